// The Player's state and the parts that work on it: the chooser (what plays next), the slide prepared ahead,
// the step timers, the steps themselves and the switching of content. The layers over the Player reach it
// through `PlayerSteps`; the Player's own face through this class.

import type { Facts } from '../engine/condition-types.js';
import { instantOf } from '../engine/instant.js';
import type { Manifest } from '../engine/manifest.js';
import { TableStore } from '../engine/tables.js';
import type { Choice, LoopState } from '../engine/loop/index.js';
import { primitives } from '../runtime/primitives.js';
import { HeldBlobCache } from './blob-cache.js';
import { Chooser } from './chooser.js';
import { DEFAULT_DURATION_MS, LATE_MS, SWITCH_WITHIN_MS } from './constants.js';
import { houseExtensions, type Filled, type PlayerExtensions } from './extensions.js';
import { PlayHistory } from './history.js';
import { defaultLayoutHelpers } from './layout-length.js';
import { Listeners } from './listeners.js';
import { SlideAhead } from './slide-ahead.js';
import { StepTimers } from './step-timers.js';
import { Stepper, type StepHost } from './stepping.js';
import type { Ahead, Mode, OnScreen, PlayerSteps, Staged } from './steps.js';
import { Switching, type SwitchSteps } from './switching.js';
import type { BlobCache, Content, LayoutHelpers, Playback, PlayerListenerEvent, PlayerOptions, PlayerTimers, Renderer, Slide } from './types.js';

export type { Ahead, Mode, OnScreen, Staged };

/**
 * Keeps only the current content, the mode and the ended flag itself; the rest of the state lives
 * in the parts it builds. Stepper and Switching receive this object as their host and call back
 * through it, while sharing the same history, chooser, clock and timers, so a choice queued
 * through one is seen by the other.
 */
export class PlayerCore implements PlayerSteps, SwitchSteps, StepHost {
  readonly options: PlayerOptions;
  readonly renderer: Renderer;
  readonly clock: () => number;
  readonly timers: PlayerTimers;
  readonly layouts: LayoutHelpers;
  readonly listeners: Listeners;
  readonly cache: BlobCache;
  readonly tables: TableStore;
  readonly history: PlayHistory;
  readonly chooser: Chooser;
  readonly switching: Switching;
  /**
   * May be replaced after construction. The callback given to SlideAhead reads this field at each
   * call, so a replacement takes effect there too.
   */
  ext: PlayerExtensions = houseExtensions();
  /**
   * While true, startOver leaves the mode as it is and does not ask the extensions.
   */
  holdOnNewContent = false;

  readonly #stepTimers: StepTimers;
  readonly #slides: SlideAhead;
  readonly #stepper: Stepper;
  #current: Content | null = null;
  #mode: Mode = 'playing';
  #ended = false;

  /**
   * The order matters: the table store reads through the cache, the chooser needs the tables and
   * the history, and the stepper needs the chooser, the step timers and the slide holder. Each
   * must exist before it is handed on.
   */
  constructor(options: PlayerOptions) {
    this.options = options;
    this.renderer = options.renderer;
    this.clock = options.clock ?? (() => primitives.now());
    this.timers = options.timers ?? primitives.timers;
    this.layouts = options.layouts ?? defaultLayoutHelpers;
    this.listeners = new Listeners(options.onEvent);
    this.cache = options.cache ?? new HeldBlobCache();
    this.tables = new TableStore((hash) => this.cache.get(hash));
    this.history = new PlayHistory(options.history);
    this.chooser = new Chooser(options, this.tables, this.history);
    this.#stepTimers = new StepTimers(this.timers, options.lateMs ?? LATE_MS);
    this.#slides = new SlideAhead(this.renderer, (choice) => this.ext.unused(choice));
    this.#stepper = new Stepper(this, {
      renderer: this.renderer,
      clock: this.clock,
      timers: this.timers,
      history: this.history,
      chooser: this.chooser,
      stepTimers: this.#stepTimers,
      slides: this.#slides,
    });
    this.switching = new Switching(this, {
      options,
      renderer: this.renderer,
      clock: this.clock,
      timers: this.timers,
      switchWithinMs: options.switchWithinMs ?? SWITCH_WITHIN_MS,
      cache: this.cache,
      tables: this.tables,
      history: this.history,
      chooser: this.chooser,
      env: {
        options,
        cache: this.cache,
        put: new Set<string>(),
        clock: this.clock,
        defaultDurationMs: options.defaultDurationMs ?? DEFAULT_DURATION_MS,
        layouts: this.layouts,
        tables: this.tables,
        // These are functions rather than values because the content, the loop's pass and the
        // element plays change after construction; each call reads the state of that moment.
        playing: () => this.#current?.manifest,
        facts: (manifest) => this.facts(manifest),
        pass: () => this.chooser.loop.pass,
        elementPlays: () => this.history.elementPlays,
      },
    });
  }

  // ---- views

  get current(): Content | null {
    return this.#current;
  }

  get pending(): Staged | null {
    return this.switching.pending;
  }

  get applying(): Promise<void> {
    return this.switching.applying;
  }

  get ahead(): Ahead | null {
    return this.#slides.ahead;
  }

  get onScreen(): OnScreen | null {
    return this.#stepper.onScreen;
  }

  get mode(): Mode {
    return this.#mode;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** The step timer's handle; undefined when none is set. */
  get timer(): unknown {
    return this.#stepTimers.handle;
  }

  get loop(): LoopState {
    return this.chooser.loop;
  }

  get rotation(): number {
    return this.switching.rotation;
  }

  get manifestHash(): string | null {
    return this.#current?.manifest.hash ?? null;
  }

  /**
   * Without content this is 'idle' whatever the mode says. The mode starts as 'playing', so a new
   * Player reads 'idle' until its first content is made current.
   */
  get playback(): Playback {
    return this.#current === null ? 'idle' : this.#mode;
  }

  /** The clock that staleness is judged by. */
  stalenessNow(): number {
    return this.options.now?.() ?? this.clock();
  }

  /**
   * The end of the window is already outside it: with an end at 5000, content is stale at 5000 and
   * not yet at 4999.
   */
  isStale(manifest: Manifest): boolean {
    return instantOf(manifest.window?.to) <= this.stalenessNow();
  }

  emit(event: PlayerListenerEvent): void {
    this.listeners.emit(event);
  }

  /**
   * Setting the same mode again emits nothing. The event carries `playback`, not the mode, so a
   * change made without content is reported as 'idle'.
   */
  setMode(mode: Mode): void {
    if (this.#mode === mode) return;
    this.#mode = mode;
    this.emit({ type: 'playback', playback: this.playback });
  }

  facts(manifest: Manifest): Facts {
    return this.chooser.facts(manifest);
  }

  // ---- the steps

  clearTimer(): void {
    this.#stepTimers.clear();
  }

  schedule(slide: Slide, ms: number): void {
    this.#stepper.schedule(slide, ms);
  }

  stepSafely(ending?: string): Promise<void> {
    return this.#stepper.stepSafely(ending);
  }

  showNext(ending?: string): Promise<void> {
    return this.#stepper.showNext(ending);
  }

  end(reason: string | undefined): void {
    this.#stepper.end(reason);
  }

  mediaEnded(slide: Slide, error?: string): void {
    this.#stepper.mediaEnded(slide, error);
  }

  freeze(): void {
    this.#stepper.freeze();
  }

  unfreeze(): Promise<void> {
    return this.#stepper.unfreeze();
  }

  halt(): void {
    this.#stepper.halt();
  }

  // ---- the queue and the slide ahead

  dropAhead(): void {
    this.#slides.drop();
  }

  refillAhead(filled: Filled): void {
    this.#slides.refill(filled);
  }

  /** The choice plays next, then the choice that was prepared ahead (filled afresh), then the queue. */
  jump(choice: Choice): void {
    // Read before the drop, because the choice prepared ahead is still needed below to be queued
    // again.
    const dropped = this.#slides.ahead;
    this.dropAhead();
    const next: Choice[] = [choice];
    // A choice prepared for other content is not queued again, as its entry belongs to another
    // manifest. Otherwise, with B prepared ahead and C queued, a jump to A leaves the queue as A,
    // B, C. B loses its ad here, so its slot is filled anew when its turn comes.
    if (dropped !== null && dropped.of === this.#current) {
      const { ad: _ad, ...plain } = dropped.choice;
      next.push(plain);
    }
    this.chooser.putFirst(next);
  }

  /**
   * Unlike jump, this leaves a slide prepared ahead where it is and only changes the queue.
   */
  putFirst(choice: Choice): void {
    this.chooser.putFirst([choice]);
  }

  /**
   * The chooser takes a choice off its queue when it hands it out, so one already prepared ahead
   * has to be added here or it would be missing from the list.
   */
  upcoming(content: Content): Choice[] {
    const waiting = [...this.chooser.queued];
    const ahead = this.#slides.ahead;
    if (ahead !== null && ahead.of === content) waiting.push(ahead.choice);
    return waiting;
  }

  clearUpcoming(): void {
    this.dropAhead();
    this.chooser.clearQueue();
  }

  // ---- content

  switchStaged(ending: string): boolean {
    if (this.switching.pending === null) return false;
    void this.switching.switchPending(ending);
    return true;
  }

  /**
   * The content is set first, so that the extensions, told last, already find it as `current` and
   * with its tables shown.
   */
  makeCurrent(content: Content): void {
    this.#current = content;
    this.tables.show(content.manifest.dataSnapshots);
    this.ext.switched(content);
  }

  startOver(): void {
    this.history.shown = [];
    this.#stepper.startOver();
    // The order of the two tests matters, since asking can have an effect: playsNewContent in
    // PlaybackControl notes during an emergency hold that playback shall go on when the hold
    // lifts. With holdOnNewContent set, that note is never made.
    if (!this.holdOnNewContent && this.ext.playsNewContent()) this.setMode('playing');
  }

  showFirst(content: Content, ending: string): Promise<void> {
    return this.#stepper.showFirst(content, ending);
  }

  /** Ends the Player for good: no timer is left; the views stay. */
  stop(): void {
    // Set before the parts are stopped, so whatever runs during or after the stop already sees
    // `ended`. The playback commands and late ad answers check it and return without acting.
    this.#ended = true;
    this.#stepper.stop();
    this.switching.release();
    this.ext.stop();
  }
}
