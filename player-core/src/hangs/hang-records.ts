// Which app versions were on screen when the page hung. An app's code can stop the page's one thread for good;
// the shell then ends the page and tells the next one that it was hung. So each version is recorded, and the
// record written, before its code runs; the next page counts a hang against every version it finds recorded,
// and a version on screen at two hangs within the hour mounts nothing on this screen until other content plays.

import type { ItemRef } from '../engine/index.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import {
  HANG_WINDOW_MS,
  HANGS,
  HANGS_TO_HOLD,
  HELD,
  keyOf,
  readHangs,
  readHeld,
  readShown,
  SHOWN,
  type AppVersion,
  type Hang,
  type HeldApp,
  type HeldRecord,
  type ShownRecord,
} from './records.js';

/** What the hang records need of a store: the sealed storage, or any store with its ordered write queue. */
export interface HangStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Settles once every write queued so far has run. */
  written(): Promise<void>;
}

interface OnScreen extends AppVersion {
  /** App elements of this version mounted now. */
  count: number;
}

function version(item: ItemRef, app: string | undefined): AppVersion {
  return app === undefined ? { item } : { item, app };
}

export class HangRecords {
  private readonly onScreen = new Map<string, OnScreen>();
  private manifest: string | undefined;
  private held: HeldRecord;
  /** Holds counted by this page's own hung start: see `playing`. */
  private heldAtThisStart = false;
  private endedItems: ItemRef[] = [];

  constructor(
    private readonly store: HangStore,
    private readonly now: () => number = pagePrimitives.now,
    private readonly page: Primitives = pagePrimitives,
  ) {
    this.held = readHeld(this.read(HELD));
  }

  /** The items found on screen by a hung start; empty otherwise. */
  get ended(): readonly ItemRef[] {
    return this.endedItems;
  }

  /** Once, at the page's start, before any app can mount: counts the hang and answers the versions newly held. */
  start(hung: boolean): HeldApp[] {
    const shown = readShown(this.read(SHOWN));
    this.store.removeItem(SHOWN);
    const distinct = distinctVersions(shown.apps);
    if (hung) this.endedItems = distinct.map((entry) => entry.item);
    if (!hung || distinct.length === 0) return [];

    const now = this.now();
    const hangs: Hang[] = readHangs(this.read(HANGS)).filter((hang) => now - hang.at < HANG_WINDOW_MS);
    for (const entry of distinct) hangs.push({ at: now, ...version(entry.item, entry.app) });
    this.write(HANGS, hangs);

    const counts = new Map<string, HeldApp>();
    for (const hang of hangs) {
      const key = keyOf(hang.item) as string;
      const counted = counts.get(key);
      if (counted) counted.hangs++;
      else counts.set(key, { ...version(hang.item, hang.app), hangs: 1 });
    }

    const kept = this.held.manifest === shown.manifest ? this.held.apps : [];
    const keptKeys = new Set(kept.map((entry) => keyOf(entry.item)));
    const onScreenThen = new Set(distinct.map((entry) => keyOf(entry.item)));
    const holdsNow = [...counts].filter(([key, count]) => count.hangs >= HANGS_TO_HOLD && onScreenThen.has(key));
    const nowKeys = new Set<string>(holdsNow.map(([key]) => key));

    this.held = {
      ...(shown.manifest === undefined ? {} : { manifest: shown.manifest }),
      apps: [...kept.filter((entry) => !nowKeys.has(keyOf(entry.item) as string)), ...holdsNow.map(([, count]) => count)],
    };
    this.write(HELD, this.held);
    this.heldAtThisStart = this.held.apps.length > 0;
    return holdsNow.filter(([key]) => !keptKeys.has(key)).map(([, count]) => ({ ...count }));
  }

  /**
   * The manifest now playing, at every "applied" of the Player, with the items its content holds. A held
   * version that the content still holds stays held under it: an update of table rows alone is a new
   * manifest, and ending the hold then would let the app hang the page again at every refresh. Content
   * without any held version ends the holds. Not on the page whose hung start made them, though: the content
   * that hung the page was never kept, so that page plays the content kept before it first, and the hung
   * content comes back after; ending its holds then would let the held app hang the page again at every
   * start. There the holds wait while other content plays, every one of them.
   */
  playing(manifest: string, items: readonly ItemRef[] = []): void {
    if (manifest === this.manifest) return;
    this.manifest = manifest;
    if (this.held.apps.length > 0 && this.held.manifest !== manifest) {
      const inContent = new Set(items.map((item) => keyOf(item)));
      const stay = this.held.apps.filter((entry) => inContent.has(keyOf(entry.item)));
      if (stay.length > 0) {
        this.held = { manifest, apps: this.heldAtThisStart ? this.held.apps : stay };
        this.write(HELD, this.held);
      } else if (!this.heldAtThisStart) {
        this.held = { apps: [] };
        this.store.removeItem(HELD);
      }
    }
    this.storeShown();
  }

  isHeld(item: ItemRef): boolean {
    const key = keyOf(item);
    if (key === undefined) return false;
    // holds waiting while other content plays hold nothing of it
    if (this.manifest !== undefined && this.manifest !== this.held.manifest) return false;
    return this.held.apps.some((entry) => keyOf(entry.item) === key);
  }

  /** Settles once the record naming the version is stored, so that a version whose code hangs is on it. */
  async mounting(item: ItemRef, app?: string): Promise<void> {
    const key = keyOf(item);
    if (key !== undefined) {
      const entry = this.onScreen.get(key);
      if (entry) entry.count++;
      else this.onScreen.set(key, { ...version(item, app), count: 1 });
      this.storeShown();
    }
    await this.store.written();
  }

  unmounted(item: ItemRef): void {
    const key = keyOf(item);
    const entry = key === undefined ? undefined : this.onScreen.get(key);
    if (!entry || key === undefined) return;
    entry.count--;
    if (entry.count <= 0) this.onScreen.delete(key);
    this.storeShown();
  }

  private storeShown(): void {
    const record: ShownRecord = {
      ...(this.manifest === undefined ? {} : { manifest: this.manifest }),
      apps: [...this.onScreen.values()].map((entry) => version(entry.item, entry.app)),
    };
    this.write(SHOWN, record);
  }

  private read(key: string): unknown {
    let text: string | null;
    try {
      text = this.store.getItem(key);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return this.page.parse(text);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    let text: string | undefined;
    try {
      text = this.page.stringify(value);
    } catch {
      // an item that has no JSON text is not recorded; the page goes on
      return;
    }
    if (typeof text === 'string') this.store.setItem(key, text);
  }
}

/** The first entry of each key, in order. */
function distinctVersions(apps: readonly AppVersion[]): AppVersion[] {
  const seen = new Set<string>();
  const out: AppVersion[] = [];
  for (const entry of apps) {
    const key = keyOf(entry.item) as string;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}
