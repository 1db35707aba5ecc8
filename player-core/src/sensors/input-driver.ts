// What every driver of named inputs shares: the timer that drives it, the log of what its inputs did with the
// minutes still to hand over, and the listeners told of changed inputs, whose throws never stop the others.

import type { Intervals } from '../../../protocol/timers.js';
import { primitives } from '../runtime/primitives.js';
import { InputLog, KEEP_MS, type InputActivity } from './nexmosphere/input-log.js';
import { minuteStart, MINUTE_MS, recordTime } from './record-times.js';

export const MINUTE_MARGIN_MS = 3000;
const MOST_PLAY_INPUTS = 32;

// Type aliases, not interfaces, so that the plays records' open shapes take them.
export type PlayInput = {
  readonly input: string;
  readonly activations: number;
  readonly activeS: number;
};

export type InputMinute = PlayInput & { readonly minute: string };

export interface InputDriverOptions {
  now?: () => number;
  timers?: Intervals;
  /** Where a listener's throw goes; it never stops the other listeners. */
  report?: (error: unknown) => void;
}

export abstract class InputDriver {
  protected readonly log = new InputLog();
  protected readonly now: () => number;
  readonly #timers: Intervals;
  readonly #fault: (error: unknown) => void;
  readonly #tickMs: number;
  #timer: unknown;
  #started = false;
  #cursor: number | undefined;
  readonly #changeListeners = new Set<(names: readonly string[]) => void>();

  protected constructor(tickMs: number, options: InputDriverOptions) {
    this.#tickMs = tickMs;
    this.now = options.now ?? primitives.now;
    this.#timers = options.timers ?? primitives.timers;
    this.#fault = options.report ?? (() => undefined);
  }

  abstract get connected(): boolean;

  /** Whether the host has told of anything to time. */
  protected abstract get hostSpoke(): boolean;

  abstract tick(now: number): void;

  onChange(listener: (names: readonly string[]) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Ticks from the first word of the host on: before it there is nothing to time, and a still screen costs no timer. */
  start(): void {
    this.#started = true;
    if (this.hostSpoke) this.arm();
  }

  stop(): void {
    this.#started = false;
    if (this.#timer === undefined) return;
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Starts the timer when the host has spoken, if the driver is started and has none yet. */
  protected arm(): void {
    if (!this.#started || this.#timer !== undefined) return;
    this.#timer = this.#timers.setInterval(() => {
      try {
        this.tick(this.now());
      } catch (error) {
        this.#fault(error);
      }
    }, this.#tickMs);
  }

  prune(now: number): void {
    this.log.prune(now);
  }

  // ---- what the inputs did

  activity(from: number, to: number, play: boolean): InputActivity[] {
    return this.log.activity(from, to, play);
  }

  playInputs(start: number, end: number): PlayInput[] | undefined {
    const entries = this.activity(start, end, true).slice(0, MOST_PLAY_INPUTS);
    return entries.length > 0 ? entries : undefined;
  }

  inputMinute(start: number): InputMinute[] {
    const minute = recordTime(start);
    return this.activity(start, start + MINUTE_MS, false).map((entry) => ({ minute, ...entry }));
  }

  minutesDue(now: number): InputMinute[] {
    if (this.#cursor === undefined) return [];
    if (this.#cursor < now - KEEP_MS) this.#cursor = minuteStart(now - KEEP_MS);
    const due: InputMinute[] = [];
    while (this.#cursor + MINUTE_MS + MINUTE_MARGIN_MS <= now) {
      due.push(...this.inputMinute(this.#cursor));
      this.#cursor += MINUTE_MS;
    }
    return due;
  }

  /** Minutes count from the moment the driver is connected. */
  protected startCursor(at: number): void {
    if (this.connected && this.#cursor === undefined) this.#cursor = minuteStart(at);
  }

  /** Tells the listeners which inputs changed, and empties the set. */
  protected tell(changed: Set<string>): void {
    if (changed.size === 0) return;
    const names = [...changed];
    changed.clear();
    for (const listener of [...this.#changeListeners]) this.guard(() => listener(names));
  }

  protected guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#fault(error);
    }
  }
}
