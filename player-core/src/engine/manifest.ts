// The signed description of everything one screen plays. The verified object
// is held whole: members this player does not read are still hashed and
// signed, so nothing here copies or strips a manifest.

import type { Condition, ScreenFacts, TimeText, UtcOffsetEntry } from './condition-types.js';
import { isRecord } from '../../../protocol/records.js';

/** A reference to one version of a content item. */
export interface ItemRef {
  /** A media item id, "med_" and 26 characters. */
  id: string;
  /** An integer from 1. */
  version: number;
}
/** Alias under the name the manifest's documentation uses. */
export type itemRef = ItemRef;

/**
 * Checked for shape only: the three members must be texts, so an unknown `alg` or `keyId` still
 * gets through `checkManifest`.
 */
export interface ManifestSignature {
  alg: string;
  keyId: string;
  value: string;
}

export interface BlobEntry {
  hash: string;
  size: number;
  contentType: string;
  pinned?: boolean;
}

/**
 * `itemValid` takes `validFrom` as inclusive and `validUntil` as exclusive, and an absent bound
 * leaves that side open. An empty text is not absent here: it goes to `readInstant` like any
 * other, while an empty flight end counts as open.
 */
export interface Validity {
  validFrom?: TimeText;
  validUntil?: TimeText;
}

export interface AssetEntry extends Validity {
  ref: ItemRef;
  blob: string;
  durationMs?: number;
  pages?: string[];
}

export interface LayoutEntry extends Validity {
  ref: ItemRef;
  blob: string;
}

export interface PlaylistEntry extends Validity {
  ref: ItemRef;
  /**
   * Absent and empty lists come to the same thing: `playlistEntries` holds an empty list for both,
   * and `listPlays` counts such a playlist as playable.
   */
  entries?: ManifestEntry[];
}

export interface Transition {
  type: string;
  durationMs?: number;
}

/** One entry of a playlist, a campaign's items or the default loop. */
export interface ManifestEntry {
  /**
   * The reference object itself is a lookup key: the validity tables remember each entry's `item`
   * by identity. An equal copy is still found, but by way of its `itemKey`.
   */
  item: ItemRef;
  durationMs?: number;
  transition?: Transition;
  /**
   * Judged with this entry's own item as the context's `item`, whereas a campaign's `when` is
   * judged with no `item` at all.
   */
  when?: Condition;
  behavior?: string;
  weight?: number;
}

export type CampaignTier = 'takeover' | 'required' | 'adBreak' | 'standard' | 'fill';

export interface Campaign {
  id: string;
  /** A tier outside `CampaignTier` joins no pass. */
  tier: CampaignTier | string;
  items: ManifestEntry[];
  when?: Condition;
  /**
   * `start` is inclusive and `end` exclusive; an absent or empty end is open. The bounds are read
   * once per flight object and remembered, so changing a flight in place after its first use has
   * no effect.
   */
  flight?: { start?: TimeText; end?: TimeText };
  weight?: { shareOfVoice?: number; minEveryS?: number; fixedTimes?: unknown[]; exclusive?: boolean };
  /**
   * `campaignAllowed` treats a value that is not a number as absent. With `separationS` 30, a last
   * play 29 s ago blocks and one 30 s ago does not. With `maxPerHour` 2, two plays less than an
   * hour old block a third; 0 or less blocks the campaign altogether.
   */
  rules?: { separationS?: number; maxPerHour?: number; separateFrom?: unknown[] };
  adBreak?: { slotS: number; leadS?: number; creatives?: ItemRef[] };
}

export interface DataSnapshotEntry {
  table: string;
  blob: string;
}

export interface ManifestWindow {
  to: TimeText;
  [member: string]: unknown;
}

export interface Place {
  lat?: number;
  lon?: number;
  [member: string]: unknown;
}

/**
 * Lookup tables for validity and playlists are built on first use and kept per manifest object.
 * Treat a manifest as fixed once the loop has seen it: an edit in place would leave those tables
 * stale, so a change needs a new object.
 */
export interface Manifest {
  tenantId: string;
  deviceId: string;
  issuedAt: TimeText;
  window: ManifestWindow;
  prevHash?: string;
  hash: string;
  signature: ManifestSignature;
  blobs: BlobEntry[];
  /**
   * Assets, layouts and playlists share one key space for validity. Should the same `id` and
   * `version` carry bounds in two of these lists, the later list wins, in the order assets,
   * layouts, playlists.
   */
  assets?: AssetEntry[];
  layouts?: LayoutEntry[];
  playlists?: PlaylistEntry[];
  defaultLoop?: ManifestEntry[];
  campaigns?: Campaign[];
  dataSnapshots?: DataSnapshotEntry[];
  timeZone?: string;
  utcOffsets?: UtcOffsetEntry[];
  holidays?: string[];
  screen?: ScreenFacts;
  place?: Place;
  dataService?: string;
  rotation?: number;
  /** Members this player does not read are kept, hashed and signed. */
  [member: string]: unknown;
}

/** The key under which an item is matched, kept in maps and recorded in plays. */
export function itemKey(ref: ItemRef): string {
  // The version is part of the identity, so "a@1" and "a@2" have separate bounds and separate
  // playlist entries. Lookups compare the whole text, so every place that matches items has to
  // build its key here.
  return `${ref.id}@${ref.version}`;
}

export type ManifestCheck = { ok: true; manifest: Manifest } | { ok: false; problem: string };

type Obj = Record<string, unknown>;

/**
 * Checks the members the player relies on, so that a signed manifest that
 * lacks them is refused as malformed up front instead of failing somewhere
 * in the loop or the slide preparation later. Only shapes are checked;
 * values (times, hashes, tiers) are judged where they are read.
 */
export function checkManifest(value: unknown): ManifestCheck {
  const problem = manifestProblem(value);
  // The cast rests entirely on `manifestProblem`: a member the player comes to rely on needs a
  // check there too. The same object is handed back, not a copy, so members without a check stay
  // in place for hashing.
  return problem === null ? { ok: true, manifest: value as Manifest } : { ok: false, problem };
}

/** The first shape problem of a manifest, as a short text, or null. */
export function manifestProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'not an object';
  const m = value;
  for (const name of ['tenantId', 'deviceId', 'issuedAt', 'hash'] as const) {
    if (typeof m[name] !== 'string') return `${name} is not a text`;
  }
  const signature = m.signature;
  if (!isRecord(signature)) return 'signature is not an object';
  for (const name of ['alg', 'keyId', 'value'] as const) {
    if (typeof signature[name] !== 'string') return `signature.${name} is not a text`;
  }
  if (!isRecord(m.window)) return 'window is not an object';
  if (typeof m.window.to !== 'string') return 'window.to is not a text';
  if (m.prevHash !== undefined && typeof m.prevHash !== 'string') return 'prevHash is not a text';

  // `blobs` is the one required list at this level: leaving it out is a problem, an empty list is
  // not.
  const blobs = listOf(m, 'blobs', true, blobProblem);
  if (blobs !== null) return blobs;
  // Optional lists with the check for one entry of each. The order decides which problem is
  // reported when several lists are malformed.
  const checks: Array<[string, (entry: unknown) => string | null]> = [
    ['assets', assetProblem],
    ['layouts', layoutProblem],
    ['playlists', playlistProblem],
    ['defaultLoop', entryProblem],
    ['campaigns', campaignProblem],
    ['dataSnapshots', snapshotProblem],
    ['utcOffsets', offsetProblem],
    ['holidays', (h) => (typeof h === 'string' ? null : 'is not a text')],
  ];
  for (const [name, check] of checks) {
    const found = listOf(m, name, false, check);
    if (found !== null) return found;
  }
  if (m.timeZone !== undefined && typeof m.timeZone !== 'string') return 'timeZone is not a text';
  if (m.dataService !== undefined && typeof m.dataService !== 'string') return 'dataService is not a text';
  if (m.screen !== undefined) {
    const screen = screenProblem(m.screen);
    if (screen !== null) return `screen ${screen}`;
  }
  if (m.place !== undefined) {
    if (!isRecord(m.place)) return 'place is not an object';
  }
  return null;
}

/**
 * Runs `check` over a list, stops at the first bad entry and puts its position in front. Nested
 * calls build a path: a campaign's bad item id comes out as "campaigns[2] items[0] item.id is not
 * a text".
 */
function listOf(m: Obj, name: string, required: boolean, check: (entry: unknown) => string | null): string | null {
  const list = m[name];
  // Only undefined counts as absent. A null falls through to the next line and is refused even for
  // an optional list.
  if (list === undefined && !required) return null;
  if (!Array.isArray(list)) return `${name} is not a list`;
  for (let i = 0; i < list.length; i++) {
    const problem = check(list[i]);
    if (problem !== null) return `${name}[${i}] ${problem}`;
  }
  return null;
}

function refProblem(ref: unknown, name: string): string | null {
  if (!isRecord(ref)) return `${name} is not an item reference`;
  if (typeof ref.id !== 'string') return `${name}.id is not a text`;
  if (typeof ref.version !== 'number' || !Number.isInteger(ref.version)) return `${name}.version is not an integer`;
  return null;
}

function optionalNumber(o: Obj, name: string): string | null {
  // Zero and negative numbers pass. The finite test matters even for parsed JSON, where a literal
  // such as 1e999 becomes Infinity.
  return o[name] === undefined || (typeof o[name] === 'number' && Number.isFinite(o[name])) ? null : `${name} is not a number`;
}

function optionalText(o: Obj, name: string): string | null {
  return o[name] === undefined || typeof o[name] === 'string' ? null : `${name} is not a text`;
}

/**
 * Looks at the outermost object only; what the condition says inside is left to its evaluation.
 */
function conditionProblem(when: unknown, name: string): string | null {
  return when === undefined || isRecord(when) ? null : `${name} is not a condition`;
}

function blobProblem(blob: unknown): string | null {
  if (!isRecord(blob)) return 'is not an object';
  if (typeof blob.hash !== 'string') return 'hash is not a text';
  if (typeof blob.size !== 'number' || !Number.isInteger(blob.size) || blob.size < 0) return 'size is not a byte count';
  if (typeof blob.contentType !== 'string') return 'contentType is not a text';
  return null;
}

function validityProblem(o: Obj): string | null {
  // Problems are texts and null means none, so `??` moves on only while nothing was found and the
  // first problem wins.
  return optionalText(o, 'validFrom') ?? optionalText(o, 'validUntil');
}

function assetProblem(asset: unknown): string | null {
  if (!isRecord(asset)) return 'is not an object';
  const ref = refProblem(asset.ref, 'ref');
  if (ref !== null) return ref;
  if (typeof asset.blob !== 'string') return 'blob is not a text';
  if (asset.pages !== undefined && (!Array.isArray(asset.pages) || !asset.pages.every((p) => typeof p === 'string'))) {
    return 'pages is not a list of texts';
  }
  return optionalNumber(asset, 'durationMs') ?? validityProblem(asset);
}

function layoutProblem(layout: unknown): string | null {
  if (!isRecord(layout)) return 'is not an object';
  const ref = refProblem(layout.ref, 'ref');
  if (ref !== null) return ref;
  if (typeof layout.blob !== 'string') return 'blob is not a text';
  return validityProblem(layout);
}

function playlistProblem(playlist: unknown): string | null {
  if (!isRecord(playlist)) return 'is not an object';
  const ref = refProblem(playlist.ref, 'ref');
  if (ref !== null) return ref;
  // Entries name their items by reference, so this check never descends into nested playlists and
  // a playlist that lists itself passes. `listPlays` is what bounds the depth.
  return listOf(playlist, 'entries', false, entryProblem) ?? validityProblem(playlist);
}

function entryProblem(entry: unknown): string | null {
  if (!isRecord(entry)) return 'is not an object';
  const ref = refProblem(entry.item, 'item');
  if (ref !== null) return ref;
  if (entry.transition !== undefined) {
    if (!isRecord(entry.transition) || typeof entry.transition.type !== 'string') return 'transition has no type';
    const duration = optionalNumber(entry.transition, 'durationMs');
    // The helper's text starts with the bare member name, so the prefix turns it into
    // "transition.durationMs is not a number".
    if (duration !== null) return `transition.${duration}`;
  }
  return (
    optionalNumber(entry, 'durationMs') ??
    conditionProblem(entry.when, 'when') ??
    optionalText(entry, 'behavior') ??
    optionalNumber(entry, 'weight')
  );
}

function campaignProblem(campaign: unknown): string | null {
  if (!isRecord(campaign)) return 'is not an object';
  if (typeof campaign.id !== 'string') return 'id is not a text';
  if (typeof campaign.tier !== 'string') return 'tier is not a text';
  // Required, but may be empty; `campaignLive` then finds nothing playable and, given the
  // manifest, reports the campaign as not live.
  const items = listOf(campaign, 'items', true, entryProblem);
  if (items !== null) return items;
  const when = conditionProblem(campaign.when, 'when');
  if (when !== null) return when;
  for (const name of ['flight', 'weight', 'rules'] as const) {
    if (campaign[name] !== undefined && !isRecord(campaign[name])) return `${name} is not an object`;
  }
  // The loop above has already refused a flight that is present but no object. This test skips an
  // absent one and narrows the type for the calls below.
  if (isRecord(campaign.flight)) {
    const flight = optionalText(campaign.flight, 'start') ?? optionalText(campaign.flight, 'end');
    if (flight !== null) return `flight.${flight}`;
  }
  if (campaign.adBreak !== undefined) {
    const adBreak = campaign.adBreak;
    if (!isRecord(adBreak)) return 'adBreak is not an object';
    // `slotS` must be there once `adBreak` is given, unlike `leadS`.
    if (typeof adBreak.slotS !== 'number' || !Number.isFinite(adBreak.slotS)) return 'adBreak.slotS is not a number';
    const lead = optionalNumber(adBreak, 'leadS');
    if (lead !== null) return `adBreak.${lead}`;
    if (adBreak.creatives !== undefined) {
      if (!Array.isArray(adBreak.creatives)) return 'adBreak.creatives is not a list';
      for (let i = 0; i < adBreak.creatives.length; i++) {
        // The indexed path goes in as the name, giving "adBreak.creatives[1].version is not an
        // integer".
        const ref = refProblem(adBreak.creatives[i], `adBreak.creatives[${i}]`);
        if (ref !== null) return ref;
      }
    }
  }
  return null;
}

function snapshotProblem(snapshot: unknown): string | null {
  if (!isRecord(snapshot)) return 'is not an object';
  if (typeof snapshot.table !== 'string') return 'table is not a text';
  if (typeof snapshot.blob !== 'string') return 'blob is not a text';
  return null;
}

function offsetProblem(offset: unknown): string | null {
  if (!isRecord(offset)) return 'is not an object';
  // Required and finite, with no range or sign check, so offsets west of UTC can be negative.
  if (typeof offset.minutes !== 'number' || !Number.isFinite(offset.minutes)) return 'minutes is not a number';
  return optionalText(offset, 'until');
}

function screenProblem(screen: unknown): string | null {
  if (!isRecord(screen)) return 'is not an object';
  const text = optionalText(screen, 'name') ?? optionalText(screen, 'type');
  if (text !== null) return text;
  if (screen.tags !== undefined && (!Array.isArray(screen.tags) || !screen.tags.every((t) => typeof t === 'string'))) {
    return 'tags is not a list of texts';
  }
  if (screen.path !== undefined) {
    if (!Array.isArray(screen.path)) return 'path is not a list';
    // An empty path passes. The message covers the whole path and does not say which node failed.
    if (!screen.path.every((n) => isRecord(n) && typeof n.name === 'string' && typeof n.kind === 'string')) {
      return 'path has a node without name and kind';
    }
  }
  if (screen.fields !== undefined) {
    if (!isRecord(screen.fields) || !Object.values(screen.fields).every((f) => typeof f === 'string')) {
      return 'fields is not a map of texts';
    }
  }
  return null;
}
