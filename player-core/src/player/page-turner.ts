// Turns a paged document's pages at equal shares of its item's time. The
// document's own show puts up its first page; each later page is prepared
// one turn ahead and shown through the same renderer.

import type { PlayerTimers, Renderer, Slide } from './types.js';

export class PageTurner {
  readonly #renderer: Renderer;
  readonly #pages: readonly Slide[];
  readonly #shareMs: number;
  readonly #wrap: boolean;
  readonly #onShown: (page: Slide) => void;
  readonly #clock: () => number;
  readonly #timers: PlayerTimers;
  /** The index of the page on view. */
  #at = 0;
  #dueAt: number;
  #leftMs: number | undefined;
  #timer: unknown;
  #stopped = false;

  constructor(
    renderer: Renderer,
    slide: Slide,
    startAt: number,
    wrap: boolean,
    onShown: (page: Slide) => void,
    clock: () => number,
    timers: PlayerTimers,
    paused: boolean,
  ) {
    this.#renderer = renderer;
    this.#pages = slide.pages ?? [];
    this.#shareMs = this.#pages.length > 0 ? slide.durationMs / this.#pages.length : slide.durationMs;
    this.#wrap = wrap;
    this.#onShown = onShown;
    this.#clock = clock;
    this.#timers = timers;
    this.#dueAt = startAt + this.#shareMs;
    this.#prepareNext();
    if (paused) this.#leftMs = this.#shareMs;
    else this.#arm(this.#dueAt - clock());
  }

  #next(): number | undefined {
    const next = this.#at + 1;
    if (next < this.#pages.length) return next;
    return this.#wrap && this.#pages.length > 1 ? 0 : undefined;
  }

  #prepareNext(): void {
    const next = this.#next();
    if (next === undefined) return;
    this.#renderer.prepare?.(this.#pages[next] as Slide).catch(() => undefined);
  }

  #arm(ms: number): void {
    if (this.#stopped || this.#next() === undefined) return;
    this.#timer = this.#timers.setTimeout(() => this.#turn(), Math.max(0, ms));
  }

  #turn(): void {
    this.#timer = undefined;
    const next = this.#next();
    if (this.#stopped || next === undefined) return;
    this.#at = next;
    const page = this.#pages[next] as Slide;
    this.#renderer.show(page).then(
      () => {
        if (!this.#stopped && this.#pages[this.#at] === page) this.#onShown(page);
      },
      () => undefined,
    );
    this.#dueAt += this.#shareMs;
    this.#prepareNext();
    this.#arm(this.#dueAt - this.#clock());
  }

  pause(): void {
    if (this.#stopped || this.#leftMs !== undefined) return;
    this.#leftMs = Math.max(0, this.#dueAt - this.#clock());
    this.#clear();
  }

  resume(): void {
    if (this.#stopped || this.#leftMs === undefined) return;
    const left = this.#leftMs;
    this.#leftMs = undefined;
    this.#dueAt = this.#clock() + left;
    this.#arm(left);
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#clear();
    for (const page of this.#pages) this.#renderer.release?.(page);
  }

  #clear(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
