// Paints: a plain CSS colour, or (for a layout's background only) a linear or radial gradient of colour stops.

import { isRecord, numberOr, type Paint } from './layout-document.js';
import type { Styler } from './style-set.js';

/** A stop's place: `at` × 100 to two decimals, halves up, no trailing zeros. */
function percent(at: number): string {
  return `${Math.round(at * 10_000) / 100}%`;
}

/** Whether the paint is plain: it has a `value` member. */
export function isPlain(paint: unknown): paint is { value: unknown } {
  return isRecord(paint) && Object.hasOwn(paint, 'value');
}

/** A gradient's CSS text, each stop colour passed through `colour` (a stop it refuses is left out). */
function gradientCss(gradient: Record<string, unknown>, colour: (value: unknown) => string | undefined): string | undefined {
  const stops: Array<{ at: number; colour: string }> = [];
  for (const stop of Array.isArray(gradient.stops) ? gradient.stops : []) {
    if (!isRecord(stop) || !isPlain(stop.color)) continue;
    const at = numberOr(stop.at, Number.NaN);
    const written = colour(stop.color.value);
    if (Number.isNaN(at) || written === undefined) continue;
    stops.push({ at, colour: written });
  }
  if (stops.length === 0) return undefined;
  stops.sort((a, b) => a.at - b.at);
  const list = stops.map((stop) => `${stop.colour} ${percent(stop.at)}`).join(', ');
  if (gradient.kind === 'radial') return `radial-gradient(circle, ${list})`;
  return `linear-gradient(${numberOr(gradient.angle, 180)}deg, ${list})`;
}

/** The CSS background text of a paint; "#000000" without one. */
export function paintCss(paint: Paint | undefined): string {
  if (paint === undefined || paint === null) return '#000000';
  if (isPlain(paint)) return String(paint.value);
  const gradient = isRecord(paint) && isRecord((paint as { gradient?: unknown }).gradient) ? (paint as { gradient: Record<string, unknown> }).gradient : undefined;
  return (gradient && gradientCss(gradient, (value) => (typeof value === 'string' ? value : undefined))) ?? '#000000';
}

/** A plain paint's colour, checked; nothing for a gradient, an absent paint or a value that is not a colour. */
export function plainColour(paint: unknown, styler: Styler): string | undefined {
  return isPlain(paint) ? styler.colour(paint.value) : undefined;
}

/** Paints the element's ground: a plain paint as its background colour, a gradient (where allowed) as its image. */
export function setGround(element: Element, paint: unknown, styler: Styler, gradients = false): void {
  if (isPlain(paint)) {
    const colour = styler.colour(paint.value);
    if (colour !== undefined) styler.set(element, 'background-color', colour);
    return;
  }
  if (!gradients || !isRecord(paint) || !isRecord(paint.gradient)) return;
  const css = gradientCss(paint.gradient, (value) => styler.colour(value));
  if (css !== undefined) styler.set(element, 'background-image', css);
}
