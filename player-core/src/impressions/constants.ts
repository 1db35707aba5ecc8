/** A source silent longer than this before its next snapshot ends its presences at its last one; also the wait after a minute's end. */
export const PRESENCE_STALE_MS = 3000;
/** Looking at least this long within a window makes a viewer. */
export const VIEWER_MS = 1000;
/** Upper bounds of the first four dwell buckets; the fifth holds the rest. */
export const DWELL_BOUNDS_MS: readonly number[] = Object.freeze([5000, 15000, 30000, 60000]);
/** Presences that left, and sensing history, are kept this long; minutes are never given further back. */
export const KEEP_MS = 2 * 60 * 60 * 1000;
/** The app feed's events are gathered this long, then given together. */
export const FEED_MS = 250;
/** Presences in the audience facts. */
export const FACTS_WINDOW_MS = 3_600_000;
export const AGE_GROUPS = 8;
