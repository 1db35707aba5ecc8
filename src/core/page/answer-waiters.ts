// The shell's requests to the page ("shell.sync", "shell.identify", "shell.frame"): each
// kind numbers its requests from 1 for the life of the process and waits a bounded time for
// the answer with the same id; an answer that comes late, or for an id never asked, is dropped.

import type { RequestId } from '../../../protocol/port.js';
import type { LinkTimers, TimerHandle } from '../timers.js';
import { REAL_TIMERS } from '../timers.js';

export const SYNC_ANSWER_MS = 60_000;
export const IDENTIFY_ANSWER_MS = 1_500;
export const FRAME_ANSWER_MS = 3_000;

export type Answer<T> = { readonly answered: true; readonly value: T } | { readonly answered: false };

interface Waiter<T> {
  readonly settle: (answer: Answer<T>) => void;
  readonly timer: TimerHandle;
}

export class AnswerWaiters<T> {
  readonly #limitMs: number;
  readonly #timers: LinkTimers;
  readonly #waiting = new Map<RequestId, Waiter<T>>();
  #last = 0;

  constructor(limitMs: number, timers: LinkTimers = REAL_TIMERS) {
    this.#limitMs = limitMs;
    this.#timers = timers;
  }

  /** The next id of this kind of request. */
  nextId(): RequestId {
    this.#last += 1;
    return this.#last;
  }

  /** Waits for the answer to `id`, at most the limit; a second wait for one id replaces the first. */
  wait(id: RequestId): Promise<Answer<T>> {
    this.#finish(id, { answered: false });
    return new Promise((resolve) => {
      const timer = this.#timers.setTimeout(() => this.#finish(id, { answered: false }), this.#limitMs);
      this.#waiting.set(id, { settle: resolve, timer });
    });
  }

  /** Gives the answer to its waiter; false when nothing waits for that id. */
  answer(id: RequestId, value: T): boolean {
    return this.#finish(id, { answered: true, value });
  }

  /** Whether a request of this id is waiting. */
  has(id: RequestId): boolean {
    return this.#waiting.has(id);
  }

  /** Ends every wait unanswered and leaves no timer behind. */
  stop(): void {
    for (const id of [...this.#waiting.keys()]) this.#finish(id, { answered: false });
  }

  #finish(id: RequestId, answer: Answer<T>): boolean {
    const waiter = this.#waiting.get(id);
    if (waiter === undefined) return false;
    this.#waiting.delete(id);
    this.#timers.clearTimeout(waiter.timer);
    waiter.settle(answer);
    return true;
  }
}
