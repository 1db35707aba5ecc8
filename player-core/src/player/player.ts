// The page's player engine: takes manifest texts, switches content in and
// steps through it, telling its listeners of all of it. It draws nothing:
// the renderer shows what it hands over.

import { itemKey, type Manifest } from '../engine/manifest.js';
import { applyOne } from './apply.js';
import { AdSlots } from '../ads/index.js';
import { AdBreaks } from './ad-breaks.js';
import { PlaybackControl } from './control.js';
import { PlayerCore } from './core.js';
import { Interrupts } from './interrupts.js';
import { waiting } from './switching.js';
import type {
  ApplyAnswer,
  AppHeld,
  ItemRef,
  Playback,
  PlayerListener,
  PlayerOptions,
} from './player-types.js';

/** What is on screen, as the `now` view tells it. */
export interface NowView {
  item: ItemRef;
  blob: string;
  contentType: string;
  startedAt: number;
  durationMs: number;
  positionMs: number;
}

export interface ContentView {
  manifest: Manifest;
  switchedAt: number;
  stale: boolean;
}

export class Player {
  /** The state and steps, for the layers that build on the Player (interrupts, ad breaks, commands). */
  readonly core: PlayerCore;
  /** The ad-break slots asked of the broker; null without an ads client. */
  readonly adSlots: AdSlots | null;
  readonly #interrupts: Interrupts;
  readonly #control: PlaybackControl;

  constructor(options: PlayerOptions) {
    const core = new PlayerCore(options);
    this.core = core;
    this.adSlots = options.ads !== undefined ? new AdSlots({ client: options.ads, clock: core.clock }) : null;
    const interrupts = new Interrupts(core);
    const breaks = new AdBreaks(core, this.adSlots ?? undefined, interrupts);
    const control = new PlaybackControl(core);
    this.#interrupts = interrupts;
    this.#control = control;
    core.ext = {
      filled: (content, choice, time, ahead) => breaks.filled(content, choice, time, ahead),
      boundary: (content) => interrupts.boundary(content),
      withTrigger: (content, choice) => interrupts.withTrigger(content, choice),
      unused: (choice) => breaks.unused(choice),
      played: (content, choice, at) => breaks.played(content, choice, at),
      shown: (content, next, nextAt) => breaks.shown(content, next, nextAt),
      switched: (content) => {
        breaks.switched(content);
        interrupts.switched();
      },
      playsNewContent: () => control.playsNewContent(),
      stop: () => {
        breaks.stop();
        interrupts.clearInputTimers();
      },
    };
    const renderer = options.renderer;
    renderer.onElementItem?.((event) => {
      if (event.type === 'item.start') core.history.elementStarted(itemKey(event.item), event.startedAt);
      core.emit(event);
    });
    renderer.onApp?.((event) => core.emit(event));
    renderer.onMediaEnd?.((slide, error) => core.mediaEnded(slide, error));
  }

  get holdOnNewContent(): boolean {
    return this.core.holdOnNewContent;
  }

  set holdOnNewContent(on: boolean) {
    this.core.holdOnNewContent = on;
  }

  get manifest(): Manifest | undefined {
    return this.core.current?.manifest;
  }

  get manifestHash(): string | null {
    return this.core.manifestHash;
  }

  get content(): ContentView | null {
    const current = this.core.current;
    if (current === null) return null;
    return { manifest: current.manifest, switchedAt: current.switchedAt, stale: this.core.isStale(current.manifest) };
  }

  get playback(): Playback {
    return this.core.playback;
  }

  get now(): NowView | null {
    const core = this.core;
    const shown = core.onScreen;
    if (shown === null || core.mode === 'stopped') return null;
    const durationMs = shown.slide.durationMs;
    const position =
      shown.remainingMs !== undefined ? durationMs - shown.remainingMs : Math.min(durationMs, core.clock() - shown.startedAt);
    return {
      item: shown.slide.item,
      blob: shown.slide.blob.hash,
      contentType: shown.slide.blob.contentType,
      startedAt: shown.at,
      durationMs,
      positionMs: Math.max(0, position),
    };
  }

  /** Adds a listener; the answer removes it again. */
  addListener(listener: PlayerListener): () => void {
    return this.core.listeners.add(listener);
  }

  /** An app event the page raises itself. */
  appEvent(event: AppHeld): void {
    this.core.emit(event);
  }

  /**
   * Verifies, judges and prepares a manifest text and takes it in. Calls run
   * one after another; staged content answers once it switches in or is let go.
   */
  apply(text: string): Promise<ApplyAnswer> {
    const core = this.core;
    const answer = waiting();
    let fail: (error: unknown) => void = () => undefined;
    const failedAnswer = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    core.switching.queue(() => applyOne(core, text, answer, fail));
    return Promise.race([answer.promise, failedAnswer]);
  }

  /** The input drivers' inputs under these keys changed. */
  inputsChanged(names: readonly string[] = []): void {
    this.#interrupts.inputsChanged(names);
  }

  /** The people in view changed. */
  audienceChanged(): void {
    this.#interrupts.audienceChanged();
  }

  /** Freezes the item on screen. */
  pause(): void {
    this.#control.pause();
  }

  /** Plays again; completes once what it shows is on screen. */
  resume(): Promise<void> {
    return this.#control.resume();
  }

  /** Ends the item on screen ("stopped") and shows the standby screen. */
  stopPlayback(): void {
    this.#control.stopPlayback();
  }

  /** One item on, or back with -1; false without content or while stopped. */
  skip(step = 1, reason = 'skipped'): Promise<boolean> {
    return this.#control.skip(step, reason);
  }

  /** Plays the content's entry of that item version next; false when it has none or the item is not valid now. */
  playItem(item: ItemRef): Promise<boolean> {
    return this.#control.playItem(item);
  }

  /** The emergency hold: true while an emergency takeover covers the screen. */
  hold(on: boolean): void {
    this.#control.hold(on);
  }

  /** Ends the Player for good: its timers end, staged content is let go, the views stay. */
  stop(): void {
    this.core.stop();
  }
}
