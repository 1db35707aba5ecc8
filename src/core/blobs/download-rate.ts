// How fast the blob downloads arrive: bytes over the time at least one download was receiving,
// so that idle time between downloads does not lower the figure and overlaps count once.

import { performance } from 'node:perf_hooks';

/** Fewer bytes than this since the last take give no figure: too little to measure a line by. */
export const MIN_BYTES = 1_000_000;

/** Milliseconds on a clock that never steps with the wall clock. */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

/** One download's reports. */
export interface DownloadTracker {
  /** A part of `length` bytes arrived. */
  received(length: number): void;
  /** The download ended, however it ended; once. */
  ended(): void;
}

export class DownloadRate {
  readonly #now: MonotonicClock;
  #bytes = 0;
  #busyMs = 0;
  #receiving = 0;
  #since = 0;

  constructor(now: MonotonicClock = monotonicNow) {
    this.#now = now;
  }

  start(): DownloadTracker {
    let begun = false;
    return {
      received: (length) => {
        if (!begun) {
          begun = true;
          if (this.#receiving === 0) this.#since = this.#now();
          this.#receiving += 1;
        }
        this.#bytes += length;
      },
      ended: () => {
        if (!begun) return;
        begun = false;
        this.#receiving -= 1;
        if (this.#receiving === 0) this.#busyMs += this.#now() - this.#since;
      },
    };
  }

  /** Kilobits per second since the previous take, or nothing; every take starts the count again. */
  take(): number | undefined {
    if (this.#receiving > 0) {
      const now = this.#now();
      this.#busyMs += now - this.#since;
      this.#since = now;
    }
    // Bits per millisecond are kilobits per second; Math.round takes halves up.
    const rate = this.#bytes >= MIN_BYTES && this.#busyMs > 0 ? Math.round((this.#bytes * 8) / this.#busyMs) : undefined;
    this.#bytes = 0;
    this.#busyMs = 0;
    return rate;
  }
}
