// Vector shapes (line, arrow, polygon) drawn as SVG over their box, with the arrow's head worked out here.

import { isRecord, numberOr, type Frame, type LayoutElement } from './layout-document.js';
import type { LayoutKit } from './draw-kit.js';
import { plainColour } from './paint.js';

const VECTOR_SHAPES: readonly string[] = ['line', 'arrow', 'polygon'];

export function isPath(element: Pick<LayoutElement, 'shape'>): boolean {
  return typeof element.shape === 'string' && VECTOR_SHAPES.includes(element.shape);
}

type Point = [number, number];

/**
 * Points are fractions of the box: [0.5, 0] in a frame 200 wide and 100 high becomes [100, 0]. A
 * point without two usable numbers is skipped by itself, and the default triangle or middle line
 * is used just when no point is left.
 */
function pointsOf(element: LayoutElement, frame: Frame): Point[] {
  const given: Point[] = [];
  for (const point of Array.isArray(element.points) ? element.points : []) {
    if (!Array.isArray(point)) continue;
    const x = numberOr(point[0], Number.NaN);
    const y = numberOr(point[1], Number.NaN);
    if (!Number.isNaN(x) && !Number.isNaN(y)) given.push([x, y]);
  }
  const fractions: Point[] =
    given.length > 0
      ? given
      : element.shape === 'polygon'
        ? [
            [0.5, 0],
            [1, 1],
            [0, 1],
          ]
        : [
            [0, 0.5],
            [1, 0.5],
          ];
  return fractions.map(([x, y]) => [x * frame.w, y * frame.h]);
}

const written = (points: readonly Point[]): string => points.map(([x, y]) => `${x},${y}`).join(' ');

/** The head of an arrow from a to b: the tip at b, the base s behind it and s wide; and where the line stops. */
export function arrowHead(a: Point, b: Point, strokeWidth: number): { head: Point[]; lineEnd: Point } {
  // The head grows with the stroke but is at least 10: width 2 would give 7 and so gets 10, width
  // 4 gets 14.
  const s = Math.max(10, 3.5 * strokeWidth);
  // For two equal points atan2(0, 0) is 0, so the head points right.
  const theta = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const base: Point = [b[0] - s * cos, b[1] - s * sin];
  // The line's direction turned by a quarter and s / 2 long; added to and taken from the base, it
  // gives corners s apart.
  const half: Point = [0.5 * s * sin, -0.5 * s * cos];
  // From [0, 50] to [100, 50] at width 4, s is 14: the corners are [86, 43] and [86, 57], and the
  // line stops at [88.8, 50], a little inside the head so that no gap shows.
  return {
    head: [b, [base[0] + half[0], base[1] + half[1]], [base[0] - half[0], base[1] - half[1]]],
    lineEnd: [b[0] - 0.8 * s * cos, b[1] - 0.8 * s * sin],
  };
}

/** The SVG drawing of a vector shape, as large as its box. */
export function pathOf(element: LayoutElement, frame: Frame, lk: LayoutKit): SVGElement {
  const { kit, style } = lk;
  const svg = kit.svg('svg');
  for (const [name, value] of [
    ['position', 'absolute'],
    ['inset', '0'],
    ['width', '100%'],
    ['height', '100%'],
    ['overflow', 'visible'],
  ] as const) {
    style.set(svg, name, value);
  }
  const stroke = isRecord(element.stroke) ? element.stroke : {};
  const polygon = element.shape === 'polygon';
  // A polygon has no outline unless its stroke gives a width; lines and arrows fall back to 4. A
  // negative width becomes 0, at which an arrow still gets its head of size 10.
  const width = Math.max(0, numberOr(stroke.width, polygon ? 0 : 4));
  const colour = plainColour(stroke.color, style) ?? '#000000';
  const points = pointsOf(element, frame);
  const { head, lineEnd } =
    element.shape === 'arrow' && points.length >= 2
      ? arrowHead(points[points.length - 2], points[points.length - 1], width)
      : { head: undefined, lineEnd: undefined };
  // Without this the stroke's blunt end would show on both sides of the sharp tip. The array is a
  // fresh one from pointsOf, so the element's own points stay as they were.
  if (lineEnd) points[points.length - 1] = lineEnd;
  const shape = kit.svg(polygon ? 'polygon' : 'polyline');
  kit.set(shape, 'points', written(points));
  // SVG fills shapes black by default, so a bent line needs an explicit none.
  style.set(shape, 'fill', polygon ? (plainColour(element.fill, style) ?? 'none') : 'none');
  if (width > 0) {
    style.set(shape, 'stroke', colour);
    style.set(shape, 'stroke-width', `${width}`);
    style.set(shape, 'stroke-linejoin', 'round');
    // Dots are dashes of length zero, which show only with round caps. At width 4 the pattern "0
    // 8" gives dots 4 across with centres 8 apart, while dashes run 12 on and 8 off.
    style.set(shape, 'stroke-linecap', stroke.dash === 'dotted' ? 'round' : 'butt');
    if (stroke.dash === 'dashed') style.set(shape, 'stroke-dasharray', `${3 * width} ${2 * width}`);
    else if (stroke.dash === 'dotted') style.set(shape, 'stroke-dasharray', `0 ${2 * width}`);
  } else {
    style.set(shape, 'stroke', 'none');
  }
  kit.append(svg, shape);
  if (head) {
    const tip = kit.svg('polygon');
    kit.set(tip, 'points', written(head));
    style.set(tip, 'fill', colour);
    kit.append(svg, tip);
  }
  return svg;
}
