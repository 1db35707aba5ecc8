import { realTimeouts, type Timeouts } from '../timers.js';

/** Timers and clocks the connection and the watches run on; tests give fakes. */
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
