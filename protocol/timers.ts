// The timers that components of the shell and of the page take as arguments, so that tests drive time
// themselves, and the longest length a timer takes. Each side passes its own real timers.

/** The longest delay a timer takes; the platforms fire a longer one at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The length held to 0 .. 2^31 − 1 ms; a length that is not a number counts as 0. */
export function clampDelay(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(Math.max(ms, 0), MAX_TIMER_MS);
}

/** One-shot timers. */
export interface Timeouts {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Repeating timers. */
export interface Intervals {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
