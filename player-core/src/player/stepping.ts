// The Player's steps: showing the next ready slide, ending items, the standby screen, and freezing or halting
// the item on screen. Every wait checks afterwards, by the step number and the content record, that it is still
// the latest; one that is not gives way without a trace.

import { itemKey } from '../engine/manifest.js';
import { itemValidity, nextBound, type Choice } from '../engine/loop/index.js';
import { caught } from '../runtime/errors.js';
import type { Chooser } from './chooser.js';
import { STANDBY_RECHECK_MS, timerMs } from './constants.js';
import { errorOf } from './errors.js';
import type { PlayerExtensions } from './extensions.js';
import type { PlayHistory } from './history.js';
import { itemStart, playOf } from './item-start.js';
import { PlayerPageTurner } from './player-page-turner.js';
import type { SlideAhead } from './slide-ahead.js';
import type { StepTimers } from './step-timers.js';
import type { Mode, OnScreen } from './steps.js';
import type { Content, Played, PlayerListenerEvent, PlayerTimers, Renderer, Slide } from './types.js';

/** What the steps read and ask of the Player around them. */
export interface StepHost {
  readonly current: Content | null;
  readonly mode: Mode;
  readonly ended: boolean;
  readonly ext: PlayerExtensions;
  emit(event: PlayerListenerEvent): void;
  setMode(mode: Mode): void;
  /** Switches staged content in, the item on screen ending with `ending`; false when none is staged. */
  switchStaged(ending: string): boolean;
}

export interface StepParts {
  readonly renderer: Renderer;
  readonly clock: () => number;
  readonly timers: PlayerTimers;
  readonly history: PlayHistory;
  readonly chooser: Chooser;
  readonly stepTimers: StepTimers;
  readonly slides: SlideAhead;
}

type Ready = { choice: Choice; slide: Slide } | 'standby' | null;

/**
 * The most an item is shortened to keep the loop on its timeline: the frame or two a show takes to
 * reach the screen. A show later than that (a layout being built, a slow machine) starts the timeline
 * afresh, so that no item is cut short for it.
 */
const MAX_CATCH_UP_MS = 50;

/**
 * How far a show's arrival, read on the clock, may lie from the end of the item before on the timeline
 * and still be said to be there: the reading's own spread, a quarter of a frame. The plays of a loop on
 * its timeline then follow one another without a gap or an overlap, each as long as its item.
 */
const READ_MS = 4;

/**
 * Where an item that came on screen at `now` starts on the timeline: at `timeline` (the end of the item
 * before, or when its show was asked for) when it came about then; from `now` when it came later than a
 * show takes.
 */
export function onTimeline(timeline: number, now: number, durationMs: number): number {
  return Math.abs(now - timeline) <= Math.min(MAX_CATCH_UP_MS, durationMs / 2) ? timeline : now;
}

export class Stepper {
  readonly #host: StepHost;
  readonly #parts: StepParts;
  #onScreen: OnScreen | null = null;
  #step = 0;
  /** Shows in a row that failed; bounded like the tries of one step. */
  #showFailures = 0;
  /** The next item's start on the loop's own timeline: the end of the item whose timer ran out. */
  #timeline: number | undefined;
  /** The item that left the screen for a show still on its way: its end is said when that show comes. */
  #leaving: { shown: OnScreen; reason: string } | null = null;
  /**
   * The events of chosen slides that never came on screen, of the very item still there: said just after
   * that item's own end, so that theirs cannot be taken for it.
   */
  #neverShown: PlayerListenerEvent[] = [];

  constructor(host: StepHost, parts: StepParts) {
    this.#host = host;
    this.#parts = parts;
  }

  get onScreen(): OnScreen | null {
    return this.#onScreen;
  }

  /** The end timer of the item on screen, for the time it has left. */
  schedule(slide: Slide, ms: number): void {
    const { stepTimers, chooser, clock } = this.#parts;
    stepTimers.clear();
    const content = this.#host.current;
    if (content === null) return;
    const fire = (onTimeline: boolean) => (): void => {
      if (this.#host.current !== content || this.#host.mode !== 'playing') return;
      const shown = this.#onScreen;
      this.#timeline = undefined;
      if (onTimeline && shown !== null) {
        this.#timeline = shown.dueAt;
        shown.heldUntil = shown.startedAt + shown.slide.durationMs;
      }
      this.next('completed');
    };
    if (chooser.still(content)) {
      const until = itemValidity(content.manifest).get(itemKey(slide.item))?.until;
      if (until !== undefined) stepTimers.set(timerMs(until - clock()), fire(false));
      return;
    }
    stepTimers.endIn(slide, ms, fire(!slide.untilEnd));
  }

  /** The item on screen leaves it with a reason; nothing when nothing is on screen. */
  end(reason: string | undefined): void {
    this.#sayLeft();
    const shown = this.#onScreen;
    if (reason === undefined || shown === null) return this.#sayNeverShown();
    this.#onScreen = null;
    shown.pages?.stop();
    this.#host.emit({ type: 'item.end', item: shown.slide.item, blob: shown.slide.blob.hash, endedAt: this.#parts.clock(), reason });
    this.#sayNeverShown();
  }

  /** The item on screen ended by itself. */
  next(ending: 'completed' | 'error'): void {
    const host = this.#host;
    if (host.switchStaged(ending)) return;
    const content = host.current;
    if (content === null) return;
    host.ext.boundary(content);
    void this.stepSafely(ending);
  }

  /**
   * A step run from a timer or an event. A fault in it is reported and the
   * standby screen's re-check armed, so that the loop is tried again rather
   * than left without a timer.
   */
  async stepSafely(ending?: string): Promise<void> {
    const before = this.#onScreen;
    try {
      await this.showNext(ending);
    } catch (error) {
      caught(error, 'manifest');
      this.#recover(before, ending);
    }
  }

  /** Shows the content's first item unless stopped or overtaken, the item on screen ending with `ending`. */
  async showFirst(content: Content, ending: string): Promise<void> {
    if (this.#host.mode === 'stopped' || this.#host.current !== content) return;
    const first = ending === 'replaced' ? undefined : ending;
    const before = this.#onScreen;
    try {
      await this.showNext(first);
    } catch (error) {
      this.#recover(before, first);
      throw error;
    }
  }

  /** Shows the next ready slide; the item on screen ends with `ending` just before. */
  async showNext(ending?: string): Promise<void> {
    const host = this.#host;
    const content = host.current;
    if (content === null || host.ended) return;
    const step = ++this.#step;
    const timeline = this.#timeline;
    this.#timeline = undefined;
    const ready = await this.#nextReady(content, step, ending);
    if (ready === null) return;
    if (ready === 'standby') {
      this.end(ending);
      this.#standby(content);
      return;
    }
    const choice = host.ext.withTrigger(content, ready.choice);
    const slide = ready.slide;
    this.#leave(ending);
    const { clock } = this.#parts;
    const asked = timeline ?? clock();
    let played: Played;
    try {
      played = await this.#parts.stepTimers.showInTime(this.#parts.renderer, slide);
    } catch (error) {
      if (this.#overtaken(step, content)) return this.#sayLeft();
      return this.#showFailed(content, slide, error);
    }
    if (this.#overtaken(step, content)) return this.#sayLeft();
    this.#showFailures = 0;
    // The item before stayed on screen until now: its end and this one's start are the same moment, read
    // on the timeline when it came there.
    const now = clock();
    const heldUntil = this.#leaving?.shown.heldUntil;
    const at = heldUntil !== undefined && Math.abs(now - heldUntil) <= READ_MS ? heldUntil : now;
    this.#sayLeft(at);
    this.#shown(content, choice, slide, played, asked, at);
  }

  /** A media end from the renderer; it counts only for the slide on screen while playing. */
  mediaEnded(slide: Slide, error?: string): void {
    if (this.#onScreen?.slide !== slide || this.#host.mode !== 'playing') return;
    this.#parts.stepTimers.clear();
    this.next(error !== undefined && error !== null ? 'error' : 'completed');
  }

  /** Freezes the item on screen; staged content switches in. */
  freeze(): void {
    const host = this.#host;
    if (host.mode !== 'playing') return;
    const { stepTimers, renderer, clock } = this.#parts;
    stepTimers.clear();
    const shown = this.#onScreen;
    if (shown !== null) {
      shown.remainingMs = Math.max(0, shown.slide.durationMs - (clock() - shown.startedAt));
      shown.pages?.pause();
    }
    renderer.pause?.();
    host.setMode('paused');
    host.switchStaged('replaced');
  }

  /** Plays on the item on screen from where it froze, or steps when none is on screen. */
  async unfreeze(): Promise<void> {
    const shown = this.#onScreen;
    if (shown === null) {
      await this.stepSafely();
      return;
    }
    const left = shown.remainingMs ?? 0;
    shown.startedAt = this.#parts.clock() - (shown.slide.durationMs - left);
    shown.dueAt = this.#parts.clock() + left;
    delete shown.remainingMs;
    this.#parts.renderer.resume?.();
    shown.pages?.resume();
    this.schedule(shown.slide, left);
  }

  /** Ends the item on screen ("stopped") for the standby screen; staged content switches in. */
  halt(): void {
    this.#parts.stepTimers.clear();
    this.#step += 1;
    this.#parts.slides.drop();
    this.end('stopped');
    this.#host.setMode('stopped');
    this.#parts.renderer.standby?.();
    this.#host.switchStaged('replaced');
  }

  /** New content: the failures in a row count afresh. */
  startOver(): void {
    this.#showFailures = 0;
  }

  /** No step runs any more: its timer ends, every wait gives up, the slide ahead and the pages go. */
  stop(): void {
    const { stepTimers, slides } = this.#parts;
    stepTimers.stop();
    this.#step += 1;
    stepTimers.giveUpWaits();
    slides.drop();
    this.#sayLeft();
    this.#sayNeverShown();
    this.#onScreen?.pages?.stop();
  }

  /** The item on screen leaves it for the next show; its end is said once that show has come or failed. */
  #leave(reason: string | undefined): void {
    this.#sayLeft();
    const shown = this.#onScreen;
    if (reason === undefined || shown === null) return;
    this.#onScreen = null;
    shown.pages?.stop();
    this.#leaving = { shown, reason };
  }

  /** Says the end of the item that left for a show, before anything else is said. */
  #sayLeft(at = this.#parts.clock()): void {
    const left = this.#leaving;
    if (left === null) return;
    this.#leaving = null;
    const { slide } = left.shown;
    this.#host.emit({ type: 'item.end', item: slide.item, blob: slide.blob.hash, endedAt: at, reason: left.reason });
    this.#sayNeverShown();
  }

  #sayNeverShown(): void {
    const told = this.#neverShown;
    if (told.length === 0) return;
    this.#neverShown = [];
    for (const event of told) this.#host.emit(event);
  }

  #overtaken(step: number, content: Content): boolean {
    return this.#step !== step || this.#host.current !== content;
  }

  /** After a fault in a step: unless a new item made it on screen (with its own timer), standby and look again. */
  #recover(before: OnScreen | null, ending: string | undefined): void {
    const content = this.#host.current;
    if (content === null || this.#host.ended) return;
    if (this.#onScreen !== null && this.#onScreen !== before) return;
    this.end(ending);
    this.#standby(content);
  }

  /** The next ready slide of the content, tried at most once per slide and once more. */
  async #nextReady(content: Content, step: number, ending: string | undefined): Promise<Ready> {
    const host = this.#host;
    const { slides, chooser, clock, stepTimers } = this.#parts;
    const tries = content.slides.size + 1;
    for (let i = 0; i < tries; i++) {
      let choice: Choice;
      let slide: Slide;
      let ready: Promise<boolean>;
      const ahead = slides.take(content);
      if (ahead !== null) {
        ({ choice, slide, ready } = ahead);
      } else {
        slides.drop();
        const now = clock();
        const chosen = chooser.choose(content, now);
        if (chosen === null) return 'standby';
        const filled = host.ext.filled(content, chosen, now, false);
        if (filled === null) continue;
        ({ choice, slide } = filled);
        ready = slides.prepare(slide);
      }
      const outcome = await stepTimers.readyInTime(ready);
      if (this.#overtaken(step, content)) {
        slides.releaseWhenSettled(slide, ready);
        return null;
      }
      if (outcome === true) return { choice, slide };
      if (outcome === 'late') slides.releaseWhenSettled(slide, ready);
      if (choice.ad !== undefined) host.ext.unused(choice);
      // The item on screen stays there, its play open, until the next item or the standby screen
      // takes its place.
      const item = slide.item;
      const blob = slide.blob.hash;
      const told: PlayerListenerEvent[] = [];
      if (outcome === false) {
        const { code, message } = errorOf(slides.failureOf(slide));
        told.push({ type: 'item.error', item, blob, code, message });
      }
      told.push({ type: 'item.end', item, blob, endedAt: clock(), reason: 'error' });
      const there = this.#onScreen?.slide.item.id;
      if (there === item.id && ending !== undefined) this.#neverShown.push(...told);
      else for (const event of told) host.emit(event);
    }
    return 'standby';
  }

  #standby(content: Content): void {
    this.#sayLeft();
    const { renderer, clock, stepTimers } = this.#parts;
    renderer.standby?.();
    const now = clock();
    const bound = nextBound(content.manifest, now);
    const ms = bound === undefined ? STANDBY_RECHECK_MS : Math.min(STANDBY_RECHECK_MS, bound - now);
    stepTimers.set(timerMs(ms), () => {
      if (this.#host.current === content && this.#host.mode === 'playing') void this.stepSafely();
    });
  }

  /** A show that failed or never finished: said like a failed preparation, and the loop goes on. */
  async #showFailed(content: Content, slide: Slide, error: unknown): Promise<void> {
    this.#sayLeft();
    this.#parts.renderer.release?.(slide);
    const { code, message } = errorOf(error);
    const item = slide.item;
    const blob = slide.blob.hash;
    this.#host.emit({ type: 'item.error', item, blob, code, message });
    this.#host.emit({ type: 'item.end', item, blob, endedAt: this.#parts.clock(), reason: 'error' });
    this.#showFailures += 1;
    if (this.#showFailures > content.slides.size) {
      this.#showFailures = 0;
      this.#standby(content);
      return;
    }
    await this.showNext();
  }

  /**
   * The slide came on screen, said as at `at`: it is told, its pages turn, its end is timed and the next
   * slide is prepared.
   */
  #shown(content: Content, choice: Choice, slide: Slide, played: Played, timeline: number, at: number): void {
    const host = this.#host;
    const { renderer, clock, timers, history, chooser, slides } = this.#parts;
    const paused = host.mode === 'paused';
    if (paused) renderer.pause?.();
    // The item's end is timed from its place on the timeline (the end of the item before, or when its
    // show was asked for), not from when it came on screen: the next show takes about as long to reach
    // the screen, so each item holds its duration there and the loop does not drift. Its start is still
    // said as when it came. A layout runs on its own clock from just before it came (its clips, the
    // loops of its regions), so it is timed from then: none of its own length is cut for the timeline.
    const from = slide.layout !== undefined ? clock() : onTimeline(timeline, clock(), slide.durationMs);
    const dueAt = from + slide.durationMs;
    const shown: OnScreen = { slide, choice, at, startedAt: at, dueAt };
    if (paused) shown.remainingMs = slide.durationMs;
    this.#onScreen = shown;
    history.showed(choice);
    history.record(playOf(choice, slide, at));
    host.ext.played(content, choice, at);
    host.emit({ type: 'shown', blobHash: slide.blob.hash, manifestHash: content.manifest.hash });
    host.emit(itemStart(choice, slide, played, at));

    const still = chooser.still(content);
    if ((slide.pages?.length ?? 0) > 1) {
      const onPage = (page: Slide): void => {
        if (this.#onScreen === shown) host.emit({ type: 'shown', blobHash: page.blob.hash, manifestHash: content.manifest.hash });
      };
      shown.pages = new PlayerPageTurner(renderer, slide, at, still, onPage, clock, timers, paused);
    }
    if (host.mode === 'playing') this.schedule(slide, dueAt - clock());
    if (still) {
      host.ext.shown(content, null, at + slide.durationMs);
      return;
    }
    const nextAt = dueAt;
    const chosen = chooser.choose(content, nextAt);
    // Slots are asked for before the next one is filled, so that its own ask goes out first.
    host.ext.shown(content, chosen, nextAt);
    const filled = chosen === null ? null : host.ext.filled(content, chosen, nextAt, true);
    if (filled !== null) slides.put(content, filled);
  }
}
