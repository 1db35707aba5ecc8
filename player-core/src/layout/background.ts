// The stage's background layer, beneath every element, with holes cut where a video plays on the host's layer.

import type { LayoutKit } from './draw-kit.js';
import type { Paint } from './layout-document.js';
import { setGround } from './paint.js';

export interface Hole {
  x: number;
  y: number;
  w: number;
  h: number;
}

const num = (value: number): string => (Number.isFinite(value) ? String(value) : '0');

/** The even-odd path of the outer rectangle and one rectangle per hole, in design pixels. */
export function holesPath(size: { width: number; height: number }, holes: readonly Hole[]): string {
  const rect = (x: number, y: number, w: number, h: number): string =>
    `M${num(x)} ${num(y)}H${num(x + w)}V${num(y + h)}H${num(x)}Z`;
  return [rect(0, 0, size.width, size.height), ...holes.map((hole) => rect(hole.x, hole.y, hole.w, hole.h))].join('');
}

// The in-memory addresses of the masks, freed with their layers.
const masks = new WeakMap<Element, string>();

/** The mask image: an SVG of the path, stretched over the layer. */
function maskImage(layer: Element, size: { width: number; height: number }, holes: readonly Hole[], lk: LayoutKit): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(size.width)} ${num(size.height)}" preserveAspectRatio="none">` +
    `<path fill-rule="evenodd" fill="#000" d="${holesPath(size, holes)}"/></svg>`;
  if (!lk.urls) return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  const url = lk.urls.make([svg], 'image/svg+xml');
  masks.set(layer, url);
  return `url("${url}")`;
}

/** Frees what a background layer holds beyond its element. */
export function releaseBackground(layer: Element, lk: LayoutKit): void {
  const url = masks.get(layer);
  if (url === undefined) return;
  masks.delete(layer);
  lk.urls?.revoke(url);
}

/** Adds the background layer as the stage's first child and gives it. */
export function drawBackground(
  stage: HTMLElement,
  paint: Paint | undefined,
  size: { width: number; height: number },
  holes: readonly Hole[] = [],
  lk: LayoutKit,
): HTMLElement {
  const { kit, style } = lk;
  const layer = kit.element('div');
  kit.set(layer, 'data-background', '');
  style.set(layer, 'position', 'absolute');
  style.set(layer, 'inset', '0');
  style.set(layer, 'pointer-events', 'none');
  if (paint === undefined) style.set(layer, 'background-color', '#000000');
  else setGround(layer, paint, style, true);
  if (holes.length > 0) {
    const mask = maskImage(layer, size, holes, lk);
    for (const prefix of ['', '-webkit-']) {
      style.set(layer, `${prefix}mask-image`, mask);
      style.set(layer, `${prefix}mask-size`, '100% 100%');
      style.set(layer, `${prefix}mask-repeat`, 'no-repeat');
    }
    kit.set(layer, 'data-holes', String(holes.length));
  }
  kit.insert(stage, layer, kit.first(stage));
  return layer;
}
