// Motion values applied to an element's box: position, turn and scale about its centre, opacity, a wipe's
// reveal, a colour, and for texts the typewriter, count-up and ticker forms. Writes a text only when it changed.

import { layoutKit, type LayoutKit } from './draw-kit.js';
import { isRecord, numberOr, type LayoutElement } from './layout-document.js';
import type { MotionValues } from './motion-at.js';
import { charsShown, countText } from './text-forms.js';
import { isPath } from './vector-shape.js';

/**
 * Puts one moment's motion values onto a box as absolute inline styles, so no call adds to the one
 * before. Position, transform, opacity and clip are written for every element, then the text or
 * the shape colour by type. A scrolling text lives in a marked span inside the box, and that mark
 * is how later calls find the span again or know to replace it.
 */
const TICKER = 'data-ticker';

/** The running line's full width, measured once per text. */
const lineWidths = new WeakMap<HTMLElement, { text: string; width: number }>();

/**
 * The element's own opacity wins over the one in its style, and 1 stands in when neither is a
 * number. The motion's opacity multiplies this: 0.8 at half a fade gives 0.4.
 */
function ownOpacity(element: LayoutElement): number {
  if (typeof element.opacity === 'number' && Number.isFinite(element.opacity)) return element.opacity;
  return isRecord(element.style) ? numberOr(element.style.opacity, 1) : 1;
}

function tickerLine(box: HTMLElement): HTMLElement | undefined {
  const first = box.firstElementChild;
  return first instanceof HTMLElement && first.hasAttribute(TICKER) ? first : undefined;
}

function runTicker(box: HTMLElement, shown: string, scroll: number, width: number, lk: LayoutKit): void {
  const { kit, style } = lk;
  let line = tickerLine(box);
  if (!line) {
    line = kit.element('span');
    kit.set(line, TICKER, '');
    style.set(line, 'display', 'inline-block');
    style.set(line, 'white-space', 'nowrap');
    style.set(line, 'will-change', 'transform');
    // The plain text is cleared before the line goes in, or both would show.
    kit.text(box, '');
    kit.append(box, line);
    style.set(box, 'overflow', 'hidden');
  }
  if (line.textContent !== shown) kit.text(line, shown);
  let measured = lineWidths.get(line);
  // Reading offsetWidth can force a layout, so it is read again only when the text differs. The
  // new text must already be in the line by then.
  if (!measured || measured.text !== shown) {
    measured = { text: shown, width: line.offsetWidth };
    lineWidths.set(line, measured);
  }
  // Scroll 0 puts the line just past the right edge and 1 just past the left. With a box of 400
  // and a line of 600, the offsets are 400 at 0, -100 at 0.5 and -600 at 1.
  style.set(line, 'transform', `translateX(${width - scroll * (width + measured.width)}px)`);
}

export function applyMotion(
  box: HTMLElement,
  element: LayoutElement,
  values: MotionValues,
  text?: string,
  lk: LayoutKit = layoutKit(),
): void {
  const { kit, style } = lk;
  style.set(box, 'left', `${values.x}px`);
  style.set(box, 'top', `${values.y}px`);
  const frame: Record<string, unknown> = isRecord(element.frame) ? element.frame : {};
  const turn = numberOr(frame.rotation, 0) + values.rotation;
  style.set(box, 'transform', `rotate(${turn}deg) scale(${values.scaleX * values.pulse}, ${values.scaleY * values.pulse})`);
  style.set(box, 'opacity', String(ownOpacity(element) * values.opacity));
  // A reveal of 0.25 cuts 75% off the right side. From 1 on the clip is removed altogether, so
  // what reaches outside the box, such as a shadow, is not cut.
  if (values.reveal >= 1) style.set(box, 'clip-path', '');
  else style.set(box, 'clip-path', `inset(0 ${(1 - Math.max(0, values.reveal)) * 100}% 0 0)`);

  const c = values.color;
  const colour =
    c && element.type !== 'library' && element.type !== 'app'
      ? `rgba(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)}, ${c.a})`
      : undefined;

  if (element.type === 'text' && text !== undefined) {
    const shown = countText(charsShown(text, values.chars), values.count);
    if (values.scroll !== undefined) {
      // A leftover ticker span can hold the very same text, so comparing texts is not enough: the
      // span itself also calls for a rewrite. The overflow that the ticker set is cleared with it.
      runTicker(box, shown, values.scroll, numberOr(frame.w, 0), lk);
    } else if (box.textContent !== shown || tickerLine(box)) {
      kit.text(box, shown);
      style.set(box, 'overflow', '');
    }
    if (colour) style.set(box, 'color', colour);
    return;
  }
  if (colour && element.type === 'shape') {
    // A path shape is drawn inside the box, so a background would colour the rectangle behind it.
    // Only a polygon's fill is changed here; other path shapes keep theirs.
    if (!isPath(element)) style.set(box, 'background-color', colour);
    else if (element.shape === 'polygon') {
      const polygon = box.querySelector('svg > polygon');
      if (polygon) style.set(polygon, 'fill', colour);
    }
  }
}
