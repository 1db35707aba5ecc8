// Each input's state and the changes it went through: the facts conditions read and what plays and minutes count.

import type { InputFact } from '../../engine/condition-types.js';
import { recordTime, tenthsOfSeconds } from '../record-times.js';

export const KEEP_MS = 2 * 60 * 60 * 1000;

export interface InputChange {
  readonly at: number;
  readonly input: string;
  readonly active: boolean;
  /** Only sets the state an input began in: no activation, though the time after it counts as active. */
  readonly initial?: true;
}

export interface InputState {
  active: boolean;
  lastEventAt?: number;
  lastEvent?: string;
}

export interface InputActivity {
  readonly input: string;
  readonly activations: number;
  readonly activeS: number;
}

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class InputLog {
  readonly #states = new Map<string, InputState>();
  #changes: InputChange[] = [];

  /** Every input that has had a state. */
  names(): string[] {
    return [...this.#states.keys()];
  }

  isActive(name: string): boolean {
    return this.#states.get(name)?.active === true;
  }

  /** False when the input already has the value. An `initial` change records no event. */
  set(name: string, active: boolean, at: number, event?: string, initial = false): boolean {
    const state = this.#states.get(name) ?? { active: false };
    if (state.active === active) {
      this.#states.set(name, state);
      return false;
    }
    state.active = active;
    if (active && !initial) {
      state.lastEventAt = at;
      if (event !== undefined) state.lastEvent = event;
      else delete state.lastEvent;
    }
    this.#states.set(name, state);
    this.#changes.push(initial ? { at, input: name, active, initial } : { at, input: name, active });
    return true;
  }

  fact(name: string): InputFact {
    const state = this.#states.get(name);
    const fact: InputFact = { active: state?.active === true };
    if (state?.lastEventAt !== undefined) fact.lastEventAt = recordTime(state.lastEventAt);
    if (state?.lastEvent !== undefined) fact.lastEvent = state.lastEvent;
    return fact;
  }

  /** Of the changes older than the keep, only the activations that began a period still open stay. */
  prune(now: number): void {
    const limit = now - KEEP_MS;
    let end = 0;
    while (end < this.#changes.length && (this.#changes[end]?.at ?? Infinity) < limit) end += 1;
    if (end === 0) return;
    const kept = this.#changes.slice(0, end).filter((change) => {
      const state = this.#states.get(change.input);
      if (!change.active || state?.active !== true) return false;
      return change.initial ? state.lastEventAt === undefined || state.lastEventAt < change.at : state.lastEventAt === change.at;
    });
    this.#changes = [...kept, ...this.#changes.slice(end)];
  }

  /** Activations in (from, to] for a play, [from, to) for a minute; active time within [from, to). */
  activity(from: number, to: number, play: boolean): InputActivity[] {
    const byInput = new Map<string, InputChange[]>();
    for (const change of this.#changes) {
      const list = byInput.get(change.input) ?? [];
      list.push(change);
      byInput.set(change.input, list);
    }
    const entries: InputActivity[] = [];
    for (const input of [...byInput.keys()].sort(codeUnitOrder)) {
      const changes = byInput.get(input) ?? [];
      let activations = 0;
      let activeMs = 0;
      let openedAt: number | undefined;
      const close = (end: number): void => {
        if (openedAt === undefined) return;
        activeMs += Math.max(0, Math.min(end, to) - Math.max(openedAt, from));
        openedAt = undefined;
      };
      for (const change of changes) {
        if (change.active) {
          const inside = play ? change.at > from && change.at <= to : change.at >= from && change.at < to;
          if (inside && change.initial !== true) activations += 1;
          if (openedAt === undefined) openedAt = change.at;
        } else {
          close(change.at);
        }
      }
      close(to);
      if (activations > 0 || activeMs > 0) entries.push({ input, activations, activeS: tenthsOfSeconds(activeMs) });
    }
    return entries;
  }
}
