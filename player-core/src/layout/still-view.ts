// A layout shown as a still picture: drawn once, ready when its fonts are, with no clock. Library regions show
// their ground and app boxes stay empty.

import type { LayoutViewLike, MakeLayoutView } from '../render/layout-seam.js';
import { drawLayout, type DrawOptions } from './drawing.js';

export function stillLayoutView(options: DrawOptions = {}): MakeLayoutView {
  return (doc, source, region): LayoutViewLike => {
    const drawing = drawLayout(doc, source, region, options);
    let disposed = false;
    return {
      ready: drawing.fonts,
      start: () => Promise.resolve(),
      pause: () => undefined,
      resume: () => undefined,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        drawing.remove();
      },
    };
  };
}
