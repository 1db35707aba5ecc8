// Choosing what plays next: the facts conditions read, the queue of choices that play out of turn, and the loop
// builder's own choices, passing over the entries that only an interrupt starts.

import type { Facts } from '../engine/condition-types.js';
import type { Manifest, ManifestEntry } from '../engine/manifest.js';
import { manifestFacts } from '../engine/per-manifest.js';
import type { TableStore } from '../engine/tables.js';
import { carryLoop, interruptsOf, nextEntry, startLoop, type Choice, type LoopState } from '../engine/loop/index.js';
import type { PlayHistory } from './history.js';
import type { Content, PlayerOptions } from './types.js';

export class Chooser {
  #loop: LoopState = startLoop();
  #queued: Choice[] = [];
  readonly #ownFacts = new WeakMap<Manifest, Facts>();
  readonly #interruptEntries = new WeakMap<Manifest, ReadonlySet<ManifestEntry>>();
  readonly #options: PlayerOptions;
  readonly #tables: TableStore;
  readonly #history: PlayHistory;

  constructor(options: PlayerOptions, tables: TableStore, history: PlayHistory) {
    this.#options = options;
    this.#tables = tables;
    this.#history = history;
  }

  /** The loop builder's state; never changed in place, so walking ahead from it costs it nothing. */
  get loop(): LoopState {
    return this.#loop;
  }

  get queued(): readonly Choice[] {
    return this.#queued;
  }

  /** The facts conditions read: the outside ones with the manifest's own over them. */
  facts(manifest: Manifest): Facts {
    let own = this.#ownFacts.get(manifest);
    if (own === undefined) {
      own = { ...manifestFacts(manifest) };
      if (manifest.dataSnapshots !== undefined) {
        const data: Record<string, NonNullable<ReturnType<TableStore['rows']>>> = {};
        for (const snapshot of manifest.dataSnapshots) {
          const rows = this.#tables.rows(snapshot.blob);
          if (rows !== null) data[snapshot.table] = rows;
        }
        own.data = data;
      }
      this.#ownFacts.set(manifest, own);
    }
    const outside: Facts = this.#options.facts?.() ?? {};
    const merged: Facts = { ...outside, ...own };
    if (outside.data !== undefined && own.data !== undefined) merged.data = { ...outside.data, ...own.data };
    return merged;
  }

  /** Content that can never move on: fewer than two slides and no campaigns. */
  still(content: Content): boolean {
    return content.slides.size < 2 && (content.manifest.campaigns?.length ?? 0) === 0;
  }

  /** The next choice for a time: the queue first, else the loop builder, passing over interrupt entries. */
  choose(content: Content, time: number): Choice | null {
    const queued = this.#queued.shift();
    if (queued !== undefined) return queued;
    const manifest = content.manifest;
    const interrupts = this.#interrupts(manifest);
    const limit = 2 * content.slides.size + 2;
    for (let i = 0; i < limit; i++) {
      const result = nextEntry(manifest, this.#loop, { now: time, history: this.#history.plays, facts: this.facts(manifest) });
      this.#loop = result.state;
      if (result.choice === null) return null;
      if (!interrupts.has(result.choice.entry)) return result.choice;
    }
    return null;
  }

  /** The choices play next, in this order, before the queue. */
  putFirst(choices: readonly Choice[]): void {
    this.#queued = [...choices, ...this.#queued];
  }

  clearQueue(): void {
    this.#queued = [];
  }

  /** What was still to play: the given choices, the queue, then the loop builder's own queue. */
  leftOver(first: readonly Choice[]): Choice[] {
    return [...first, ...this.#queued, ...this.#loop.queue];
  }

  /** New content: the loop carries the choices left over, or starts afresh when nothing played before; the queue empties. */
  restart(manifest: Manifest, carried: Choice[] | null): void {
    this.#loop = carried !== null ? carryLoop(this.#loop, carried, manifest) : startLoop();
    this.#queued = [];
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
}
