// The shell's real timers, the defaults of the components that take timers as arguments.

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
