// The page's player engine: takes manifest texts, switches content in and
// steps through it, telling its listeners of all of it. It draws nothing:
// the renderer shows what it hands over.

import type { Manifest } from '../engine/manifest.js';
import { applyOne } from './apply.js';
import { PlayerCore, waiting } from './core.js';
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

  constructor(options: PlayerOptions) {
    const core = new PlayerCore(options);
    this.core = core;
    const renderer = options.renderer;
    renderer.onElementItem?.((event) => {
      if (event.type === 'item.start') core.history.elementStarted(`${event.item.id}@${event.item.version}`, event.startedAt);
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
    const own = core.applying.then(() => applyOne(core, text, answer, fail));
    core.applying = own.then(
      () => undefined,
      () => undefined,
    );
    return Promise.race([answer.promise, failedAnswer]);
  }

  /** Ends the Player for good: its timers end, staged content is let go, the views stay. */
  stop(): void {
    this.core.stop();
  }
}
