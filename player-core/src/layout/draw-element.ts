// What each element kind draws in its box: a text (always as text, never as markup), a shape's box or vector
// drawing, a library region's ground. Apps are mounted into their boxes elsewhere.

import { bindingContext, filledText, type BindingContext, type BindingSource } from './fill-text.js';
import { isRecord, numberOr, type Frame, type LayoutElement } from './layout-document.js';
import type { LayoutKit } from './draw-kit.js';
import { plainColour, setGround } from './paint.js';
import { isPath, pathOf } from './vector-shape.js';

/**
 * Fills a box with the content and inline styles of its element, chosen by type in drawElement.
 * The document's members are untyped, so each is tested first and then replaced by a default or
 * left unset. Words bound for CSS must match WORD or a fixed list, and colours go through
 * plainColour. An absent optional member leaves that style of the box as it was, so drawing again
 * into a used box does not reset it.
 */
const DEFAULT_SIZE = 48;
const JUSTIFY: Readonly<Record<string, string>> = { top: 'flex-start', middle: 'center', bottom: 'flex-end' };
const DASHES: readonly string[] = ['solid', 'dashed', 'dotted'];
const WORD = /^[a-z-]+$/i;

/** A family name as a CSS string, with the sans-serif fallback behind it. */
export function familyCss(family: string): string {
  // A bare quote or line break would end the CSS string early, so quotes and backslashes are
  // escaped and line breaks become spaces. The name My "Sans" comes out as "My \"Sans\"",
  // sans-serif.
  const quoted = family.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
  return `"${quoted}", sans-serif`;
}

/**
 * Numbers are held to 0 to 1, so 1.4 gives "1". Anything else gives undefined, which callers take
 * as leaving the style alone.
 */
function opacityText(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.min(1, Math.max(0, value))) : undefined;
}

/** Sets a text box's content and style; its text as the binding context gives it. */
export function drawText(box: HTMLElement, element: LayoutElement, context: BindingContext, lk: LayoutKit): void {
  const { kit, style } = lk;
  kit.text(box, filledText(element, context));
  const s = isRecord(element.style) ? element.style : {};
  style.set(box, 'display', 'flex');
  // The column direction makes justify-content work vertically, which is what lets JUSTIFY place
  // the text at the top, middle or bottom.
  style.set(box, 'flex-direction', 'column');
  // Line breaks and runs of spaces in the text are kept, while long lines still wrap.
  style.set(box, 'white-space', 'pre-wrap');
  style.set(box, 'overflow-wrap', 'break-word');
  const font = isRecord(s.font) ? s.font : {};
  if (typeof font.family === 'string' && font.family !== '') style.set(box, 'font-family', familyCss(font.family));
  style.set(box, 'font-weight', String(numberOr(font.weight, 400)));
  style.set(box, 'font-style', typeof font.style === 'string' && WORD.test(font.style) ? font.style : 'normal');
  style.set(box, 'font-size', `${numberOr(s.size, DEFAULT_SIZE)}px`);
  style.set(box, 'color', plainColour(s.color, style) ?? '#ffffff');
  setGround(box, s.background, style);
  const align = typeof s.align === 'string' ? s.align : 'start';
  // "start" and "end" map to fixed sides whatever the writing direction. Other single words, such
  // as "center", pass through unchanged.
  style.set(box, 'text-align', align === 'start' ? 'left' : align === 'end' ? 'right' : WORD.test(align) ? align : 'left');
  const vertical = typeof s.verticalAlign === 'string' && Object.hasOwn(JUSTIFY, s.verticalAlign) ? s.verticalAlign : 'top';
  style.set(box, 'justify-content', JUSTIFY[vertical]);
  // 0 stands for not given. The value is written without a unit, so it multiplies the font size:
  // 1.5 at the default 48 gives lines of 72 pixels.
  const lineHeight = numberOr(s.lineHeight, 0);
  if (lineHeight > 0) style.set(box, 'line-height', String(lineHeight));
  const opacity = opacityText(s.opacity);
  if (opacity !== undefined) style.set(box, 'opacity', opacity);
  if (Array.isArray(s.decoration)) {
    // Several lines can be combined, as in "underline line-through". Unfit names are dropped one
    // by one rather than spoiling the whole value.
    const lines = s.decoration.filter((name): name is string => typeof name === 'string' && WORD.test(name));
    if (lines.length > 0) style.set(box, 'text-decoration-line', lines.join(' '));
  }
  if (typeof s.transform === 'string' && s.transform !== 'none' && WORD.test(s.transform)) {
    style.set(box, 'text-transform', s.transform);
  }
  const spacing = numberOr(s.letterSpacing, 0);
  // Spacing is relative to the font size: 0.1 at size 48 is 4.8 pixels. Negative values pass and
  // draw the letters together.
  if (spacing !== 0) style.set(box, 'letter-spacing', `${spacing}em`);
  if (isRecord(s.shadow)) {
    const shadow = s.shadow;
    const colour = plainColour(shadow.color, style) ?? '#000000';
    const x = numberOr(shadow.x, 0);
    const y = numberOr(shadow.y, 2);
    // CSS rejects a negative blur together with the whole shadow, so it is raised to 0.
    const blur = Math.max(0, numberOr(shadow.blur, 4));
    style.set(box, 'text-shadow', `${x}px ${y}px ${blur}px ${colour}`);
  }
}

function drawBoxShape(box: HTMLElement, element: LayoutElement, lk: LayoutKit): void {
  const { style } = lk;
  setGround(box, element.fill, style);
  const opacity = opacityText(element.opacity);
  if (opacity !== undefined) style.set(box, 'opacity', opacity);
  const stroke = isRecord(element.stroke) ? element.stroke : {};
  const width = Math.max(0, numberOr(stroke.width, 0));
  if (width > 0) {
    style.set(box, 'border-width', `${width}px`);
    // The style has to be set with the width, since a border whose style is none takes no width.
    // The dash names are CSS border styles already, so they are used as they are.
    style.set(box, 'border-style', typeof stroke.dash === 'string' && DASHES.includes(stroke.dash) ? stroke.dash : 'solid');
    style.set(box, 'border-color', plainColour(stroke.color, style) ?? '#000');
  }
  // Half of each side makes an ellipse of any box, so a radius on the element is ignored here.
  if (element.shape === 'ellipse') style.set(box, 'border-radius', '50%');
  else {
    const radius = Math.max(0, numberOr(element.radius, 0));
    if (radius > 0) style.set(box, 'border-radius', `${radius}px`);
  }
  // Clipping is on by default; only an explicit false turns it off.
  if (element.clip !== false) style.set(box, 'overflow', 'hidden');
}

/** Draws the element's kind into its box; `frame` is the frame it is drawn at. */
export function drawElement(
  box: HTMLElement,
  element: LayoutElement,
  frame: Frame,
  source: BindingSource | BindingContext,
  lk: LayoutKit,
): void {
  switch (element.type) {
    case 'text':
      // A "tables" member marks a ready binding context, which is used as it is. A plain source is
      // first turned into one, so a caller drawing many texts can build the context once and pass
      // it in.
      drawText(box, element, 'tables' in source ? source : bindingContext(source), lk);
      return;
    case 'shape':
      if (isPath(element)) {
        // The opacity is set here because a path shape skips drawBoxShape, which does it for the
        // others.
        const opacity = opacityText(element.opacity);
        if (opacity !== undefined) lk.style.set(box, 'opacity', opacity);
        lk.kit.append(box, pathOf(element, frame, lk));
      } else {
        drawBoxShape(box, element, lk);
      }
      return;
    case 'library':
      lk.style.set(box, 'overflow', 'hidden');
      // Only the ground is drawn for a library region, and without a playback record the box gets
      // none.
      if (isRecord(element.playback)) setGround(box, element.playback.background, lk.style);
      return;
    default:
      // an app is mounted into its box by the layout view
      return;
  }
}
