// The frame a framed app runs in: scripts only, an origin of its own, no referrer, out of the tab order and of
// the pointer's way, filling its box.

import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import type { AppInfo } from './types.js';

const STYLE =
  'display:block;width:100%;height:100%;border:0;margin:0;padding:0;pointer-events:none;background:transparent;color-scheme:normal';

export function makeFrame(info: AppInfo | undefined, page: Primitives = pagePrimitives): HTMLIFrameElement {
  const frame = (page.createElement ? page.createElement('iframe') : document.createElement('iframe')) as HTMLIFrameElement;
  const id = typeof info?.id === 'string' && info.id !== '' ? info.id : undefined;
  const set = (name: string, value: string): void =>
    page.dom ? page.dom.setAttribute(frame, name, value) : frame.setAttribute(name, value);
  set('sandbox', 'allow-scripts');
  set('referrerpolicy', 'no-referrer');
  set('title', id ?? 'app');
  set('tabindex', '-1');
  set('data-frame', id ?? '');
  set('style', STYLE);
  return frame;
}

/** Points the frame at the frames origin, through the captured setter so that no app can redirect it. */
export function aimFrame(frame: HTMLIFrameElement, address: string, page: Primitives = pagePrimitives): void {
  if (page.dom) page.dom.setAttribute(frame, 'src', address);
  else frame.setAttribute('src', address);
}

export function removeFrame(frame: Element, page: Primitives = pagePrimitives): void {
  try {
    if (page.dom) page.dom.remove(frame);
    else frame.remove();
  } catch {
    // gone already
  }
}
