// Time bounds for the waits of the jobs. A job that waits without end keeps its method "busy"
// for good, so every wait on the page, the host or the network ends by a timer; stopping the
// shell ends them all at once and leaves no timer behind.

import type { LinkTimers, TimerHandle } from '../timers.js';

export type Waited<T> = { readonly done: true; readonly value: T } | { readonly done: false };

export class Bounds {
  readonly #timers: LinkTimers;
  readonly #open = new Map<TimerHandle, () => void>();
  #stopped = false;

  constructor(timers: LinkTimers) {
    this.#timers = timers;
  }

  /** Waits for `work` at most `ms`; its failure is passed on, what it gives after the bound is dropped. */
  within<T>(work: Promise<T>, ms: number): Promise<Waited<T>> {
    if (this.#stopped) {
      work.catch(() => undefined);
      return Promise.resolve({ done: false });
    }
    return new Promise<Waited<T>>((resolve, reject) => {
      let settled = false;
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        this.#timers.clearTimeout(handle);
        this.#open.delete(handle);
        return true;
      };
      const handle = this.#timers.setTimeout(() => {
        if (end()) resolve({ done: false });
      }, ms);
      this.#open.set(handle, () => {
        if (end()) resolve({ done: false });
      });
      work.then(
        (value) => {
          if (end()) resolve({ done: true, value });
        },
        (failure: unknown) => {
          if (end()) reject(failure);
        },
      );
    });
  }

  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void> {
    return this.within(new Promise<never>(() => undefined), ms).then(() => undefined);
  }

  /** Ends every wait now, as if its time had run out; later waits end at once. */
  stop(): void {
    this.#stopped = true;
    for (const end of [...this.#open.values()]) end();
  }

  /** Waits still bounded by a timer. */
  get open(): number {
    return this.#open.size;
  }
}
