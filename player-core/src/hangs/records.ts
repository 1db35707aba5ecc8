// The three records the hang records keep in sealed page storage, and how they are read back. A record is the
// player's own (sealed storage refused any other), yet a text of an older build or a partial write must not stop
// the page: what does not have the expected shape counts as the record's default, entry by entry.

import { itemKey, type ItemRef } from '../engine/index.js';
import { isRecord } from '../../../protocol/records.js';

/** How long a hang counts. */
export const HANG_WINDOW_MS = 3_600_000;
/** Hangs within the window that hold a version back. */
export const HANGS_TO_HOLD = 2;
/** Key of the versions on screen now. */
export const SHOWN = 'kelvaron.apps.shown';
/** Key of the hangs of the last hour. */
export const HANGS = 'kelvaron.apps.hangs';
/** Key of the versions held back. */
export const HELD = 'kelvaron.apps.held';

/** One app version: its item, and the app's own id where it has one. */
export interface AppVersion {
  item: ItemRef;
  app?: string;
}

export interface ShownRecord {
  /** The hash of the manifest playing, once known. */
  manifest?: string;
  /** One per version on screen, in the order they came on screen. */
  apps: AppVersion[];
}

export interface Hang extends AppVersion {
  /** Epoch ms of the start that counted it. */
  at: number;
}

export interface HeldApp extends AppVersion {
  /** The count of hangs that held it. */
  hangs: number;
}

export interface HeldRecord {
  /** The manifest under which the versions were held, when known. */
  manifest?: string;
  apps: HeldApp[];
}

type Obj = Record<string, unknown>;

export function isItemRef(value: unknown): value is ItemRef {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.version === 'number' &&
    Number.isFinite(value.version)
  );
}

/** A version's key: its item's id, an at sign and its version; none for what is not an item. */
export function keyOf(item: unknown): string | undefined {
  return isItemRef(item) ? itemKey(item) : undefined;
}

function versionOf(value: unknown): AppVersion | undefined {
  if (!isRecord(value) || !isItemRef(value.item)) return undefined;
  return typeof value.app === 'string' ? { item: value.item, app: value.app } : { item: value.item };
}

function listOf<T>(value: unknown, entry: (value: unknown) => T | undefined): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (let index = 0; index < value.length; index++) {
    const read = entry(value[index]);
    if (read !== undefined) out[out.length] = read;
  }
  return out;
}

function manifestOf(value: Obj): { manifest?: string } {
  return typeof value.manifest === 'string' ? { manifest: value.manifest } : {};
}

export function readShown(value: unknown): ShownRecord {
  if (!isRecord(value)) return { apps: [] };
  return { ...manifestOf(value), apps: listOf(value.apps, versionOf) };
}

export function readHangs(value: unknown): Hang[] {
  return listOf(value, (entry) => {
    const version = versionOf(entry);
    const at = isRecord(entry) ? entry.at : undefined;
    if (!version || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    return { at, ...version };
  });
}

export function readHeld(value: unknown): HeldRecord {
  if (!isRecord(value)) return { apps: [] };
  const apps = listOf(value.apps, (entry) => {
    const version = versionOf(entry);
    const hangs = isRecord(entry) ? entry.hangs : undefined;
    if (!version || typeof hangs !== 'number' || !Number.isFinite(hangs)) return undefined;
    return { ...version, hangs };
  });
  return { ...manifestOf(value), apps };
}
