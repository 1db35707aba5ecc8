// The shell's timers and clocks: the shapes the components take as arguments, so that tests
// drive time themselves, and the real ones the components default to.

import type { Intervals, Timeouts } from '../../protocol/timers.js';

export type { Intervals, Timeouts };
export { MAX_TIMER_MS } from '../../protocol/timers.js';

export const realTimeouts: Timeouts = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const realIntervals: Intervals = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** One-shot timers with the wall clock, as the connection, the pairing and the watches take them. */
export interface Timers extends Timeouts {
  /** Wall clock in epoch ms. */
  now(): number;
}

export const realTimers: Timers = {
  ...realTimeouts,
  now: () => Date.now(),
};

/** Resolves after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

export interface TimerHandle {
  unref?(): unknown;
}

/** Timers with typed handles, as the page link, the shell core and the heartbeat take them. */
export interface LinkTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const REAL_TIMERS: LinkTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Milliseconds that never step with the wall clock. */
export const monotonicMs = (): number => performance.now();

/** Epoch milliseconds. */
export const wallMs = (): number => Date.now();
