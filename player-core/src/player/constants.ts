// The Player's times and bounds.

/** How long a slide may take to be ready, and the backstop of an item that plays to its end. */
export const LATE_MS = 5000;
/** The longest that staged content waits for the item on screen to end. */
export const SWITCH_WITHIN_MS = 30_000;
/** The length of an item that names none. */
export const DEFAULT_DURATION_MS = 10_000;
/** How soon the standby screen looks again for something to play. */
export const STANDBY_RECHECK_MS = 10_000;
/** The longest delay a timer takes, and a delay from content times clamped to it. */
export { MAX_TIMER_MS, clampDelay as timerMs } from '../../../protocol/timers.js';
/** The page storage key of the play history. */
export const HISTORY_KEY = 'kelvaron.plays';
/** The play history's bounds. */
export const HISTORY_MAX = 5000;
export const HISTORY_SPAN_MS = 86_400_000;
/** What layouts' element loops started within this long is kept for playlist conditions. */
export const ELEMENT_SPAN_MS = 3_600_000;
/** The choices shown that are kept for a step back and a resume. */
export const SHOWN_MAX = 50;
