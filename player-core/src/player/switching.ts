// Switching content in: applies run one after another; new content switches at once or is staged until the item
// on screen ends (at most `switchWithinMs`); a rows-only update is taken in place; blobs that no content holds
// any more leave the cache.

import type { Manifest } from '../engine/manifest.js';
import { rotationOf, timeZoneOf } from '../engine/per-manifest.js';
import type { TableStore } from '../engine/tables.js';
import { campaignLive, type Choice } from '../engine/loop/index.js';
import { caught } from '../runtime/errors.js';
import { releaseUnheld } from './blob-cache.js';
import type { Chooser } from './chooser.js';
import { messageOf } from './errors.js';
import type { PlayHistory } from './history.js';
import { contentNotes } from './notes.js';
import { ManifestPreparation, type PrepareEnv } from './prepare.js';
import type { Ahead, Mode, OnScreen, Staged, Waiting } from './steps.js';
import type {
  ApplyAnswer,
  BlobCache,
  Content,
  ContentNote,
  PlayerListenerEvent,
  PlayerOptions,
  PlayerTimers,
  Prepared,
  Renderer,
  Slide,
} from './types.js';

export function waiting(): Waiting {
  let resolve: (answer: ApplyAnswer) => void = () => undefined;
  const promise = new Promise<ApplyAnswer>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** What switching asks of the Player's steps. */
export interface SwitchSteps {
  readonly current: Content | null;
  readonly onScreen: OnScreen | null;
  readonly ahead: Ahead | null;
  readonly mode: Mode;
  readonly ended: boolean;
  readonly manifestHash: string | null;
  emit(event: PlayerListenerEvent): void;
  clearTimer(): void;
  dropAhead(): void;
  end(reason: string | undefined): void;
  /** The content becomes current: its rows show and the layers over the steps hear of it. */
  makeCurrent(content: Content): void;
  /** The steps start over for the content made current; playback goes on unless held. */
  startOver(): void;
  /** Shows the content's first item unless stopped or overtaken, the item on screen ending with `ending`. */
  showFirst(content: Content, ending: string): Promise<void>;
}

export interface SwitchParts {
  readonly options: PlayerOptions;
  readonly renderer: Renderer;
  readonly clock: () => number;
  readonly timers: PlayerTimers;
  readonly switchWithinMs: number;
  readonly cache: BlobCache;
  readonly tables: TableStore;
  readonly history: PlayHistory;
  readonly chooser: Chooser;
  readonly env: PrepareEnv;
}

export class Switching {
  /** Manifests whose blobs are being fetched: their blobs stay in the cache. */
  readonly preparing = new Set<Manifest>();
  readonly #steps: SwitchSteps;
  readonly #parts: SwitchParts;
  #pending: Staged | null = null;
  #applying: Promise<void> = Promise.resolve();
  #rotation = 0;

  constructor(steps: SwitchSteps, parts: SwitchParts) {
    this.#steps = steps;
    this.#parts = parts;
  }

  /** Content staged to switch in when the item on screen ends. */
  get pending(): Staged | null {
    return this.#pending;
  }

  /** Settles once every apply called so far has done its own work. */
  get applying(): Promise<void> {
    return this.#applying;
  }

  get rotation(): number {
    return this.#rotation;
  }

  /** Runs an apply after those called before it. */
  queue(run: () => Promise<void>): void {
    this.#applying = this.#applying.then(run).then(
      () => undefined,
      () => undefined,
    );
  }

  prepare(manifest: Manifest): { preparation: ManifestPreparation; run: Promise<Prepared> } {
    const preparation = new ManifestPreparation(this.#parts.env, manifest);
    return { preparation, run: preparation.run() };
  }

  notes(manifest: Manifest, slides: Iterable<Slide>, preparation: ManifestPreparation): ContentNote[] {
    return contentNotes(manifest, slides, preparation, this.#parts.chooser.facts(manifest), this.#parts.env.layouts);
  }

  /** Whether new content switches in at once rather than waiting for the item on screen. */
  switchesNow(manifest: Manifest): boolean {
    const steps = this.#steps;
    const chooser = this.#parts.chooser;
    const current = steps.current;
    if (current === null || steps.onScreen === null || steps.mode !== 'playing' || chooser.still(current)) return true;
    const playing = new Set(
      (current.manifest.campaigns ?? []).filter((campaign) => campaign.tier === 'takeover').map((campaign) => campaign.id),
    );
    const context = {
      ...chooser.facts(manifest),
      now: this.#parts.clock(),
      timeZone: timeZoneOf(manifest),
      pass: chooser.loop.pass,
      history: this.#parts.history.plays,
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
    const tables = this.#parts.tables;
    const content = this.#steps.current as Content;
    content.manifest = tables.withRows(content.manifest, manifest);
    this.#steps.emit({ type: 'applied', manifestHash: content.manifest.hash });
    tables.show(content.manifest.dataSnapshots);
    this.releaseBlobs();
    const preparation = new ManifestPreparation(this.#parts.env, content.manifest);
    return this.answerOf(content.manifest, stale, this.notes(content.manifest, content.slides.values(), preparation));
  }

  /** Lets go of cached blobs that neither the content playing, nor staged, nor being prepared names. */
  releaseBlobs(): void {
    const held: Manifest[] = [...this.preparing];
    const current = this.#steps.current;
    if (current !== null) held.push(current.manifest);
    if (this.#pending !== null) held.push(this.#pending.manifest);
    releaseUnheld(this.#parts.cache, this.#parts.env.put, held);
  }

  stage(staged: Staged): void {
    this.#pending = staged;
    if (this.#steps.ended) return;
    staged.timer = this.#parts.timers.setTimeout(() => void this.switchPending('replaced'), this.#parts.switchWithinMs);
  }

  /** Switches staged content in at once, the item on screen ending with `ending`. */
  async switchPending(ending: string): Promise<void> {
    const staged = this.#pending;
    if (staged === null) return;
    this.#pending = null;
    if (staged.timer !== undefined) this.#parts.timers.clearTimeout(staged.timer);
    try {
      staged.waiting.resolve(await this.switchTo(staged, ending));
    } catch (error) {
      caught(error, 'manifest');
      staged.waiting.resolve({
        status: 'rejected',
        reason: `switch-failed: ${messageOf(error)}`,
        keptManifestHash: this.#steps.manifestHash,
      });
    }
  }

  /** Lets staged content go; its call answers "unchanged". */
  release(): void {
    const staged = this.#pending;
    if (staged === null) return;
    this.#pending = null;
    if (staged.timer !== undefined) this.#parts.timers.clearTimeout(staged.timer);
    staged.waiting.resolve({ status: 'unchanged', manifestHash: this.#steps.manifestHash ?? staged.manifest.hash });
  }

  /** Makes the content current and shows its first item; answers once it is on screen or standby shows. */
  async switchTo(staged: Staged, ending = 'replaced'): Promise<ApplyAnswer> {
    const steps = this.#steps;
    const { options, renderer, clock, chooser } = this.#parts;
    const before = steps.current;
    const manifest = staged.manifest;
    const left: Choice[] = [];
    if (before !== null) {
      const ahead = steps.ahead;
      left.push(...chooser.leftOver(ahead !== null && ahead.of === before ? [ahead.choice] : []));
    }
    const carried = left
      .filter((choice) => choice.trigger === undefined)
      .map((choice): Choice => {
        if (choice.ad === undefined) return choice;
        const { ad: _ad, ...rest } = choice;
        return rest;
      });
    steps.clearTimer();
    steps.dropAhead();
    // the old loop's next item may be on its way to the screen: it must not show before the new first item
    renderer.overtake?.();
    if (ending === 'replaced') steps.end('replaced');
    const content: Content = { ...staged.prepared, manifest, switchedAt: clock() };
    steps.makeCurrent(content);
    const rotation = rotationOf(manifest);
    if (rotation !== this.#rotation && options.rotate !== undefined) {
      renderer.standby?.();
      try {
        await options.rotate(rotation);
      } catch {
        // A screen that would not turn still plays.
      }
    }
    this.#rotation = rotation;
    chooser.restart(manifest, before !== null ? carried : null);
    steps.startOver();
    steps.emit({ type: 'applied', manifestHash: manifest.hash });
    this.releaseBlobs();
    await steps.showFirst(content, ending);
    return this.answerOf(manifest, staged.stale, staged.notes);
  }
}
