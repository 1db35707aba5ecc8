// Taking a device state and applying manifest texts through the Player, telling the shell what to keep and what
// came of each. The Player's own queue orders the applies; nothing here waits for another state.

import { isContentHash, type BlobBytes, type SavedContent } from '../../../protocol/content.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { DeviceState } from '../../../protocol/device-state.js';
import type { FetchFunction } from '../engine/blob-source.js';
import type { ApplyAnswer, BlobCache } from '../player/types.js';
import type { ShellPort } from '../runtime/shell-port.js';
import { fetchManifest, type FetchManifestOptions } from './fetch-manifest.js';
import type { LatestBlobSource } from './latest-blob-source.js';
import { messageOf } from '../../../protocol/message-of.js';

/** What the handlers use of the Player. */
export interface ApplyingPlayer {
  apply(text: string): Promise<ApplyAnswer>;
}

/** What the handlers use of the two input drivers. */
export interface ConfiguredDrivers {
  sensors: { configure(settings: { map?: unknown; demographics?: boolean; mode?: string }): void };
  beacons: { configure(settings: { map?: unknown; leaves?: readonly unknown[] }): void };
}

export interface ContentDeps extends ConfiguredDrivers {
  port: Pick<ShellPort, 'keep' | 'reportApplied'>;
  player: ApplyingPlayer;
  cache: BlobCache;
  latest: LatestBlobSource;
  /** The configuration's served blob template, where the host serves blobs itself. */
  served?: string;
  /** The sensing mode the host last named in a "host.sensing" event. */
  sensingMode(): string | undefined;
  /** The distinct BLE condition leaves of a parsed manifest. */
  bleLeaves(manifest: unknown): readonly unknown[];
  /** The captured JSON parse. */
  parse(text: string): unknown;
  fetch: FetchFunction | undefined;
  manifestFetch?: FetchManifestOptions;
}

export interface ContentHandlers {
  applyState(state: DeviceState): Promise<ApplyReport>;
  apply(text: string): Promise<ApplyReport>;
}

/** The report of an apply: only the members its status has. */
export function reportOf(answer: ApplyAnswer): ApplyReport {
  switch (answer.status) {
    case 'applied':
      return {
        status: 'applied',
        manifestHash: answer.manifestHash,
        ...(answer.stale === true ? { stale: true as const } : {}),
        ...(answer.notes !== undefined && answer.notes.length > 0 ? { notes: answer.notes } : {}),
      };
    case 'unchanged':
      return { status: 'unchanged', manifestHash: answer.manifestHash };
    case 'rejected':
      return {
        status: 'rejected',
        reason: answer.reason,
        ...(answer.keptManifestHash !== null ? { manifestHash: answer.keptManifestHash } : {}),
      };
    default: {
      const never: never = answer;
      throw new Error(`unknown apply status ${String((never as { status?: unknown }).status)}`);
    }
  }
}

/** The blob hashes of a manifest, in order, and those pinned. */
function blobsOf(manifest: unknown): { hashes: string[]; pinned: string[] } {
  const list = (manifest as { blobs?: unknown } | null)?.blobs;
  const hashes: string[] = [];
  const pinned: string[] = [];
  if (!Array.isArray(list)) return { hashes, pinned };
  for (const entry of list as unknown[]) {
    const { hash, pinned: isPinned } = (entry ?? {}) as { hash?: unknown; pinned?: unknown };
    if (!isContentHash(hash)) continue;
    hashes.push(hash);
    if (isPinned === true) pinned.push(hash);
  }
  return { hashes, pinned };
}

export function contentHandlers(deps: ContentDeps): ContentHandlers {
  // the leaves follow the last manifest given to the Player, and fall back when it is rejected
  let leaves: readonly unknown[] = [];

  const parsed = (text: string): { ok: true; value: unknown } | { ok: false } => {
    try {
      return { ok: true, value: deps.parse(text) };
    } catch {
      return { ok: false };
    }
  };

  const keep = (text: string, manifestHash: string): void => {
    const read = parsed(text);
    const { hashes, pinned } = blobsOf(read.ok ? read.value : undefined);
    let content: SavedContent;
    if (deps.served !== undefined) {
      content = { manifestHash, manifestText: text, blobs: hashes, ...(pinned.length > 0 ? { pinned } : {}) };
    } else {
      const bytes: Record<string, Uint8Array> = {};
      for (const hash of hashes) {
        const held = deps.cache.get(hash);
        if (held !== undefined) bytes[hash] = held;
      }
      content = { manifestHash, manifestText: text, blobs: bytes as BlobBytes };
    }
    deps.port.keep(content);
  };

  const apply = async (text: string): Promise<ApplyReport> => {
    const before = leaves;
    const read = parsed(text);
    if (read.ok) {
      leaves = deps.bleLeaves(read.value);
      deps.beacons.configure({ leaves });
    }
    // a fault of the Player (not a rejection) passes to the caller: nothing is kept or reported for this text
    const answer = await deps.player.apply(text);
    if (answer.status === 'rejected') {
      leaves = before;
      deps.beacons.configure({ leaves: before });
    }
    if (answer.status === 'applied') keep(text, answer.manifestHash);
    const report = reportOf(answer);
    deps.port.reportApplied(report);
    return report;
  };

  const applyState = async (state: DeviceState): Promise<ApplyReport> => {
    const blobUrl = (state as { blobUrl?: unknown } | null)?.blobUrl;
    deps.latest.template = typeof blobUrl === 'string' ? blobUrl : '';
    const impressions = (state as { impressions?: { mode?: unknown; demographics?: unknown } } | null)?.impressions;
    const stateMode = typeof impressions?.mode === 'string' ? impressions.mode : undefined;
    const map = (state as { sensors?: unknown } | null)?.sensors;
    deps.sensors.configure({
      map,
      demographics: impressions?.demographics === true,
      mode: deps.sensingMode() ?? stateMode ?? 'off',
    });
    deps.beacons.configure({ map });

    let text: string;
    try {
      const url = (state as { manifest?: { url?: unknown } } | null)?.manifest?.url;
      text = await fetchManifest(url, deps.fetch, deps.manifestFetch);
    } catch (error) {
      const report: ApplyReport = { status: 'rejected', reason: `manifest-fetch-failed: ${messageOf(error)}` };
      deps.port.reportApplied(report);
      return report;
    }
    return apply(text);
  };

  return { apply, applyState };
}
