// "index.json": each counted blob's size and last use, and the pinned hashes. Only a hint:
// loading rebuilds whatever it lacks from the blob files themselves.

import { isContentHash, type ContentHash } from '../../../protocol/content.js';

export interface BlobEntry {
  size: number;
  /** Last use, epoch ms. */
  used: number;
}

export interface BlobIndex {
  readonly blobs: ReadonlyMap<ContentHash, BlobEntry>;
  readonly pinned: readonly ContentHash[];
}

const EMPTY: BlobIndex = { blobs: new Map(), pinned: [] };

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The index in a text; entries it cannot read are passed over, and a text that is not an index gives an empty one. */
export function readIndex(text: string | undefined): BlobIndex {
  if (text === undefined) return EMPTY;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY;
  }
  if (typeof value !== 'object' || value === null) return EMPTY;
  const { blobs, pinned } = value as { blobs?: unknown; pinned?: unknown };
  const entries = new Map<ContentHash, BlobEntry>();
  if (typeof blobs === 'object' && blobs !== null && !Array.isArray(blobs)) {
    for (const [hash, entry] of Object.entries(blobs)) {
      if (!isContentHash(hash) || typeof entry !== 'object' || entry === null) continue;
      const { size, used } = entry as { size?: unknown; used?: unknown };
      if (isCount(size) && isCount(used)) entries.set(hash, { size, used });
    }
  }
  const pins = Array.isArray(pinned) ? pinned.filter(isContentHash) : [];
  return { blobs: entries, pinned: pins };
}

export function indexText(blobs: ReadonlyMap<ContentHash, BlobEntry>, pinned: Iterable<ContentHash>): string {
  const record: Record<string, BlobEntry> = {};
  for (const [hash, { size, used }] of blobs) record[hash] = { size, used };
  return JSON.stringify({ blobs: record, pinned: [...pinned] });
}
