// A layout document drawn into a region: the design fitted whole and centred on a stage, its elements in list
// order (a shape's children inside its box), its background beneath them, and its fonts loading. This is the
// still picture; the clock, the element loops and the apps work on the boxes it gives.

import type { TableSnapshot } from '../engine/condition-types.js';
import type { ScreenFacts } from '../engine/condition-types.js';
import { drawBackground, releaseBackground, type Hole } from './background.js';
import { layoutKit, type LayoutKit } from './draw-kit.js';
import { drawElement } from './draw-element.js';
import { elementBox } from './element-box.js';
import { bindingContext, hasTokens, type BindingContext } from './fill-text.js';
import { loadFonts, type FontFaces } from './fonts.js';
import {
  elementsOf,
  firstProfile,
  frameOf,
  isRecord,
  type Frame,
  type LayoutElement,
  type Paint,
  type Profile,
} from './layout-document.js';

/** What the drawing reads of the layout source. */
export interface DrawSource {
  screen?: ScreenFacts | null;
  timeZone?: string;
  snapshot(table: string): TableSnapshot | null;
  font(hash: string): Uint8Array | undefined;
}

export interface DrawOptions {
  /** The boxes (design pixels) of the regions whose video plays on the host's layer: holes in the background. */
  holes?: readonly Hole[];
  kit?: LayoutKit;
  /** The window's size, for a region that has none. */
  viewport?: () => { width: number; height: number };
  faces?: FontFaces;
}

export interface DrawnElement {
  element: LayoutElement;
  box: HTMLElement;
  frame: Frame;
}

export interface Drawing {
  stage: HTMLElement;
  profile: Profile;
  /** The design's size, after a filling profile took the region's. */
  size: { width: number; height: number };
  scale: number;
  /** Every element drawn, in drawing order. */
  drawn: DrawnElement[];
  /** Texts with a binding or a token, to fill again when a table changes. */
  bound: DrawnElement[];
  context: BindingContext;
  background?: HTMLElement;
  /** Settles once every face has loaded or been skipped. */
  fonts: Promise<void>;
  /** Removes the stage and frees what the drawing holds. */
  remove(): void;
}

const windowSize = (): { width: number; height: number } => ({
  width: globalThis.innerWidth ?? 0,
  height: globalThis.innerHeight ?? 0,
});

export function drawLayout(doc: unknown, source: DrawSource, region: HTMLElement, options: DrawOptions = {}): Drawing {
  const lk = options.kit ?? layoutKit();
  const { kit, style } = lk;
  const profile = firstProfile(doc);
  const record = doc as Record<string, unknown>;
  const viewport = (options.viewport ?? windowSize)();
  const regionSize = {
    width: region.clientWidth || viewport.width,
    height: region.clientHeight || viewport.height,
  };
  const fills = !(profile.width > 0);
  const size = fills ? regionSize : { width: profile.width, height: profile.height };
  const scale = size.width > 0 && size.height > 0 ? Math.min(regionSize.width / size.width, regionSize.height / size.height) : 1;

  const stage = kit.element('div');
  kit.set(stage, 'data-layout', profile.id);
  style.set(stage, 'position', 'absolute');
  style.set(stage, 'left', `${(regionSize.width - size.width * scale) / 2}px`);
  style.set(stage, 'top', `${(regionSize.height - size.height * scale) / 2}px`);
  style.set(stage, 'width', `${size.width}px`);
  style.set(stage, 'height', `${size.height}px`);
  style.set(stage, 'transform-origin', '0 0');
  style.set(stage, 'transform', `scale(${scale})`);
  style.set(stage, 'overflow', 'hidden');

  const fonts = loadFonts(record.fonts, (hash) => source.font(hash), options.faces);
  const context = bindingContext(source);
  const drawn: DrawnElement[] = [];
  const bound: DrawnElement[] = [];

  const draw = (list: unknown, parent: HTMLElement, top: boolean): void => {
    for (const element of elementsOf(list)) {
      if (element.hidden === true) continue;
      let frame = frameOf(element.frame);
      if (top && fills && !(frame && frame.w > 0)) frame = { x: 0, y: 0, w: size.width, h: size.height };
      if (frame === undefined) continue;
      const id = typeof element.id === 'string' ? element.id : '';
      let box: HTMLElement;
      try {
        box = elementBox(id, frame, lk);
        drawElement(box, element, frame, context, lk);
      } catch {
        // an element that cannot be drawn is left out; the rest of the layout still draws
        continue;
      }
      kit.append(parent, box);
      const entry = { element, box, frame };
      drawn.push(entry);
      if (element.type === 'text' && (element.bind !== undefined || (typeof element.text === 'string' && hasTokens(element.text)))) {
        bound.push(entry);
      }
      if (element.type === 'shape') draw(element.children, box, false);
    }
  };
  draw(record.elements, stage, true);

  let background: HTMLElement | undefined;
  if (record.background !== undefined && record.background !== null) {
    const paint = isRecord(record.background) ? (record.background as unknown as Paint) : undefined;
    if (paint) background = drawBackground(stage, paint, size, options.holes ?? [], lk);
  }
  kit.append(region, stage);
  const remove = (): void => {
    kit.remove(stage);
    if (background) releaseBackground(background, lk);
  };
  return { stage, profile, size, scale, drawn, bound, context, ...(background ? { background } : {}), fonts, remove };
}
