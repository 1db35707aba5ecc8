// An element's motion values at one time on the layout's clock, eased or, under reduced motion, cut.

import { LOOP_PERIOD_MS, type Motion } from './clip-motions.js';
import type { Rgba } from './colour-value.js';
import { cubicBezier, EASINGS } from './easing.js';
import type { Frame } from './layout-document.js';
import { keysValue, placementAt, stepValue, type Keyframe, type Placement, type Track } from './track.js';

export interface MotionValues extends Placement {
  reveal: number;
  chars: number;
  count: number;
  pulse: number;
  /** 0 to 1 through a ticker window; none outside every window. */
  scroll?: number;
  color?: Rgba;
}

export const TRANSFORM: readonly string[] = ['x', 'y', 'scaleX', 'scaleY', 'rotation', 'opacity'];

/**
 * The most a loop adds to the scale: 1 grows to 1.05 and returns within each period.
 */
const SWELL = 0.05;

function tracksOf(motion: Motion): Track[] {
  const tracks: Track[] = [];
  for (const property of TRANSFORM) {
    const keyframes = motion.keys.get(property);
    if (keyframes && keyframes.length > 0) tracks.push({ property, keyframes });
  }
  return tracks;
}

function valueOf(motion: Motion, property: string, t: number, rest: number, read: (keys: readonly Keyframe[], t: number) => number): number {
  const keys = motion.keys.get(property);
  return keys && keys.length > 0 ? read(keys, t) : rest;
}

/**
 * One keyframe list per channel, in the order red, green, blue, alpha. An empty red list means the
 * motion has no colour.
 */
function colourOf(motion: Motion, t: number, read: (keys: readonly Keyframe[], t: number) => number): Rgba | undefined {
  const lists = motion.colour;
  if (!lists || lists[0].length === 0) return undefined;
  return { r: read(lists[0], t), g: read(lists[1], t), b: read(lists[2], t), a: read(lists[3], t) };
}

export function motionAt(motion: Motion, box: Frame, t: number, reduced = false): MotionValues {
  if (reduced) return reducedAt(motion, box, t);
  const values: MotionValues = {
    ...placementAt(box, tracksOf(motion), t),
    reveal: valueOf(motion, 'reveal', t, 1, keysValue),
    chars: valueOf(motion, 'chars', t, 1, keysValue),
    count: valueOf(motion, 'count', t, 1, keysValue),
    pulse: valueOf(motion, 'pulse', t, 1, keysValue),
  };
  for (const loop of motion.loops) {
    if (loop.startMs <= t && t < loop.endMs) {
      const q = ((t - loop.startMs) % LOOP_PERIOD_MS) / LOOP_PERIOD_MS;
      // Rises over the first half of the period and falls back over the second: `q` of 0.25 and
      // 0.75 both ease from 0.5, and 0.5 gives the full swell. Multiplying lets overlapping loops
      // compound, two peaks making 1.05 × 1.05 = 1.1025.
      values.pulse *= 1 + SWELL * cubicBezier(EASINGS['ease-in-out'], q < 0.5 ? 2 * q : 2 - 2 * q);
    }
  }
  // The first window covering `t` wins. The end is exclusive, so an empty window never matches and
  // the division below cannot be by zero. In a window from 1000 to 3000, `t` = 1500 gives 0.25.
  const ticker = motion.tickers.find((w) => w.startMs <= t && t < w.endMs);
  if (ticker) values.scroll = (t - ticker.startMs) / (ticker.endMs - ticker.startMs);
  const color = colourOf(motion, t, keysValue);
  if (color) values.color = color;
  return values;
}

/**
 * Reads the same keyframes through `stepValue` instead of easing between them. Loops and tickers
 * are left out: `pulse` stays 1 and `scroll` is unset. A property without keyframes rests at its
 * frame position or neutral value.
 */
export function reducedAt(motion: Motion, box: Frame, t: number): MotionValues {
  const step = (property: string, rest: number): number => valueOf(motion, property, t, rest, stepValue);
  const values: MotionValues = {
    x: step('x', box.x),
    y: step('y', box.y),
    scaleX: step('scaleX', 1),
    scaleY: step('scaleY', 1),
    rotation: step('rotation', 0),
    opacity: step('opacity', 1),
    reveal: step('reveal', 1),
    chars: step('chars', 1),
    count: step('count', 1),
    pulse: 1,
  };
  const color = colourOf(motion, t, stepValue);
  if (color) values.color = color;
  return values;
}
