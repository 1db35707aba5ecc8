// Virtual time for timer-driven code: a monotonic clock, a wall clock that can be stepped
// apart from it, and timers that run only when a test advances time.

import type { LinkTimers, TimerHandle } from '../../src/core/timers.js';

interface Entry {
  readonly handle: TimerHandle;
  at: number;
  readonly run: () => void;
  readonly every?: number;
  readonly order: number;
}

export class FakeTime implements LinkTimers {
  monotonicMs = 0;
  wallMs = 1_800_000_000_000;
  #entries: Entry[] = [];
  #order = 0;

  readonly monotonic = (): number => this.monotonicMs;
  readonly wall = (): number => this.wallMs;

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.#add(run, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    this.#entries = this.#entries.filter((e) => e.handle !== handle);
  }
  setInterval(run: () => void, ms: number): TimerHandle {
    return this.#add(run, ms, ms);
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers still set. */
  get pending(): number {
    return this.#entries.length;
  }

  /** Moves both clocks forward, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.monotonicMs + ms;
    for (;;) {
      const due = this.#entries
        .filter((e) => e.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (due === undefined) break;
      this.wallMs += due.at - this.monotonicMs;
      this.monotonicMs = due.at;
      if (due.every !== undefined) due.at += due.every;
      else this.clearTimeout(due.handle);
      due.run();
    }
    this.wallMs += end - this.monotonicMs;
    this.monotonicMs = end;
  }

  /**
   * The thread held up for `ms`: both clocks move on with no timer running, then each timer
   * that fell due meanwhile runs once, late, and an interval counts on from then, as Node does.
   */
  stall(ms: number): void {
    this.monotonicMs += ms;
    this.wallMs += ms;
    const due = this.#entries.filter((e) => e.at <= this.monotonicMs).sort((a, b) => a.at - b.at || a.order - b.order);
    for (const entry of due) {
      if (entry.every !== undefined) entry.at = this.monotonicMs + entry.every;
      else this.clearTimeout(entry.handle);
      entry.run();
    }
  }

  #add(run: () => void, ms: number, every?: number): TimerHandle {
    const handle: TimerHandle = { unref: () => handle };
    this.#order += 1;
    this.#entries.push({ handle, at: this.monotonicMs + Math.max(0, ms), run, every, order: this.#order });
    return handle;
  }
}
