// The playback commands: pause, resume, stop, skip, play a named item, and
// the emergency hold that pauses the Player while a takeover covers the
// screen. Staged content switches in at once on a pause or a stop. A Player
// stopped for good obeys none of them.

import type { ItemRef, ManifestEntry } from '../engine/manifest.js';
import { itemValid, type Choice } from '../engine/loop/index.js';
import type { PlayerSteps } from './steps.js';

/** A choice to play again: in turn (no trigger) and filled afresh (no ad). */
function plain(choice: Choice): Choice {
  const { trigger: _trigger, ad: _ad, ...rest } = choice;
  return rest;
}

export class PlaybackControl {
  readonly #core: PlayerSteps;
  /** While an emergency takeover covers the screen: whether playback goes on when it lifts. */
  #emergency: { resume: boolean } | null = null;

  constructor(core: PlayerSteps) {
    this.#core = core;
  }

  /** Freezes the item on screen. */
  pause(): void {
    if (this.#core.ended) return;
    const emergency = this.#emergency;
    if (emergency !== null) emergency.resume = false;
    this.#pause();
  }

  /** New content came in: it plays at once unless the emergency hold covers the screen, then when it lifts. */
  playsNewContent(): boolean {
    if (this.#emergency === null) return true;
    this.#emergency.resume = true;
    return false;
  }

  /** Plays again; completes once what it shows is on screen. */
  async resume(): Promise<void> {
    const core = this.#core;
    if (core.ended) return;
    if (this.#emergency !== null) {
      this.#emergency.resume = true;
      return;
    }
    if (core.mode === 'playing') return;
    const stopped = core.mode === 'stopped';
    core.setMode('playing');
    if (core.current === null || core.ended) return;
    if (stopped) {
      // The item that was on screen at the stop plays again from its start.
      const last = core.history.shown.at(-1);
      if (last !== undefined) core.putFirst(plain(last));
      await core.stepSafely();
      return;
    }
    await core.unfreeze();
  }

  /** Ends the current item and puts the standby screen up. */
  stopPlayback(): void {
    const core = this.#core;
    if (core.ended) return;
    if (this.#emergency !== null) this.#emergency.resume = false;
    if (core.mode === 'stopped') return;
    core.halt();
  }

  /** Moves one item on (or, with -1, back); false without content or while stopped. */
  async skip(step = 1, reason = 'skipped'): Promise<boolean> {
    const core = this.#core;
    if (core.current === null || core.mode === 'stopped' || core.ended) return false;
    core.clearTimer();
    core.end(reason);
    const shown = core.history.shown;
    if (step === -1 && shown.length >= 2) core.jump(plain(shown[shown.length - 2] as Choice));
    await core.stepSafely();
    return true;
  }

  /** Plays the content's entry of that item next; false when there is none or its item is not valid now. */
  async playItem(ref: ItemRef): Promise<boolean> {
    const core = this.#core;
    const content = core.current;
    if (content === null || core.mode === 'stopped' || core.ended) return false;
    const manifest = content.manifest;
    const matches = (entry: ManifestEntry): boolean => entry.item.id === ref.id && entry.item.version === ref.version;
    let choice: Choice | undefined;
    const loopIndex = (manifest.defaultLoop ?? []).findIndex(matches);
    if (loopIndex >= 0) choice = { entry: (manifest.defaultLoop ?? [])[loopIndex] as ManifestEntry, index: loopIndex };
    for (const campaign of manifest.campaigns ?? []) {
      if (choice !== undefined) break;
      const index = campaign.items.findIndex(matches);
      if (index >= 0) choice = { entry: campaign.items[index] as ManifestEntry, index, campaign: campaign.id };
    }
    if (choice === undefined || !itemValid(manifest, choice.entry.item, core.clock())) return false;
    core.clearTimer();
    core.end('skipped');
    core.jump(choice);
    await core.stepSafely();
    return true;
  }

  /** The emergency hold: on while a takeover covers the screen, off when none does. */
  hold(on: boolean): void {
    const core = this.#core;
    if (core.ended) return;
    if (on) {
      if (this.#emergency !== null) return;
      this.#emergency = { resume: core.mode === 'playing' };
      this.#pause();
      return;
    }
    const emergency = this.#emergency;
    if (emergency === null) return;
    this.#emergency = null;
    if (emergency.resume) void this.resume();
  }

  #pause(): void {
    this.#core.freeze();
  }
}
