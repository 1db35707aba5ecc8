// An app box's containment: an app draws inside its box and nowhere else, whatever it sets on its own element.
// This runs while apps run, so it reads no array through an iterator an app could replace.

import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';

const NAMES: readonly string[] = ['contain', 'overflow'];
const VALUES: readonly string[] = ['strict', 'clip'];

/** Sets the box's inline "contain" to "strict" and "overflow" to "clip", both important. */
export function containBox(box: Element, page: Primitives = pagePrimitives): void {
  for (let index = 0; index < NAMES.length; index++) {
    if (page.dom) page.dom.setStyle(box, NAMES[index], VALUES[index], 'important');
    else (box as HTMLElement).style.setProperty(NAMES[index], VALUES[index], 'important');
  }
}

/** Whether the box is contained as `containBox` leaves it. */
export function isContained(box: Element, page: Primitives = pagePrimitives): boolean {
  const dom = page.dom;
  if (!dom) return false;
  for (let index = 0; index < NAMES.length; index++) {
    const now = dom.style(box, NAMES[index]);
    if (now.value !== VALUES[index] || now.priority !== 'important') return false;
  }
  return true;
}
