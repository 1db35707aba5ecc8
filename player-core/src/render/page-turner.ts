// Turns a paged document's pages through a renderer, each page an equal share of the item's time. The slide
// itself shows the first page; each turn shows the next, prepared one turn ahead. Turns keep to the schedule
// from the item's start, so a slow show does not push later turns back.

import type { Timeouts } from '../../../protocol/timers.js';
import { primitives } from '../runtime/index.js';
import type { Renderer, Slide } from '../player/types.js';
import { clampDelay } from './delay.js';

export interface TurnerClock extends Timeouts {
  now(): number;
}

const pageClock: TurnerClock = {
  now: () => primitives.now(),
  setTimeout: (fn, ms) => primitives.timers.setTimeout(fn, ms),
  clearTimeout: (id) => primitives.timers.clearTimeout(id),
};

const ignore = (): void => undefined;

export class PageTurner {
  private readonly pages: readonly Slide[];
  private readonly share: number;
  /** After n turns the page at n modulo the count is on view. */
  private turns = 0;
  private dueAt: number;
  private pausedAt: number | undefined;
  private stopped = false;
  private timer: unknown;

  constructor(
    private readonly renderer: Renderer,
    slide: Slide,
    startedAt: number,
    private readonly wrap: boolean,
    private readonly onPage?: (page: Slide) => void,
    private readonly clock: TurnerClock = pageClock,
  ) {
    this.pages = slide.pages ?? [];
    this.share = slide.durationMs / Math.max(1, this.pages.length);
    this.dueAt = startedAt + this.share;
    this.arm();
  }

  pause(): void {
    if (this.stopped || this.pausedAt !== undefined) return;
    this.clear();
    this.pausedAt = this.clock.now();
  }

  resume(): void {
    if (this.stopped || this.pausedAt === undefined) return;
    const left = Math.max(0, this.dueAt - this.pausedAt);
    this.pausedAt = undefined;
    this.dueAt = this.clock.now() + left;
    this.arm();
  }

  /** Turns no more and lets the renderer go of every page. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clear();
    for (const page of this.pages) this.renderer.release?.(page);
  }

  private arm(): void {
    this.clear();
    const count = this.pages.length;
    if (this.stopped || this.pausedAt !== undefined || count < 2) return;
    if (!this.wrap && this.turns >= count - 1) return;
    const next = this.pages[(this.turns + 1) % count];
    if (this.renderer.prepare) {
      try {
        this.renderer.prepare(next).catch(ignore);
      } catch {
        // a page that cannot be prepared is skipped when its turn comes
      }
    }
    this.timer = this.clock.setTimeout(() => void this.turn(next), clampDelay(this.dueAt - this.clock.now()));
  }

  private async turn(page: Slide): Promise<void> {
    this.timer = undefined;
    try {
      await this.renderer.show(page);
    } catch {
      // the turns go on past a page that cannot be shown
    }
    if (this.stopped) return;
    this.turns += 1;
    this.dueAt += this.share;
    this.onPage?.(page);
    this.arm();
  }

  private clear(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
