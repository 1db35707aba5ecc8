// Validity bounds of items: instants read once per manifest object and kept
// in weak maps, so that they go with the manifest they were read from.

import type { ItemRef, Manifest, ManifestEntry } from '../manifest.js';
import { itemKey } from '../manifest.js';
import { readInstant } from './instant.js';

/**
 * When an item may play: from `from` inclusive to `until` exclusive, in ms
 * since the epoch. A bound that could not be read is NaN and so compares
 * false both ways: such an item is never valid.
 */
export interface Bounds {
  readonly from?: number;
  readonly until?: number;
}

interface RefInfo {
  readonly bounds: Bounds | undefined;
  readonly entries: readonly ManifestEntry[] | undefined;
}

interface ItemTables {
  readonly validity: ReadonlyMap<string, Bounds>;
  /** Every readable bound, ascending and without repeats, for `nextBound`. */
  readonly instants: readonly number[];
  readonly playlists: ReadonlyMap<string, readonly ManifestEntry[]>;
  /**
   * The same, by the reference objects of the manifest's own entries, which
   * the loop asks about at every choice; other references go by their key.
   */
  readonly byRef: ReadonlyMap<ItemRef, RefInfo>;
}

const tables = new WeakMap<Manifest, ItemTables>();

interface Bounded {
  readonly ref: ItemRef;
  readonly validFrom?: string | null;
  readonly validUntil?: string | null;
}

function boundsOf(entry: Bounded): Bounds | undefined {
  const hasFrom = entry.validFrom !== undefined && entry.validFrom !== null;
  const hasUntil = entry.validUntil !== undefined && entry.validUntil !== null;
  if (!hasFrom && !hasUntil) return undefined;
  const bounds: { from?: number; until?: number } = {};
  if (hasFrom) bounds.from = readInstant(entry.validFrom);
  if (hasUntil) bounds.until = readInstant(entry.validUntil);
  return bounds;
}

function tablesOf(manifest: Manifest): ItemTables {
  let found = tables.get(manifest);
  if (found !== undefined) return found;
  const validity = new Map<string, Bounds>();
  const lists: ReadonlyArray<readonly Bounded[] | undefined> = [manifest.assets, manifest.layouts, manifest.playlists];
  for (const list of lists) {
    for (const item of list ?? []) {
      const bounds = boundsOf(item);
      if (bounds !== undefined) validity.set(itemKey(item.ref), bounds);
    }
  }
  const seen = new Set<number>();
  for (const bounds of validity.values()) {
    for (const at of [bounds.from, bounds.until]) {
      if (at !== undefined && !Number.isNaN(at)) seen.add(at);
    }
  }
  const playlists = new Map<string, readonly ManifestEntry[]>();
  for (const playlist of manifest.playlists ?? []) playlists.set(itemKey(playlist.ref), playlist.entries ?? []);
  const byRef = new Map<ItemRef, RefInfo>();
  const note = (entries: readonly ManifestEntry[] | undefined): void => {
    for (const entry of entries ?? []) {
      const key = itemKey(entry.item);
      byRef.set(entry.item, { bounds: validity.get(key), entries: playlists.get(key) });
    }
  };
  note(manifest.defaultLoop);
  for (const campaign of manifest.campaigns ?? []) note(campaign.items);
  for (const playlist of manifest.playlists ?? []) note(playlist.entries);
  found = { validity, instants: [...seen].sort((a, b) => a - b), playlists, byRef };
  tables.set(manifest, found);
  return found;
}

/** The manifest's validity table: item key to bounds, for items that carry any. */
export function itemValidity(manifest: Manifest): ReadonlyMap<string, Bounds> {
  return tablesOf(manifest).validity;
}

/** The manifest's playlists by item key; a playlist without entries has an empty list. */
export function playlistEntries(manifest: Manifest): ReadonlyMap<string, readonly ManifestEntry[]> {
  return tablesOf(manifest).playlists;
}

function infoOf(manifest: Manifest, ref: ItemRef): RefInfo {
  const t = tablesOf(manifest);
  const known = t.byRef.get(ref);
  if (known !== undefined) return known;
  const key = itemKey(ref);
  return { bounds: t.validity.get(key), entries: t.playlists.get(key) };
}

/** A playlist's entries when the item is a playlist of the manifest. */
export function playlistOf(manifest: Manifest, ref: ItemRef): readonly ManifestEntry[] | undefined {
  return infoOf(manifest, ref).entries;
}

/** Whether a time (ms) lies within bounds: `from` inclusive, `until` exclusive; no bounds always hold. */
export function within(bounds: Bounds | undefined | null, time: number): boolean {
  if (bounds === undefined || bounds === null) return true;
  if (bounds.from !== undefined && !(bounds.from <= time)) return false;
  if (bounds.until !== undefined && !(time < bounds.until)) return false;
  return true;
}

/** Whether an item of the manifest is within its validity bounds at a time (ms). */
export function itemValid(manifest: Manifest, ref: ItemRef, time: number): boolean {
  return within(infoOf(manifest, ref).bounds, time);
}

/** The earliest `from` or `until` of any item strictly later than the time, or undefined. */
export function nextBound(manifest: Manifest, time: number): number | undefined {
  const instants = tablesOf(manifest).instants;
  let lo = 0;
  let hi = instants.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((instants[mid] as number) <= time) lo = mid + 1;
    else hi = mid;
  }
  return instants[lo];
}
