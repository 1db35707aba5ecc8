// The page's wrapper around a running app: it calls the element's own methods where it has them, counts what
// they throw, and stops the app at its third fault within a minute. Nothing of an error but its name leaves.

import type { HookKind, HookOptions, Paging, RunningApp } from '../frames/types.js';
import { APP_FAULTS, APP_FAULT_WINDOW_MS, errorName, pagingOf } from './contract.js';

export interface HostedAppOptions {
  /** Told once when the app is stopped, with its error's name. */
  onStop(error: string | undefined): void;
  /** Lets go of what the app was given; may run more than once. */
  dispose?(): void;
  /** The clock of fault times; the wall clock when absent. */
  now?(): number;
}

// Taken at load, before any app can replace them.
const apply = Reflect.apply;
const removeNode: ((this: Element) => void) | undefined = typeof Element === 'function' ? Element.prototype.remove : undefined;

function member(element: HTMLElement, name: string): unknown {
  try {
    return (element as unknown as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

export class HostedApp implements RunningApp {
  readonly #element: HTMLElement;
  readonly #options: HostedAppOptions;
  readonly #faults: number[] = [];
  #halted = false;

  constructor(element: HTMLElement, options: HostedAppOptions) {
    this.#element = element;
    this.#options = options;
  }

  get stopped(): boolean {
    return this.#halted;
  }

  has(hook: HookKind): boolean {
    return !this.#halted && typeof member(this.#element, hook) === 'function';
  }

  update(epochMs: number): void {
    this.#call('update', [epochMs]);
  }

  reset(): void {
    this.#call('reset', []);
  }

  paging(): Paging | null {
    return this.#halted ? null : pagingOf(this.#element);
  }

  hook(kind: HookKind, options: HookOptions): Promise<void> {
    if (this.#halted) return Promise.resolve();
    let answer: unknown;
    try {
      const method = member(this.#element, kind);
      if (typeof method !== 'function') return Promise.resolve();
      answer = apply(method as (o: HookOptions) => unknown, this.#element, [options]);
    } catch (error) {
      this.#fault(error);
      return Promise.resolve();
    }
    return Promise.resolve(answer).then(
      () => undefined,
      (error: unknown) => this.#fault(error),
    );
  }

  stop(error?: string): void {
    if (this.#halted) return;
    this.#halted = true;
    try {
      if (removeNode) apply(removeNode, this.#element, []);
    } catch {
      // an element that will not go is still stopped
    }
    this.#options.dispose?.();
    this.#options.onStop(error);
  }

  dispose(): void {
    this.#options.dispose?.();
  }

  #call(name: string, args: unknown[]): void {
    if (this.#halted) return;
    try {
      const method = member(this.#element, name);
      if (typeof method === 'function') apply(method as (...a: unknown[]) => unknown, this.#element, args);
    } catch (error) {
      this.#fault(error);
    }
  }

  #fault(error: unknown): void {
    if (this.#halted) return;
    const now = (this.#options.now ?? Date.now)();
    let kept = 0;
    for (let index = 0; index < this.#faults.length; index++) {
      if (now - this.#faults[index] < APP_FAULT_WINDOW_MS) this.#faults[kept++] = this.#faults[index];
    }
    this.#faults.length = kept;
    this.#faults.push(now);
    if (this.#faults.length >= APP_FAULTS) this.stop(errorName(error));
  }
}
