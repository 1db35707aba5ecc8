// An element loop plays the media of one library element of a layout through a renderer of its own over the
// element's box: pass after pass, in list order or a shuffle seeded from the device, within the validity of each
// item and of the playlist and the `when` of each entry, each item timed, a failed one retried after a second.
// It holds at most one timer; every path that sets one clears the one before.

import type { ManifestEntry } from '../engine/manifest.js';
import { within } from '../engine/loop/validity.js';
import type { ItemRef } from '../engine/manifest.js';
import type { ElementPath, ItemEvent, LayoutSource, Slide, SlideOptions } from '../player/types.js';
import { clampDelay } from '../render/delay.js';
import { DomRenderer } from '../render/dom-renderer.js';
import type { LayoutViewOptions } from '../render/layout-seam.js';
import { errorOf } from '../render/media-layer.js';
import { PageTurner } from '../render/page-turner.js';
import { pagePlatform, type RenderPlatform } from '../render/render-platform.js';
import { shuffledOrder } from './shuffled-order.js';

/**
 * Wait after a failed show before the loop moves on; without it, a list whose items all fail would
 * spin without a pause.
 */
export const ELEMENT_RETRY_MS = 1000;
/**
 * Longest wait between looks while nothing plays and some entry has a `when`, since a condition
 * gives no time at which it will turn true.
 */
export const ELEMENT_LOOK_MS = 10_000;
/** How long past its duration an item that plays to its end may run before its timer ends it. */
export const END_GRACE_MS = 5000;

/**
 * Settings as the document gives them. Values the loop does not know fall back: an `order` other
 * than 'shuffle' is list order, and a `transition` other than 'fade' sets none.
 */
export interface PlaybackSettings {
  transition?: string;
  imageDurationMs?: number;
  fit?: string;
  onEnd?: string;
  order?: string;
}

type LoopSource = Pick<LayoutSource, 'slide' | 'deviceId' | 'bounds' | 'holds'>;

const ignore = (): void => undefined;

/**
 * Control runs in a circle: first() finds a playable place, show() puts it up and arms a timer,
 * and the timer or the renderer's media end calls next(), which shows a later place or closes the
 * pass and returns to first().
 */
export class ElementLoop {
  /**
   * Settles once the first item is prepared or its preparation has failed; it does not reject,
   * because prepareFirst() swallows the error.
   */
  readonly ready: Promise<void>;
  private readonly renderer: DomRenderer;
  /**
   * Runs parallel to `entries`: one index names the same item in both, and `order` holds such
   * indexes.
   */
  private readonly slides: Slide[] = [];
  private readonly entries: ManifestEntry[] = [];
  private order: number[] = [];
  private pass = 0;
  /**
   * A place in `order`, not an index into `slides`; slideAt() turns one into the other.
   */
  private at = 0;
  /**
   * The slide being shown or attempted, set before the renderer has answered. `open` differs: it
   * is the slide whose item.start was reported and whose item.end is still owed.
   */
  private current: Slide | undefined;
  private open: Slide | undefined;
  private shownAt = 0;
  /**
   * Milliseconds left of the current item, set by pause() and cleared by resume(); undefined means
   * there is nothing to pick up.
   */
  private remaining: number | undefined;
  private pages: PageTurner | undefined;
  /**
   * True while a look found nothing to play. Unlike `ended`, which is final, a later look can undo
   * it.
   */
  private empty = false;
  private ended = false;
  private stopped = false;
  private timer: unknown;

  constructor(
    private readonly region: HTMLElement,
    entries: readonly ManifestEntry[],
    private readonly playback: PlaybackSettings,
    private readonly source: LoopSource,
    private readonly path: ElementPath,
    private readonly options: LayoutViewOptions,
    private readonly list?: ItemRef,
    private readonly platform: RenderPlatform = pagePlatform(),
  ) {
    this.renderer = new DomRenderer(
      region,
      {
        ...(options.media ? { media: options.media } : {}),
        ...(playback.fit !== undefined ? { fit: playback.fit } : {}),
        path,
        ...(options.onItem ? { onItem: options.onItem } : {}),
        ...(options.onPassEnd ? { onPassEnd: options.onPassEnd } : {}),
        ...(options.onApp ? { onApp: options.onApp } : {}),
      },
      platform,
    );
    const slideOptions: SlideOptions = {};
    if (typeof playback.imageDurationMs === 'number') slideOptions.imageDurationMs = playback.imageDurationMs;
    if (playback.transition === 'fade') slideOptions.transition = { type: 'crossfade' };
    for (const entry of entries) {
      const slide = source.slide(entry, slideOptions);
      // An entry without a slide is dropped from both lists, which keeps their indexes aligned.
      if (!slide) continue;
      this.slides.push(slide);
      this.entries.push(entry);
    }
    const onEnd = playback.onEnd;
    // A single item that plays to its end, with no `when`, is looped by the renderer instead of
    // being ended and shown again each pass. The slide is copied, so the source's own object stays
    // unchanged.
    const lone = this.slides.length === 1 && this.slides[0].untilEnd && this.entries[0].when === undefined;
    if (lone && (onEnd === undefined || onEnd === 'loop')) {
      this.slides[0] = { ...this.slides[0], untilEnd: false, loop: true };
    }
    this.renderer.onMediaEnd((slide, error) => {
      // An end from a slide that is no longer current must not advance the loop a second time.
      if (this.stopped || slide !== this.current) return;
      this.clearTimer();
      this.next(error === undefined ? 'completed' : 'error');
    });
    this.ready = this.prepareFirst();
  }

  /** The shuffled order of a pass for a device and element. */
  static shuffledOrder(deviceId: string, path: string, pass: number, count: number): number[] {
    return shuffledOrder(deviceId, path, pass, count);
  }

  async start(): Promise<void> {
    if (this.slides.length === 0) return;
    await this.first();
  }

  pause(): void {
    this.clearTimer();
    // The check on `remaining` makes a second pause harmless. A 10000 ms item paused 3000 ms in
    // keeps 7000.
    if (this.current && this.remaining === undefined) {
      this.remaining = Math.max(0, this.current.durationMs - (this.now() - this.shownAt));
    }
    this.pages?.pause();
    this.renderer.pause();
  }

  resume(): void {
    // Nothing was on show, so there is no remainder to restore; time has passed and an item may
    // have become playable.
    if (this.empty && !this.ended && !this.stopped) {
      void this.first();
      return;
    }
    if (this.remaining === undefined || this.ended) return;
    const left = this.remaining;
    this.remaining = undefined;
    this.renderer.resume();
    this.pages?.resume();
    if (!this.current) return;
    // Moves the start forward by the time spent paused, so a later pause() measures correctly:
    // with 7000 of 10000 ms left at time 20000, shownAt becomes 17000.
    this.shownAt = this.now() - (this.current.durationMs - left);
    if (this.isLoneLoop(this.current)) this.armLoneLoop(this.current);
    else this.arm(() => this.next('completed'), left);
  }

  stop(): void {
    // The owed item.end goes out first. After that the flag makes a show() still waiting on the
    // renderer return without reporting or arming a timer.
    this.endOpen('stopped');
    this.stopped = true;
    this.clearTimer();
    this.renderer.standby();
    for (const slide of this.slides) this.renderer.release(slide);
  }

  // The passes

  private async prepareFirst(): Promise<void> {
    try {
      this.newPass();
      if (this.slides.length === 0) return;
      const place = this.seek(0);
      // With nothing playable now, seek() returns the order's length, so the last place is
      // prepared instead: of three items, place 2.
      const slide = this.slideAt(place < this.order.length ? place : this.order.length - 1);
      await this.renderer.prepare(slide);
    } catch {
      // the failure shows when the item plays
    }
  }

  private newPass(): void {
    const count = this.slides.length;
    this.order =
      this.playback.order === 'shuffle'
        ? shuffledOrder(this.source.deviceId, this.path, this.pass, count)
        : Array.from({ length: count }, (_, i) => i);
    this.at = 0;
  }

  private slideAt(place: number): Slide {
    return this.slides[this.order[place]];
  }

  /**
   * Takes an index into `slides`, not a place. Validity is read afresh at every call, so an item
   * can drop out or join in the middle of a pass.
   */
  private plays(index: number): boolean {
    const now = this.now();
    const slide = this.slides[index];
    if (!within(this.source.bounds(slide.item), now)) return false;
    if (this.list && !within(this.source.bounds(this.list), now)) return false;
    const entry = this.entries[index];
    return entry.when === undefined || this.source.holds(entry, this.pass);
  }

  /**
   * The first playable place at or after `from`; the order's length means there is none.
   */
  private seek(from: number): number {
    for (let place = from; place < this.order.length; place++) if (this.plays(this.order[place])) return place;
    return this.order.length;
  }

  private async first(): Promise<void> {
    if (this.stopped || this.ended) return;
    const place = this.seek(0);
    if (place < this.order.length) {
      this.empty = false;
      await this.show(place);
      return;
    }
    this.empty = true;
    this.current = undefined;
    this.renderer.standby();
    this.lookLater();
  }

  /**
   * Waits for the nearest future start among the items and the playlist. Starts 300000 and 120000
   * ms away give 120000, or 10000 if any entry has a `when`. With neither a start ahead nor a
   * `when`, no timer is set.
   */
  private lookLater(): void {
    const now = this.now();
    let wait: number | undefined;
    const ahead = (ref: ItemRef): void => {
      const from = this.source.bounds(ref)?.from;
      if (from !== undefined && from > now && (wait === undefined || from - now < wait)) wait = from - now;
    };
    for (const slide of this.slides) ahead(slide.item);
    if (this.list) ahead(this.list);
    if (this.entries.some((entry) => entry.when !== undefined)) wait = Math.min(wait ?? ELEMENT_LOOK_MS, ELEMENT_LOOK_MS);
    if (wait === undefined) {
      this.clearTimer();
      return;
    }
    this.arm(() => void this.first(), wait);
  }

  private async show(place: number): Promise<void> {
    this.at = place;
    const slide = this.slideAt(place);
    this.current = slide;
    try {
      await this.renderer.show(slide);
    } catch (error) {
      // stop() may have run while the renderer was working.
      if (this.stopped) return;
      const { code, message } = errorOf(error);
      // A failed show reports an error and an end with no item.start before them; `open` stays
      // unset, so next() does not report the end twice.
      this.say({ type: 'item.error', item: slide.item, blob: slide.blob.hash, code, message, element: this.path });
      this.say({ type: 'item.end', item: slide.item, blob: slide.blob.hash, endedAt: this.now(), reason: 'error', element: this.path });
      this.arm(() => this.next('error'), ELEMENT_RETRY_MS);
      return;
    }
    if (this.stopped) return;
    this.shownAt = this.now();
    this.open = slide;
    this.say({
      type: 'item.start',
      item: slide.item,
      blob: slide.blob.hash,
      contentType: slide.blob.contentType,
      startedAt: this.shownAt,
      durationMs: slide.durationMs,
      element: this.path,
    });
    if (slide.pages && slide.pages.length > 1) {
      this.pages = new PageTurner(this.renderer, slide, this.shownAt, false, undefined, {
        now: () => this.now(),
        setTimeout: (fn, ms) => this.platform.setTimeout(fn, ms),
        clearTimeout: (id) => this.platform.clearTimeout(id),
      });
    }
    if (this.isLoneLoop(slide)) this.armLoneLoop(slide);
    else this.arm(() => this.next('completed'), slide.durationMs + (slide.untilEnd ? END_GRACE_MS : 0));
    const coming = this.peek();
    // A failure here is ignored because show() meets and reports it when the item's turn comes.
    if (coming && coming !== slide) this.renderer.prepare(coming).catch(ignore);
  }

  private isLoneLoop(slide: Slide): boolean {
    return this.slides.length === 1 && slide.loop;
  }

  /** A lone looping item stays until its bounds end, if they do. */
  private armLoneLoop(slide: Slide): void {
    const untils = [this.source.bounds(slide.item)?.until, this.list ? this.source.bounds(this.list)?.until : undefined].filter(
      (until): until is number => until !== undefined,
    );
    if (untils.length === 0) {
      this.clearTimer();
      return;
    }
    // When the earlier of the two ends comes, next() closes the pass and first() checks validity
    // again.
    this.arm(() => this.next('completed'), Math.min(...untils) - this.now());
  }

  private peek(): Slide | undefined {
    const place = this.seek(this.at + 1);
    if (place < this.order.length) return this.slideAt(place);
    const onEnd = this.playback.onEnd;
    // No wrap to the start: the pass may be the last, or the next shuffle is not drawn yet.
    if (this.path === this.options.endsWith || onEnd === 'hold' || onEnd === 'hide' || this.playback.order === 'shuffle') {
      return undefined;
    }
    return this.order.length > 0 ? this.slideAt(0) : undefined;
  }

  private next(reason: string): void {
    this.timer = undefined;
    if (!this.current || this.stopped || this.ended) return;
    const place = this.seek(this.at + 1);
    if (place < this.order.length) {
      this.endOpen(reason);
      void this.show(place);
      return;
    }
    // The host's answer outranks the document's setting; anything but 'hold' or 'hide' starts
    // another pass.
    const answer = this.options.onPassEnd?.(this.path) ?? this.playback.onEnd;
    // The last item stays up with its item.end still owed; stop() reports it.
    if (answer === 'hold') {
      this.ended = true;
      return;
    }
    if (answer === 'hide') {
      this.ended = true;
      this.endOpen(reason);
      this.renderer.standby();
      this.region.style.setProperty('visibility', 'hidden');
      return;
    }
    // The count rises before newPass() because it seeds the shuffle and is passed to each
    // condition.
    this.pass += 1;
    this.newPass();
    this.endOpen(reason);
    void this.first();
  }

  private endOpen(reason: string): void {
    this.pages?.stop();
    this.pages = undefined;
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    this.say({ type: 'item.end', item: open.item, blob: open.blob.hash, endedAt: this.now(), reason, element: this.path });
  }

  // Time

  private now(): number {
    return this.platform.now();
  }

  private arm(fn: () => void, ms: number): void {
    this.clearTimer();
    this.timer = this.platform.setTimeout(() => {
      // Cleared before the call, since `fn` may arm the next timer.
      this.timer = undefined;
      fn();
    }, clampDelay(ms));
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.platform.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private say(event: ItemEvent): void {
    this.options.onItem?.(event);
  }
}
