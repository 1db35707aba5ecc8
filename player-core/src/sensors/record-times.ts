// Times and durations as the input and audience records write them.

import { isoTime } from '../plays/records.js';

/** ISO 8601 UTC; a time on a whole second has no ".000". */
export function recordTime(ms: number): string {
  return isoTime(ms).replace('.000Z', 'Z');
}

/** Milliseconds as seconds to a tenth, halves up. */
export function tenthsOfSeconds(ms: number): number {
  return Math.floor(ms / 100 + 0.5) / 10;
}

export const MINUTE_MS = 60_000;

export function minuteStart(ms: number): number {
  return Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}
