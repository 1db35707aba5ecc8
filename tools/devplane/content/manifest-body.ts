// The body of a manifest that plays a list of items in turn: media items and layouts, one blob each.
import { newIdOf } from '../../../src/core/ids/ids.js';
import { sha256Hex } from './signer.js';

/** One media item of sample content: its bytes, their media type and how long it shows. */
export interface MediaItem {
  bytes: Uint8Array;
  /** Such as "image/png"; types beginning "video/" play to their end when no duration is set. */
  contentType: string;
  /** How long it shows, in ms; 10000 ms by default. */
  durationMs?: number;
  /** The condition under which its loop entry plays. */
  when?: unknown;
  /** "interrupt": the entry plays out of turn when its condition's input or audience leaf fires. */
  behavior?: string;
  /** How its loop entry comes on screen, such as { type: "crossfade", durationMs: 300 }. */
  transition?: { type: string; durationMs?: number };
}

/** A layout: its document, written as the JSON blob a manifest lists among its layouts. */
export interface LayoutItem {
  layout: Record<string, unknown>;
  durationMs?: number;
  when?: unknown;
}

export type ContentItem = MediaItem | LayoutItem;

const isLayout = (item: ContentItem): item is LayoutItem => 'layout' in item;

/** A playlist that layouts' library elements play by its id; its items are listed as assets, not in the loop. */
export interface PlaylistItem {
  id: string;
  items: readonly MediaItem[];
}

/** A hosted app's bundle, listed as an asset that layouts' app elements name by its id. */
export interface AppItem {
  id: string;
  bytes: Uint8Array;
}

/** A data table that layouts' bindings and apps read: its snapshot, written as a JSON blob. */
export interface TableItem {
  table: string;
  snapshot: Record<string, unknown>;
}

export interface ManifestRequest {
  tenantId: string;
  deviceId: string;
  items: readonly ContentItem[];
  playlists?: readonly PlaylistItem[];
  apps?: readonly AppItem[];
  tables?: readonly TableItem[];
  /** Blobs the items reach by hash, such as a layout's fonts, listed beside theirs. */
  blobs?: readonly { bytes: Uint8Array; contentType: string }[];
  /** The screen's facts (name, type, tags, path, fields), which layouts' texts can show. */
  screen?: Record<string, unknown>;
  /** The screen's IANA time zone; "UTC" on the device when absent. */
  timeZone?: string;
  /** How long after it was issued the content is fresh; 7 days by default. */
  validForMs?: number;
  /** The data service's base address, for live data and weather. */
  dataService?: string;
  /** Where the screen stands ({lat, lon, ...}), for its weather. */
  place?: Record<string, unknown>;
}

/** A request that makes no manifest a device would take. */
export class ContentRequestError extends Error {
  override readonly name = 'ContentRequestError';
}

export interface BuiltBody {
  body: Record<string, unknown>;
  /** The blobs by hash. */
  blobs: Map<string, { bytes: Uint8Array; contentType: string }>;
}

const DAY_MS = 86_400_000;
const DEFAULT_DURATION_MS = 10_000;

function checkDuration(durationMs: number | undefined, i: number): void {
  if (durationMs !== undefined && !(Number.isFinite(durationMs) && durationMs > 0)) {
    throw new ContentRequestError(`item ${i}'s duration is not a positive number of ms`);
  }
}

function check(request: ManifestRequest): void {
  for (const name of ['tenantId', 'deviceId'] as const) {
    if (typeof request[name] !== 'string' || request[name] === '') throw new ContentRequestError(`a manifest needs a ${name}`);
  }
  if (!Array.isArray(request.items) || request.items.length === 0) throw new ContentRequestError('a manifest needs at least one item');
  request.items.forEach((item, i) => {
    if (item !== null && typeof item === 'object' && isLayout(item)) {
      if (typeof item.layout !== 'object' || item.layout === null || Array.isArray(item.layout)) {
        throw new ContentRequestError(`item ${i}'s layout is not an object`);
      }
      checkDuration(item.durationMs, i);
      return;
    }
    if (!(item?.bytes instanceof Uint8Array)) throw new ContentRequestError(`item ${i} has no bytes`);
    if (typeof item.contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(item.contentType)) {
      throw new ContentRequestError(`item ${i} has no media type`);
    }
    checkDuration(item.durationMs, i);
  });
  for (const [i, blob] of (request.blobs ?? []).entries()) {
    if (!(blob?.bytes instanceof Uint8Array) || typeof blob.contentType !== 'string') throw new ContentRequestError(`blob ${i} has no bytes or type`);
  }
  for (const [i, list] of (request.playlists ?? []).entries()) {
    if (typeof list?.id !== 'string' || list.id === '' || !Array.isArray(list.items)) throw new ContentRequestError(`playlist ${i} needs an id and items`);
    list.items.forEach((item, j) => {
      if (!(item?.bytes instanceof Uint8Array) || typeof item.contentType !== 'string') throw new ContentRequestError(`playlist ${i} item ${j} has no bytes or type`);
      checkDuration(item.durationMs, j);
    });
  }
  for (const [i, app] of (request.apps ?? []).entries()) {
    if (typeof app?.id !== 'string' || app.id === '' || !(app.bytes instanceof Uint8Array)) throw new ContentRequestError(`app ${i} needs an id and bytes`);
  }
  for (const [i, table] of (request.tables ?? []).entries()) {
    if (typeof table?.table !== 'string' || table.table === '' || typeof table.snapshot !== 'object' || table.snapshot === null) {
      throw new ContentRequestError(`table ${i} needs a name and a snapshot`);
    }
  }
  if (request.validForMs !== undefined && !(Number.isFinite(request.validForMs) && request.validForMs > 0)) {
    throw new ContentRequestError('validForMs is not a positive number of ms');
  }
}

/** The manifest body issued at `issuedAt`, and its blobs. */
export function manifestBody(request: ManifestRequest, issuedAt: number): BuiltBody {
  check(request);
  const blobs: BuiltBody['blobs'] = new Map();
  const entries = request.items.map((item) => {
    const layout = isLayout(item);
    const bytes = layout ? new TextEncoder().encode(JSON.stringify(item.layout)) : item.bytes;
    const contentType = layout ? 'application/json' : item.contentType;
    const hash = sha256Hex(bytes);
    blobs.set(hash, { bytes, contentType });
    const ref = { id: newIdOf('media'), version: 1 };
    const durationMs = item.durationMs ?? DEFAULT_DURATION_MS;
    // A loop entry with a length plays a video over and over for it; without one, to its end. A layout without
    // one takes the length its document gives.
    const toItsEnd = item.durationMs === undefined && (layout || contentType.startsWith('video/'));
    const transition = layout ? undefined : item.transition;
    return { hash, ref, durationMs, toItsEnd, when: item.when, behavior: layout ? undefined : item.behavior, transition, layout };
  });
  const listed = (request.playlists ?? []).map((list) => ({
    ref: { id: list.id, version: 1 },
    items: list.items.map((item) => {
      const hash = sha256Hex(item.bytes);
      blobs.set(hash, { bytes: item.bytes, contentType: item.contentType });
      return { ref: { id: newIdOf('media'), version: 1 }, blob: hash, durationMs: item.durationMs ?? DEFAULT_DURATION_MS };
    }),
  }));
  const apps = (request.apps ?? []).map((app) => {
    const hash = sha256Hex(app.bytes);
    blobs.set(hash, { bytes: app.bytes, contentType: 'text/javascript' });
    return { ref: { id: app.id, version: 1 }, blob: hash };
  });
  const tables = (request.tables ?? []).map((table) => {
    const bytes = new TextEncoder().encode(JSON.stringify(table.snapshot));
    const hash = sha256Hex(bytes);
    blobs.set(hash, { bytes, contentType: 'application/json' });
    return { table: table.table, blob: hash };
  });
  for (const blob of request.blobs ?? []) blobs.set(sha256Hex(blob.bytes), { bytes: blob.bytes, contentType: blob.contentType });
  const body: Record<string, unknown> = {
    tenantId: request.tenantId,
    deviceId: request.deviceId,
    issuedAt: new Date(issuedAt).toISOString(),
    window: { from: new Date(issuedAt).toISOString(), to: new Date(issuedAt + (request.validForMs ?? 7 * DAY_MS)).toISOString() },
    // The same bytes twice are one blob.
    blobs: [...blobs].map(([hash, blob]) => ({ hash, size: blob.bytes.length, contentType: blob.contentType })),
    assets: [
      ...entries.filter((e) => !e.layout).map(({ hash, ref, durationMs }) => ({ ref, blob: hash, durationMs })),
      ...listed.flatMap((list) => list.items),
      ...apps,
    ],
    defaultLoop: entries.map(({ ref, durationMs, toItsEnd, when, behavior, transition }) => ({
      item: ref,
      ...(toItsEnd ? {} : { durationMs }),
      ...(when !== undefined ? { when } : {}),
      ...(behavior !== undefined ? { behavior } : {}),
      ...(transition !== undefined ? { transition } : {}),
    })),
  };
  const layouts = entries.filter((e) => e.layout).map(({ hash, ref }) => ({ ref, blob: hash }));
  if (layouts.length > 0) body.layouts = layouts;
  if (listed.length > 0) {
    body.playlists = listed.map((list) => ({ ref: list.ref, entries: list.items.map(({ ref, durationMs }) => ({ item: ref, durationMs })) }));
  }
  if (tables.length > 0) body.dataSnapshots = tables;
  if (request.screen !== undefined) body.screen = request.screen;
  if (request.timeZone !== undefined) body.timeZone = request.timeZone;
  if (request.dataService !== undefined) body.dataService = request.dataService;
  if (request.place !== undefined) body.place = request.place;
  return { body, blobs };
}
