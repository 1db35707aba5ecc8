import type { Identity } from '../identity/types.js';
import { MAX_TIMER_MS, realIntervals, realTimers, type Intervals, type Timers } from '../timers.js';

/** The longest delay a timer takes; a later renewal time runs after this much. */
export { MAX_TIMER_MS };
export const RETRY_MIN_MS = 60_000;
export const RETRY_MAX_MS = 3_600_000;
export const PAIRING_FIRST_WAIT_MS = 5000;
export const PAIRING_MAX_WAIT_MS = 60_000;
/** When the endpoint itself refused: it may be rate-limiting, so the device backs off further. */
export const PAIRING_REFUSED_MAX_WAIT_MS = 600_000;
export const ENROLL_FIRST_WAIT_MS = 5000;
export const ENROLL_MAX_WAIT_MS = 300_000;
export const CHECK_INTERVAL_MS = 1000;
/** How long a renewal waits for the new certificate's connection before keeping the old one. */
export const RENEWAL_CONNECT_LIMIT_MS = 30_000;
/** How long the identity check waits for the servers' answer to one connection attempt. */
export const PROBE_LIMIT_MS = 10_000;

/** The renewal timer's delay: the time left until `renewAfter` (0 once passed), at most `MAX_TIMER_MS`. */
export function renewalDelay(identity: Identity, now: number): number {
  return Math.min(Math.max(0, identity.renewAfter - now), MAX_TIMER_MS);
}

/** After a failed renewal: a quarter of the time left until the end, between 1 minute and 1 hour. */
export function renewalRetryDelay(identity: Identity, now: number): number {
  return Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, (identity.notAfter - now) / 4));
}

/** The lifecycle's timers: the connection's, with interval timers beside them. */
export interface LifecycleTimers extends Timers, Intervals {}

export const realLifecycleTimers: LifecycleTimers = { ...realTimers, ...realIntervals };
