// Easing curves: cubic Béziers from (0, 0) to (1, 1) given by their two inner points, the CSS keywords by name.

/** x1, y1, x2, y2: the inner control points. */
export type ControlPoints = readonly [number, number, number, number];

export const EASINGS: Readonly<Record<string, ControlPoints>> = {
  linear: [0, 0, 1, 1],
  ease: [0.25, 0.1, 0.25, 1],
  'ease-in': [0.42, 0, 1, 1],
  'ease-out': [0, 0, 0.58, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
};

export const LINEAR: ControlPoints = EASINGS.linear;

const NUMBER = String.raw`\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)\s*`;
const CUBIC = new RegExp(`^cubic-bezier\\(${NUMBER},${NUMBER},${NUMBER},${NUMBER}\\)$`);

/** The control points of an easing text: a name, or "cubic-bezier(x1, y1, x2, y2)"; "ease" for anything else. */
export function easingOf(text: unknown): ControlPoints {
  if (typeof text !== 'string') return EASINGS.ease;
  if (Object.hasOwn(EASINGS, text)) return EASINGS[text];
  const match = CUBIC.exec(text);
  if (!match) return EASINGS.ease;
  const points = match.slice(1, 5).map(Number);
  if (!points.every(Number.isFinite)) return EASINGS.ease;
  return points as unknown as ControlPoints;
}

/** The eased value y for x on the curve. */
export function cubicBezier(points: ControlPoints, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = points;
  if (x1 === y1 && x2 === y2) return x;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const X = (t: number): number => ((ax * t + bx) * t + cx) * t;
  const Y = (t: number): number => ((ay * t + by) * t + cy) * t;
  const slope = (t: number): number => (3 * ax * t + 2 * bx) * t + cx;

  let t = x;
  for (let i = 0; i < 8; i++) {
    const off = X(t) - x;
    if (Math.abs(off) < 1e-7) return Y(t);
    const d = slope(t);
    if (Math.abs(d) < 1e-6) break;
    t -= off / d;
  }
  let low = 0;
  let high = 1;
  t = x;
  while (low < high) {
    const at = X(t);
    if (Math.abs(at - x) < 1e-7) break;
    if (x > at) low = t;
    else high = t;
    t = (low + high) / 2;
    if (high - low < 1e-7) break;
  }
  return Y(t);
}
