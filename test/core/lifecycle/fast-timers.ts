import type { LifecycleTimers } from '../../../src/core/lifecycle/index.js';

/**
 * Real timers that run waits a thousand times faster, every delay recorded; the delays in
 * `keep` run at their own length (a request's time limit that a fast network must still meet).
 */
export function fastTimers(keep: number[] = []): LifecycleTimers & { delays: number[] } {
  const delays: number[] = [];
  const real = (ms: number): number => (keep.includes(ms) ? ms : ms / 1000);
  return {
    delays,
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, real(ms));
    },
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, real(ms)),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}
