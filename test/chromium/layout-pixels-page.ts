// The page script of the layout tests: the page's DOM renderer on the `screen` element shows a layout slide
// whose document and fonts the test hands over, over a small layout source of screen facts and font bytes.

import type { LayoutSource, Slide } from '../../player-core/src/player/types.js';
import { drawLayout, layoutPlatform, type Hole } from '../../player-core/src/layout/index.js';
import { DomRenderer } from '../../player-core/src/render/index.js';

export interface ShowPlan {
  doc: unknown;
  screenName: string;
  /** Font files by hash, as base64. */
  fonts: Record<string, string>;
}

export interface LayoutsPage {
  show(plan: ShowPlan): Promise<string>;
  /** Draws the document straight into the screen with holes in its background; gives the mask's address. */
  holes(doc: unknown, holes: Hole[]): Promise<string>;
  /** Whether a face of the family is loaded, as the document's font set says. */
  fontLoaded(family: string): boolean;
  /** The text and computed font family of the box of an element. */
  textOf(id: string): { text: string | null; family: string; children: number } | null;
}

const screen = document.getElementById('screen') as HTMLElement;
const renderer = new DomRenderer(screen, {}, layoutPlatform());

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const frames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const layouts: LayoutsPage = {
  async show(plan) {
    const source = {
      deviceId: 'dev_test',
      screen: { name: plan.screenName },
      timeZone: 'UTC',
      snapshot: () => null,
      onSnapshots: () => () => undefined,
      font: (hash: string) => (Object.hasOwn(plan.fonts, hash) ? bytesOf(plan.fonts[hash]) : undefined),
    } as unknown as LayoutSource;
    const slide: Slide = {
      item: { id: 'lay_test', version: 1 },
      blob: { hash: 'f'.repeat(64), contentType: 'application/json' } as Slide['blob'],
      durationMs: 10_000,
      untilEnd: false,
      loop: false,
      layout: { doc: plan.doc as NonNullable<Slide['layout']>['doc'], source },
    };
    const played = await renderer.show(slide);
    await frames();
    return played;
  },
  async holes(doc, holes) {
    const drawing = drawLayout(doc, { screen: null, snapshot: () => null, font: () => undefined }, screen, { holes });
    await drawing.fonts;
    await frames();
    // the mask image loads on its own
    await new Promise((resolve) => setTimeout(resolve, 100));
    await frames();
    return drawing.background?.style.getPropertyValue('mask-image') ?? '';
  },
  fontLoaded(family) {
    // `check` alone says true for a family with no face at all: a face of the family must be there and loaded
    let face = false;
    document.fonts.forEach((f) => {
      if (f.family.replace(/^"|"$/g, '') === family && f.status === 'loaded') face = true;
    });
    return face && document.fonts.check(`20px "${family}"`);
  },
  textOf(id) {
    const box = screen.querySelector(`[data-element="${CSS.escape(id)}"]`);
    if (!(box instanceof HTMLElement)) return null;
    return { text: box.textContent, family: getComputedStyle(box).fontFamily, children: box.children.length };
  },
};

(window as unknown as { layouts: LayoutsPage }).layouts = layouts;
