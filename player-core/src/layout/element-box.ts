// The absolutely placed box of one element at its frame.

import type { Frame } from './layout-document.js';
import type { LayoutKit } from './draw-kit.js';

/** Places the box at the frame: left, top, width and height in pixels, rotated about its centre when asked. */
export function placeBox(box: HTMLElement, frame: Frame, { style }: LayoutKit): void {
  style.set(box, 'left', `${frame.x}px`);
  style.set(box, 'top', `${frame.y}px`);
  style.set(box, 'width', `${frame.w}px`);
  style.set(box, 'height', `${frame.h}px`);
  const rotation = frame.rotation ?? 0;
  style.set(box, 'transform', rotation !== 0 ? `rotate(${rotation}deg)` : '');
}

/** A new box for an element, at the frame given. */
export function elementBox(id: string, frame: Frame, lk: LayoutKit): HTMLElement {
  const box = lk.kit.element('div');
  lk.kit.set(box, 'data-element', id);
  lk.style.set(box, 'position', 'absolute');
  lk.style.set(box, 'box-sizing', 'border-box');
  placeBox(box, frame, lk);
  return box;
}
