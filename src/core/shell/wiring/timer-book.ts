// Every timer the wired shell sets goes through one book, so that the shell's stop can end
// whatever a component left behind (a retry's sleep, a describe wait) and a test can see
// that nothing is left.

import type { LifecycleTimers } from '../../lifecycle/index.js';
import type { LinkTimers, TimerHandle } from '../../timers.js';
import { REAL_TIMERS } from '../../timers.js';

/** The handle of a timer asked for after the book was closed: it never runs. */
const INERT: TimerHandle = Object.freeze({ unref: () => INERT });

export class TimerBook implements LinkTimers {
  readonly #base: LinkTimers;
  readonly now: () => number;
  readonly #live = new Map<TimerHandle, 'timeout' | 'interval'>();
  #closed = false;

  constructor(base: LinkTimers = REAL_TIMERS, now: () => number = Date.now) {
    this.#base = base;
    this.now = now;
  }

  /** Timers set and neither run out nor cleared. */
  get pending(): number {
    return this.#live.size;
  }

  get closed(): boolean {
    return this.#closed;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    if (this.#closed) return INERT;
    const handle = this.#base.setTimeout(() => {
      this.#live.delete(handle);
      run();
    }, ms);
    this.#live.set(handle, 'timeout');
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    if (handle === INERT || handle === undefined || handle === null) return;
    this.#live.delete(handle);
    this.#base.clearTimeout(handle);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    if (this.#closed) return INERT;
    const handle = this.#base.setInterval(run, ms);
    this.#live.set(handle, 'interval');
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    if (handle === INERT || handle === undefined || handle === null) return;
    this.#live.delete(handle);
    this.#base.clearInterval(handle);
  }

  /** Ends every timer still set; later ones are never set (the shell is going away). */
  close(): void {
    this.#closed = true;
    for (const [handle, kind] of this.#live) {
      if (kind === 'interval') this.#base.clearInterval(handle);
      else this.#base.clearTimeout(handle);
    }
    this.#live.clear();
  }

  /** The book as the lifecycle's, the connection's and the watches' timers. */
  get lifecycle(): LifecycleTimers {
    return {
      now: () => this.now(),
      setTimeout: (fn, ms) => this.setTimeout(fn, ms),
      clearTimeout: (handle) => this.clearTimeout(handle as TimerHandle),
      setInterval: (fn, ms) => this.setInterval(fn, ms),
      clearInterval: (handle) => this.clearInterval(handle as TimerHandle),
    };
  }

  /** The book as the blob store's timers. */
  get store(): { set(run: () => void, ms: number): unknown; clear(handle: unknown): void } {
    return {
      set: (run, ms) => this.setTimeout(run, ms),
      clear: (handle) => this.clearTimeout(handle as TimerHandle),
    };
  }
}
