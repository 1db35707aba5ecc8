// Reading time texts as instants. A text that cannot be read gives NaN,
// which compares as neither earlier nor later than anything.

const parseDate = Date.parse;

/** Milliseconds since the epoch of a time text or a number; NaN when unreadable. */
export function instantOf(time: unknown): number {
  if (typeof time === 'number') return time;
  if (typeof time !== 'string') return NaN;
  return parseDate(time);
}
