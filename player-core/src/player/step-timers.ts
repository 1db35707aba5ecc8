// The Player's step timers: the one timer that runs the next step (an item's end, the standby screen's
// re-check), and the bounded waits that keep a renderer which never answers from holding the loop.

import { timerMs } from './constants.js';
import { ShowTimeoutError } from './errors.js';
import type { Played, PlayerTimers, Renderer, Slide } from './types.js';

export class StepTimers {
  readonly #timers: PlayerTimers;
  readonly #lateMs: number;
  #handle: unknown = undefined;
  #stopped = false;
  /** The bounded waits under way: each ends its timer and gives up. */
  readonly #waits = new Set<() => void>();

  constructor(timers: PlayerTimers, lateMs: number) {
    this.#timers = timers;
    this.#lateMs = lateMs;
  }

  /** The step timer's handle; undefined when none is set. */
  get handle(): unknown {
    return this.#handle;
  }

  clear(): void {
    if (this.#handle !== undefined) this.#timers.clearTimeout(this.#handle);
    this.#handle = undefined;
  }

  /** Sets the step timer, in place of any set before; none once stopped. */
  set(ms: number, run: () => void): void {
    this.clear();
    if (this.#stopped) return;
    const handle = this.#timers.setTimeout(() => {
      if (this.#handle === handle) this.#handle = undefined;
      run();
    }, ms);
    this.#handle = handle;
  }

  /** An item's end `ms` from now; an item that ends by itself gets `lateMs` more before it is ended. */
  endIn(slide: Slide, ms: number, fire: () => void): void {
    this.set(timerMs(ms + (slide.untilEnd ? this.#lateMs : 0)), fire);
  }

  /** Waits for a readiness, at most `lateMs`. */
  readyInTime(ready: Promise<boolean>): Promise<boolean | 'late'> {
    return new Promise((resolve) => {
      const done = this.#bounded(() => resolve('late'));
      void ready.then((ok) => {
        done();
        resolve(ok);
      });
    });
  }

  /** A show, bounded: a renderer that never finishes must not hold the loop. */
  showInTime(renderer: Renderer, slide: Slide): Promise<Played> {
    return new Promise((resolve, reject) => {
      const done = this.#bounded(() => reject(new ShowTimeoutError(this.#lateMs)));
      let showing: Promise<Played>;
      try {
        showing = renderer.show(slide);
      } catch (error) {
        showing = Promise.reject(error);
      }
      showing.then(
        (played) => {
          done();
          resolve(played);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  /** The step timer ends; none is set after. */
  stop(): void {
    this.#stopped = true;
    this.clear();
  }

  /** Every bounded wait under way gives up now. */
  giveUpWaits(): void {
    for (const giveUp of [...this.#waits]) giveUp();
  }

  /** Runs `late` after `lateMs` unless the wait ends first. */
  #bounded(late: () => void): () => void {
    const giveUp = (): void => {
      this.#timers.clearTimeout(handle);
      this.#waits.delete(giveUp);
      late();
    };
    const handle = this.#timers.setTimeout(giveUp, this.#lateMs);
    this.#waits.add(giveUp);
    return () => {
      this.#timers.clearTimeout(handle);
      this.#waits.delete(giveUp);
    };
  }
}
