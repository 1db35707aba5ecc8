// Timer lengths as the platform takes them: a length beyond 2^31 − 1 ms wraps and fires at once.

export const MAX_DELAY_MS = 2 ** 31 - 1;

/** The length held to 0 .. 2^31 − 1 ms; a length that is not a number counts as 0. */
export function clampDelay(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(Math.max(ms, 0), MAX_DELAY_MS);
}
