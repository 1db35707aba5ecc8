// The Player's state and its steps: choosing, preparing one slide ahead,
// showing, ending items, the standby screen, and switching content in.
// Every wait checks afterwards, by the step number and the content record,
// that it is still the latest; one that is not gives way without a trace.

import type { Facts } from '../engine/condition-types.js';
import { instantOf } from '../engine/instant.js';
import type { Manifest, ManifestEntry } from '../engine/manifest.js';
import { itemKey } from '../engine/manifest.js';
import { manifestFacts, rotationOf, timeZoneOf } from '../engine/per-manifest.js';
import { TableStore } from '../engine/tables.js';
import {
  campaignLive,
  carryLoop,
  interruptsOf,
  itemValidity,
  nextBound,
  nextEntry,
  startLoop,
  type Choice,
  type LoopState,
} from '../engine/loop/index.js';
import { caught } from '../runtime/errors.js';
import { primitives } from '../runtime/primitives.js';
import { releaseUnheld, HeldBlobCache } from './blob-cache.js';
import {
  DEFAULT_DURATION_MS,
  LATE_MS,
  STANDBY_RECHECK_MS,
  SWITCH_WITHIN_MS,
  timerMs,
} from './constants.js';
import { errorOf, messageOf, ShowTimeoutError } from './errors.js';
import { houseExtensions, type PlayerExtensions } from './extensions.js';
import { PlayHistory } from './history.js';
import { defaultLayoutHelpers } from './layout-length.js';
import { Listeners } from './listeners.js';
import { contentNotes } from './notes.js';
import { ManifestPreparation, type PrepareEnv } from './prepare.js';
import { PageTurner } from './page-turner.js';
import type {
  ApplyAnswer,
  BlobCache,
  Content,
  ContentNote,
  LayoutHelpers,
  Playback,
  Played,
  PlayerListenerEvent,
  PlayerOptions,
  PlayerTimers,
  Prepared,
  Renderer,
  Slide,
} from './types.js';

export type Mode = 'playing' | 'paused' | 'stopped';

/** A deferred answer of an apply call. */
export interface Waiting {
  readonly promise: Promise<ApplyAnswer>;
  resolve(answer: ApplyAnswer): void;
}

export function waiting(): Waiting {
  let resolve: (answer: ApplyAnswer) => void = () => undefined;
  const promise = new Promise<ApplyAnswer>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Content waiting for the item on screen to end. */
export interface Staged {
  manifest: Manifest;
  prepared: Prepared;
  stale: boolean;
  notes: ContentNote[];
  waiting: Waiting;
  timer?: unknown;
}

export interface Ahead {
  of: Content;
  choice: Choice;
  slide: Slide;
  ready: Promise<boolean>;
}

export interface OnScreen {
  slide: Slide;
  choice: Choice;
  at: number;
  startedAt: number;
  remainingMs?: number;
  pages?: PageTurner;
}

type Ready = { choice: Choice; slide: Slide } | 'standby' | null;

export class PlayerCore {
  readonly options: PlayerOptions;
  readonly renderer: Renderer;
  readonly clock: () => number;
  readonly timers: PlayerTimers;
  readonly lateMs: number;
  readonly switchWithinMs: number;
  readonly defaultDurationMs: number;
  readonly layouts: LayoutHelpers;
  readonly listeners: Listeners;
  readonly cache: BlobCache;
  /** Hashes the Player put into the cache, for a cache that cannot list its own. */
  readonly put = new Set<string>();
  readonly tables: TableStore;
  readonly history: PlayHistory;
  ext: PlayerExtensions = houseExtensions();

  current: Content | null = null;
  pending: Staged | null = null;
  applying: Promise<void> = Promise.resolve();
  /** Manifests whose blobs are being fetched: their blobs stay in the cache. */
  readonly preparing = new Set<Manifest>();
  loop: LoopState = startLoop();
  queued: Choice[] = [];
  ahead: Ahead | null = null;
  readonly prepareErrors = new WeakMap<Slide, unknown>();
  onScreen: OnScreen | null = null;
  mode: Mode = 'playing';
  holdOnNewContent = false;
  emergency: { resume: boolean } | null = null;
  timer: unknown = undefined;
  step = 0;
  rotation = 0;
  /** Shows in a row that failed; bounded like the tries of one step. */
  showFailures = 0;
  ended = false;

  readonly #ownFacts = new WeakMap<Manifest, Facts>();
  readonly #interruptEntries = new WeakMap<Manifest, ReadonlySet<ManifestEntry>>();
  readonly #prepareGen = new WeakMap<Slide, number>();
  /** The bounded waits under way: each ends its timer and gives up. */
  readonly #waits = new Set<() => void>();
  readonly #env: PrepareEnv;

  constructor(options: PlayerOptions) {
    this.options = options;
    this.renderer = options.renderer;
    this.clock = options.clock ?? (() => primitives.now());
    this.timers = options.timers ?? primitives.timers;
    this.lateMs = options.lateMs ?? LATE_MS;
    this.switchWithinMs = options.switchWithinMs ?? SWITCH_WITHIN_MS;
    this.defaultDurationMs = options.defaultDurationMs ?? DEFAULT_DURATION_MS;
    this.layouts = options.layouts ?? defaultLayoutHelpers;
    this.listeners = new Listeners(options.onEvent);
    this.cache = options.cache ?? new HeldBlobCache();
    this.tables = new TableStore((hash) => this.cache.get(hash));
    this.history = new PlayHistory(options.history);
    this.#env = {
      options,
      cache: this.cache,
      put: this.put,
      clock: this.clock,
      defaultDurationMs: this.defaultDurationMs,
      layouts: this.layouts,
      tables: this.tables,
      playing: () => this.current?.manifest,
      facts: (manifest) => this.facts(manifest),
      pass: () => this.loop.pass,
      elementPlays: () => this.history.elementPlays,
    };
  }

  // ---- views

  get manifestHash(): string | null {
    return this.current?.manifest.hash ?? null;
  }

  get playback(): Playback {
    return this.current === null ? 'idle' : this.mode;
  }

  /** The clock that staleness is judged by. */
  stalenessNow(): number {
    return this.options.now?.() ?? this.clock();
  }

  isStale(manifest: Manifest): boolean {
    return instantOf(manifest.window?.to) <= this.stalenessNow();
  }

  emit(event: PlayerListenerEvent): void {
    this.listeners.emit(event);
  }

  setMode(mode: Mode): void {
    if (this.mode === mode) return;
    this.mode = mode;
    this.emit({ type: 'playback', playback: this.playback });
  }

  // ---- facts and choices

  /** The facts conditions read: the outside ones with the manifest's own over them. */
  facts(manifest: Manifest): Facts {
    let own = this.#ownFacts.get(manifest);
    if (own === undefined) {
      own = { ...manifestFacts(manifest) };
      if (manifest.dataSnapshots !== undefined) {
        const data: Record<string, NonNullable<ReturnType<TableStore['rows']>>> = {};
        for (const snapshot of manifest.dataSnapshots) {
          const rows = this.tables.rows(snapshot.blob);
          if (rows !== null) data[snapshot.table] = rows;
        }
        own.data = data;
      }
      this.#ownFacts.set(manifest, own);
    }
    const outside: Facts = this.options.facts?.() ?? {};
    const merged: Facts = { ...outside, ...own };
    if (outside.data !== undefined && own.data !== undefined) merged.data = { ...outside.data, ...own.data };
    return merged;
  }

  #interrupts(manifest: Manifest): ReadonlySet<ManifestEntry> {
    let entries = this.#interruptEntries.get(manifest);
    if (entries === undefined) {
      const found = new Set<ManifestEntry>();
      for (const interrupt of interruptsOf(manifest)) if ('choice' in interrupt) found.add(interrupt.choice.entry);
      entries = found;
      this.#interruptEntries.set(manifest, entries);
    }
    return entries;
  }

  /** Content that can never move on: fewer than two slides and no campaigns. */
  still(content: Content): boolean {
    return content.slides.size < 2 && (content.manifest.campaigns?.length ?? 0) === 0;
  }

  /** The next choice for a time: the queue first, else the loop builder, passing over interrupt entries. */
  choose(content: Content, time: number): Choice | null {
    const queued = this.queued.shift();
    if (queued !== undefined) return queued;
    const manifest = content.manifest;
    const interrupts = this.#interrupts(manifest);
    const limit = 2 * content.slides.size + 2;
    for (let i = 0; i < limit; i++) {
      const result = nextEntry(manifest, this.loop, { now: time, history: this.history.plays, facts: this.facts(manifest) });
      this.loop = result.state;
      if (result.choice === null) return null;
      if (!interrupts.has(result.choice.entry)) return result.choice;
    }
    return null;
  }

  // ---- timers

  clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  #setTimer(ms: number, run: () => void): void {
    this.clearTimer();
    if (this.ended) return;
    const handle = this.timers.setTimeout(() => {
      if (this.timer === handle) this.timer = undefined;
      run();
    }, ms);
    this.timer = handle;
  }

  /** The end timer of the item on screen, for the time it has left. */
  schedule(slide: Slide, ms: number): void {
    this.clearTimer();
    const content = this.current;
    if (content === null) return;
    const fire = (): void => {
      if (this.current === content && this.mode === 'playing') this.next('completed');
    };
    if (this.still(content)) {
      const until = itemValidity(content.manifest).get(itemKey(slide.item))?.until;
      if (until !== undefined) this.#setTimer(timerMs(until - this.clock()), fire);
      return;
    }
    this.#setTimer(timerMs(ms + (slide.untilEnd ? this.lateMs : 0)), fire);
  }

  // ---- slides

  prepareSlide(slide: Slide): Promise<boolean> {
    this.#prepareGen.set(slide, (this.#prepareGen.get(slide) ?? 0) + 1);
    const renderer = this.renderer;
    if (renderer.prepare === undefined) return Promise.resolve(true);
    let preparing: Promise<void>;
    try {
      preparing = renderer.prepare(slide);
    } catch (error) {
      preparing = Promise.reject(error);
    }
    return preparing.then(
      () => true,
      (error: unknown) => {
        this.prepareErrors.set(slide, error);
        return false;
      },
    );
  }

  /** Releases a slide once its preparation settles, unless it was prepared again meanwhile. */
  releaseWhenSettled(slide: Slide, ready: Promise<boolean>): void {
    const generation = this.#prepareGen.get(slide);
    void ready.then(() => {
      if (this.#prepareGen.get(slide) === generation) this.renderer.release?.(slide);
    });
  }

  dropAhead(): void {
    const ahead = this.ahead;
    if (ahead === null) return;
    this.ahead = null;
    this.releaseWhenSettled(ahead.slide, ahead.ready);
    if (ahead.choice.ad !== undefined) this.ext.unused(ahead.choice);
  }

  /** The choice plays next, then the choice that was prepared ahead (filled afresh), then the queue. */
  jump(choice: Choice): void {
    const dropped = this.ahead;
    this.dropAhead();
    const next: Choice[] = [choice];
    if (dropped !== null && dropped.of === this.current) {
      const { ad: _ad, ...plain } = dropped.choice;
      next.push(plain);
    }
    this.queued = [...next, ...this.queued];
  }

  /** The item on screen leaves it with a reason; nothing when nothing is on screen. */
  end(reason: string | undefined): void {
    const shown = this.onScreen;
    if (reason === undefined || shown === null) return;
    this.onScreen = null;
    shown.pages?.stop();
    this.emit({ type: 'item.end', item: shown.slide.item, blob: shown.slide.blob.hash, endedAt: this.clock(), reason });
  }

  #overtaken(step: number, content: Content): boolean {
    return this.step !== step || this.current !== content;
  }

  /** Runs `late` after `lateMs` unless the wait ends first; the Player's stop ends it at once. */
  #bounded(late: () => void): () => void {
    const giveUp = (): void => {
      this.timers.clearTimeout(handle);
      this.#waits.delete(giveUp);
      late();
    };
    const handle = this.timers.setTimeout(giveUp, this.lateMs);
    this.#waits.add(giveUp);
    return () => {
      this.timers.clearTimeout(handle);
      this.#waits.delete(giveUp);
    };
  }

  /** Waits for a readiness, at most `lateMs`. */
  #readyInTime(ready: Promise<boolean>): Promise<boolean | 'late'> {
    return new Promise((resolve) => {
      const done = this.#bounded(() => resolve('late'));
      void ready.then((ok) => {
        done();
        resolve(ok);
      });
    });
  }

  /** A show, bounded: a renderer that never finishes must not hold the loop. */
  #showInTime(slide: Slide): Promise<Played> {
    return new Promise((resolve, reject) => {
      const done = this.#bounded(() => reject(new ShowTimeoutError(this.lateMs)));
      let showing: Promise<Played>;
      try {
        showing = this.renderer.show(slide);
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

  // ---- stepping

  /** The item on screen ended by itself. */
  next(ending: 'completed' | 'error'): void {
    if (this.pending !== null) {
      void this.switchPending(ending);
      return;
    }
    const content = this.current;
    if (content === null) return;
    this.ext.boundary(content);
    void this.stepSafely(ending);
  }

  /**
   * A step run from a timer or an event. A fault in it is reported and the
   * standby screen's re-check armed, so that the loop is tried again rather
   * than left without a timer.
   */
  async stepSafely(ending?: string): Promise<void> {
    const before = this.onScreen;
    try {
      await this.showNext(ending);
    } catch (error) {
      caught(error, 'manifest');
      this.#recover(before, ending);
    }
  }

  /** After a fault in a step: unless a new item made it on screen (with its own timer), standby and look again. */
  #recover(before: OnScreen | null, ending: string | undefined): void {
    const content = this.current;
    if (content === null || this.ended) return;
    if (this.onScreen !== null && this.onScreen !== before) return;
    this.end(ending);
    this.#standby(content);
  }

  /** The next ready slide of the content, tried at most once per slide and once more. */
  async #nextReady(content: Content, step: number, ending: string | undefined): Promise<Ready> {
    const tries = content.slides.size + 1;
    for (let i = 0; i < tries; i++) {
      let choice: Choice;
      let slide: Slide;
      let ready: Promise<boolean>;
      const ahead = this.ahead;
      if (ahead !== null && ahead.of === content) {
        this.ahead = null;
        ({ choice, slide, ready } = ahead);
      } else {
        this.dropAhead();
        const now = this.clock();
        const chosen = this.choose(content, now);
        if (chosen === null) return 'standby';
        const filled = this.ext.filled(content, chosen, now, false);
        if (filled === null) continue;
        ({ choice, slide } = filled);
        ready = this.prepareSlide(slide);
      }
      const outcome = await this.#readyInTime(ready);
      if (this.#overtaken(step, content)) {
        this.releaseWhenSettled(slide, ready);
        return null;
      }
      if (outcome === true) return { choice, slide };
      if (outcome === 'late') this.releaseWhenSettled(slide, ready);
      if (choice.ad !== undefined) this.ext.unused(choice);
      // The item on screen has run out: its end is said first, so that the end of a
      // slide that never came on screen cannot be taken for the end of the one that did.
      this.end(ending);
      const item = slide.item;
      const blob = slide.blob.hash;
      if (outcome === false) {
        const { code, message } = errorOf(this.prepareErrors.get(slide));
        this.prepareErrors.delete(slide);
        this.emit({ type: 'item.error', item, blob, code, message });
      }
      this.emit({ type: 'item.end', item, blob, endedAt: this.clock(), reason: 'error' });
    }
    return 'standby';
  }

  #standby(content: Content): void {
    this.renderer.standby?.();
    const now = this.clock();
    const bound = nextBound(content.manifest, now);
    const ms = bound === undefined ? STANDBY_RECHECK_MS : Math.min(STANDBY_RECHECK_MS, bound - now);
    this.#setTimer(timerMs(ms), () => {
      if (this.current === content && this.mode === 'playing') void this.stepSafely();
    });
  }

  /** Shows the next ready slide; the item on screen ends with `ending` just before. */
  async showNext(ending?: string): Promise<void> {
    const content = this.current;
    if (content === null || this.ended) return;
    const step = ++this.step;
    const ready = await this.#nextReady(content, step, ending);
    if (ready === null) return;
    if (ready === 'standby') {
      this.end(ending);
      this.#standby(content);
      return;
    }
    const choice = this.ext.withTrigger(content, ready.choice);
    const slide = ready.slide;
    this.end(ending);
    let played: Played;
    try {
      played = await this.#showInTime(slide);
    } catch (error) {
      if (this.#overtaken(step, content)) return;
      return this.#showFailed(content, slide, error);
    }
    if (this.#overtaken(step, content)) return;
    this.showFailures = 0;
    this.#onScreen(content, choice, slide, played);
  }

  /** A show that failed or never finished: said like a failed preparation, and the loop goes on. */
  async #showFailed(content: Content, slide: Slide, error: unknown): Promise<void> {
    this.renderer.release?.(slide);
    const { code, message } = errorOf(error);
    const item = slide.item;
    const blob = slide.blob.hash;
    this.emit({ type: 'item.error', item, blob, code, message });
    this.emit({ type: 'item.end', item, blob, endedAt: this.clock(), reason: 'error' });
    this.showFailures += 1;
    if (this.showFailures > content.slides.size) {
      this.showFailures = 0;
      this.#standby(content);
      return;
    }
    await this.showNext();
  }

  #onScreen(content: Content, choice: Choice, slide: Slide, played: Played): void {
    const paused = this.mode === 'paused';
    if (paused) this.renderer.pause?.();
    const now = this.clock();
    const shown: OnScreen = { slide, choice, at: now, startedAt: now };
    if (paused) shown.remainingMs = slide.durationMs;
    this.onScreen = shown;
    this.history.showed(choice);
    const play: { item: string; campaign?: string; at: number } = { item: itemKey(slide.item), at: now };
    if (choice.campaign !== undefined) play.campaign = choice.campaign;
    this.history.record(play);
    this.ext.played(content, choice, now);

    const manifestHash = content.manifest.hash;
    this.emit({ type: 'shown', blobHash: slide.blob.hash, manifestHash });
    const start: PlayerListenerEvent & { type: 'item.start' } = {
      type: 'item.start',
      item: slide.item,
      blob: slide.blob.hash,
      contentType: slide.blob.contentType,
      startedAt: now,
      durationMs: slide.durationMs,
    };
    if (choice.campaign !== undefined) start.campaign = choice.campaign;
    if (choice.ad !== undefined) start.ad = choice.ad.ad;
    if (choice.trigger !== undefined) start.trigger = choice.trigger;
    if (slide.transition !== undefined) start.transition = { asked: slide.transition.type, played };
    this.emit(start);

    const still = this.still(content);
    if ((slide.pages?.length ?? 0) > 1) {
      shown.pages = new PageTurner(
        this.renderer,
        slide,
        now,
        still,
        (page) => {
          if (this.onScreen === shown) this.emit({ type: 'shown', blobHash: page.blob.hash, manifestHash: content.manifest.hash });
        },
        this.clock,
        this.timers,
        paused,
      );
    }
    if (this.mode === 'playing') this.schedule(slide, slide.durationMs);
    if (still) {
      this.ext.shown(content, null, now + slide.durationMs);
      return;
    }
    const nextAt = now + slide.durationMs;
    const chosen = this.choose(content, nextAt);
    // Slots are asked for before the next one is filled, so that its own ask goes out first.
    this.ext.shown(content, chosen, nextAt);
    const filled = chosen === null ? null : this.ext.filled(content, chosen, nextAt, true);
    if (filled !== null) {
      this.dropAhead();
      this.ahead = { of: content, choice: filled.choice, slide: filled.slide, ready: this.prepareSlide(filled.slide) };
    }
  }

  /** A media end from the renderer; it counts only for the slide on screen while playing. */
  mediaEnded(slide: Slide, error?: string): void {
    if (this.onScreen?.slide !== slide || this.mode !== 'playing') return;
    this.clearTimer();
    this.next(error !== undefined && error !== null ? 'error' : 'completed');
  }

  // ---- content

  prepare(manifest: Manifest): { preparation: ManifestPreparation; run: Promise<Prepared> } {
    const preparation = new ManifestPreparation(this.#env, manifest);
    return { preparation, run: preparation.run() };
  }

  notes(manifest: Manifest, slides: Iterable<Slide>, preparation: ManifestPreparation): ContentNote[] {
    return contentNotes(manifest, slides, preparation, this.facts(manifest), this.layouts);
  }

  /** Whether new content switches in at once rather than waiting for the item on screen. */
  switchesNow(manifest: Manifest): boolean {
    const current = this.current;
    if (current === null || this.onScreen === null || this.mode !== 'playing' || this.still(current)) return true;
    const playing = new Set(
      (current.manifest.campaigns ?? []).filter((campaign) => campaign.tier === 'takeover').map((campaign) => campaign.id),
    );
    const context = {
      ...this.facts(manifest),
      now: this.clock(),
      timeZone: timeZoneOf(manifest),
      pass: this.loop.pass,
      history: this.history.plays,
    };
    return (manifest.campaigns ?? []).some(
      (campaign) => campaign.tier === 'takeover' && !playing.has(campaign.id) && campaignLive(campaign, context, manifest),
    );
  }

  answerOf(manifest: Manifest, stale: boolean, notes: ContentNote[]): ApplyAnswer {
    const answer: ApplyAnswer & { status: 'applied' } = { status: 'applied', manifestHash: manifest.hash };
    if (stale) answer.stale = true;
    if (notes.length > 0) answer.notes = notes;
    return answer;
  }

  /** Takes a rows-only update in place: the loop, the slides and the item on screen go on. */
  takeRows(manifest: Manifest, stale: boolean): ApplyAnswer {
    const content = this.current as Content;
    content.manifest = this.tables.withRows(content.manifest, manifest);
    this.emit({ type: 'applied', manifestHash: content.manifest.hash });
    this.tables.show(content.manifest.dataSnapshots);
    this.releaseBlobs();
    const preparation = new ManifestPreparation(this.#env, content.manifest);
    return this.answerOf(content.manifest, stale, this.notes(content.manifest, content.slides.values(), preparation));
  }

  /** Lets go of cached blobs that neither the content playing, nor staged, nor being prepared names. */
  releaseBlobs(): void {
    const held: Manifest[] = [...this.preparing];
    if (this.current !== null) held.push(this.current.manifest);
    if (this.pending !== null) held.push(this.pending.manifest);
    releaseUnheld(this.cache, this.put, held);
  }

  stage(staged: Staged): void {
    this.pending = staged;
    if (this.ended) return;
    staged.timer = this.timers.setTimeout(() => void this.switchPending('replaced'), this.switchWithinMs);
  }

  /** Switches staged content in at once, the item on screen ending with `ending`. */
  async switchPending(ending: string): Promise<void> {
    const staged = this.pending;
    if (staged === null) return;
    this.pending = null;
    if (staged.timer !== undefined) this.timers.clearTimeout(staged.timer);
    try {
      staged.waiting.resolve(await this.switchTo(staged, ending));
    } catch (error) {
      caught(error, 'manifest');
      staged.waiting.resolve({
        status: 'rejected',
        reason: `switch-failed: ${messageOf(error)}`,
        keptManifestHash: this.manifestHash,
      });
    }
  }

  /** Lets staged content go; its call answers "unchanged". */
  release(): void {
    const staged = this.pending;
    if (staged === null) return;
    this.pending = null;
    if (staged.timer !== undefined) this.timers.clearTimeout(staged.timer);
    staged.waiting.resolve({ status: 'unchanged', manifestHash: this.manifestHash ?? staged.manifest.hash });
  }

  /** Makes the content current and shows its first item; answers once it is on screen or standby shows. */
  async switchTo(staged: Staged, ending = 'replaced'): Promise<ApplyAnswer> {
    const before = this.current;
    const manifest = staged.manifest;
    const left: Choice[] = [];
    if (before !== null) {
      if (this.ahead !== null && this.ahead.of === before) left.push(this.ahead.choice);
      left.push(...this.queued, ...this.loop.queue);
    }
    const carried = left
      .filter((choice) => choice.trigger === undefined)
      .map((choice): Choice => {
        if (choice.ad === undefined) return choice;
        const { ad: _ad, ...rest } = choice;
        return rest;
      });
    this.clearTimer();
    this.dropAhead();
    if (ending === 'replaced') this.end('replaced');
    const content: Content = { ...staged.prepared, manifest, switchedAt: this.clock() };
    this.current = content;
    this.tables.show(manifest.dataSnapshots);
    this.ext.switched(content);
    const rotation = rotationOf(manifest);
    if (rotation !== this.rotation && this.options.rotate !== undefined) {
      this.renderer.standby?.();
      try {
        await this.options.rotate(rotation);
      } catch {
        // A screen that would not turn still plays.
      }
    }
    this.rotation = rotation;
    this.loop = before !== null ? carryLoop(this.loop, carried, manifest) : startLoop();
    this.queued = [];
    this.history.shown = [];
    this.showFailures = 0;
    if (this.emergency !== null) {
      if (!this.holdOnNewContent) this.emergency.resume = true;
    } else if (!this.holdOnNewContent) {
      this.setMode('playing');
    }
    this.emit({ type: 'applied', manifestHash: manifest.hash });
    this.releaseBlobs();
    if (this.mode !== 'stopped' && this.current === content) {
      const first = ending === 'replaced' ? undefined : ending;
      const before = this.onScreen;
      try {
        await this.showNext(first);
      } catch (error) {
        this.#recover(before, first);
        throw error;
      }
    }
    return this.answerOf(manifest, staged.stale, staged.notes);
  }

  /** Ends the Player for good: no timer is left; the views stay. */
  stop(): void {
    this.ended = true;
    this.clearTimer();
    this.step += 1;
    for (const giveUp of [...this.#waits]) giveUp();
    this.dropAhead();
    this.onScreen?.pages?.stop();
    this.release();
    this.ext.stop();
  }
}
