// The data tables of the content on screen. Each snapshot blob is decoded
// once and every reader gets the same deeply frozen object, so no reader can
// change what another sees and none pays for a decode.

import type { TableSnapshot } from './condition-types.js';
import type { DataSnapshotEntry, Manifest } from './manifest.js';
import { deepFreeze } from '../runtime/frozen.js';

// Taken once at load, before any hosted app can replace them.
const keysOf = Object.keys;
const isArray = Array.isArray;
const parse: (text: string) => unknown = JSON.parse;
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A blob's verified bytes, or nothing when they are not held. */
export type ByteSource = (hash: string) => Uint8Array | null | undefined;
export type TablesListener = (tables: string[]) => void;

function tablesOf(snapshots: readonly DataSnapshotEntry[] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  // A table named twice takes the later blob.
  for (const s of isArray(snapshots) ? snapshots : []) map.set(s.table, s.blob);
  return map;
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

export class TableStore {
  readonly #bytes: ByteSource;
  readonly #read = new Map<string, TableSnapshot | null>();
  #shown = new Map<string, string>();
  readonly #listeners = new Set<TablesListener>();

  constructor(bytes: ByteSource) {
    this.#bytes = bytes;
  }

  /** The decoded, frozen snapshot of a blob; null when not held or not JSON. */
  rows(blob: string): TableSnapshot | null {
    if (this.#read.has(blob)) return this.#read.get(blob) ?? null;
    const bytes = this.#bytes(blob);
    // Not held yet: remember nothing, a later call may find it.
    if (!bytes) return null;
    let value: TableSnapshot | null;
    try {
      value = deepFreeze(parse(decoder.decode(bytes)) as TableSnapshot);
    } catch {
      value = null;
    }
    this.#read.set(blob, value);
    return value;
  }

  /** The snapshot the content on screen names for a table; null when it names none. */
  snapshot(table: string): TableSnapshot | null {
    const blob = this.#shown.get(table);
    return blob === undefined ? null : this.rows(blob);
  }

  /** Takes the snapshots of the content going on screen; gives and tells the tables that changed. */
  show(snapshots: readonly DataSnapshotEntry[] | undefined): string[] {
    const next = tablesOf(snapshots);
    const changed = changedTables(this.#shown, next);
    this.#shown = next;
    const named = new Set(next.values());
    for (const blob of [...this.#read.keys()]) {
      if (!named.has(blob)) this.#read.delete(blob);
    }
    if (changed.length > 0) {
      // Who is called is fixed before the first call.
      for (const listener of [...this.#listeners]) {
        try {
          listener([...changed]);
        } catch {
          // One broken reader does not keep the others from the news.
        }
      }
    }
    return changed;
  }

  /** Whether the next manifest differs from the one playing only in its tables' rows. */
  rowsOnly(playing: Manifest, next: Manifest): boolean {
    return rowsOnly(playing, next);
  }

  /** The manifest to hold in place of the one playing after a rows-only update. */
  withRows(playing: Manifest, next: Manifest): Manifest {
    return withRows(playing, next);
  }

  same(a: unknown, b: unknown): boolean {
    return same(a, b);
  }

  on(listener: TablesListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/** Deep equality of JSON values; members without a value do not count, order does not matter. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isArray(a) !== isArray(b)) return false;
  if (isArray(a)) {
    const list = b as unknown[];
    if (a.length !== list.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], list[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const present = (r: Record<string, unknown>) => keysOf(r).filter((k) => r[k] !== undefined);
  const names = present(x);
  if (names.length !== present(y).length) return false;
  return names.every((name) => Object.hasOwn(y, name) && same(x[name], y[name]));
}

const ISSUE_MEMBERS = ['hash', 'prevHash', 'issuedAt', 'window', 'signature', 'dataSnapshots'];

function withoutRows(manifest: Manifest): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const name of keysOf(manifest)) {
    if (!ISSUE_MEMBERS.includes(name)) rest[name] = manifest[name];
  }
  const snapshotBlobs = new Set(tablesOf(manifest.dataSnapshots).values());
  if (isArray(manifest.blobs)) rest.blobs = manifest.blobs.filter((b) => !snapshotBlobs.has(b.hash));
  return rest;
}

/** Whether the next manifest differs from the one playing only in its tables' rows. */
export function rowsOnly(playing: Manifest, next: Manifest): boolean {
  if (changedTables(tablesOf(playing.dataSnapshots), tablesOf(next.dataSnapshots)).length === 0) return false;
  return same(withoutRows(playing), withoutRows(next));
}

/** The manifest to hold in place of the one playing after a rows-only update. */
export function withRows(playing: Manifest, next: Manifest): Manifest {
  const merged: Record<string, unknown> = {};
  for (const name of keysOf(playing)) {
    if (name !== 'prevHash' && name !== 'dataSnapshots') merged[name] = playing[name];
  }
  merged.hash = next.hash;
  if (next.prevHash !== undefined) merged.prevHash = next.prevHash;
  merged.issuedAt = next.issuedAt;
  merged.window = next.window;
  merged.signature = next.signature;
  if (next.dataSnapshots !== undefined) merged.dataSnapshots = next.dataSnapshots;
  merged.blobs = next.blobs;
  return merged as Manifest;
}
