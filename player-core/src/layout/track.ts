// Keyframe tracks on the layout's clock: a value at any time, eased between keyframes, or cut under reduced motion.

import { cubicBezier, LINEAR, type ControlPoints } from './easing.js';

export interface Keyframe {
  /** Milliseconds on the layout's clock. */
  t: number;
  v: number;
  /** Shapes the segment that begins here; linear without one. */
  easing?: ControlPoints;
}

export interface Track {
  property: string;
  keyframes: readonly Keyframe[];
}

/** The index of the last keyframe at or before t; -1 before the first. */
function lastAtOrBefore(keys: readonly Keyframe[], t: number): number {
  let low = 0;
  let high = keys.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (keys[mid].t <= t) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

/** The value of a sorted keyframe list at t. */
export function keysValue(keys: readonly Keyframe[], t: number): number {
  const first = keys[0];
  if (t <= first.t) return first.v;
  const last = keys[keys.length - 1];
  if (t >= last.t) return last.v;
  const i = lastAtOrBefore(keys, t);
  const a = keys[i];
  const b = keys[i + 1];
  return a.v + (b.v - a.v) * cubicBezier(a.easing ?? LINEAR, (t - a.t) / (b.t - a.t));
}

export function trackValue(track: Track, t: number): number {
  return keysValue(track.keyframes, t);
}

/** Under reduced motion each segment cuts to its end value at its start. */
export function stepValue(keys: readonly Keyframe[], t: number): number {
  const i = lastAtOrBefore(keys, t);
  if (i < 0) return keys[0].v;
  return i + 1 < keys.length ? keys[i + 1].v : keys[i].v;
}

export interface Placement {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  opacity: number;
}

/** The box's position and resting values, each replaced by its track's value at t where there is one. */
export function placementAt(box: { x: number; y: number }, tracks: readonly Track[], t: number): Placement {
  const at: Placement = { x: box.x, y: box.y, scaleX: 1, scaleY: 1, rotation: 0, opacity: 1 };
  for (const track of tracks) {
    if (Object.hasOwn(at, track.property) && track.keyframes.length > 0) {
      at[track.property as keyof Placement] = trackValue(track, t);
    }
  }
  return at;
}
