// What the content store reads of a manifest's text: whether it is the manifest its hash
// names, and which blobs it lists.

import { createHash } from 'node:crypto';
import type { ContentHash } from '../../../protocol/content.js';
import { isContentHash } from '../../../protocol/content.js';
import { canonicalize } from './canonical-json.js';

export function sha256Hex(data: Uint8Array | string): ContentHash {
  return createHash('sha256').update(data).digest('hex');
}

export interface ManifestReading {
  /** The blob hashes the manifest lists. */
  readonly blobs: ReadonlySet<ContentHash>;
  /** The data service's address it names, when it names one as text. */
  readonly dataService?: string;
}

/**
 * Reads a manifest's text when it is the manifest `hash` names: JSON whose `hash` member is
 * that hash, and the SHA-256 of whose canonical form without `hash` and `signature` is it too.
 */
export function readManifest(text: string, hash: ContentHash): ManifestReading | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { hash: named, signature: _signature, ...signed } = parsed as Record<string, unknown>;
  if (named !== hash) return undefined;
  let canonical: string;
  try {
    canonical = canonicalize(signed);
  } catch {
    return undefined;
  }
  if (sha256Hex(canonical) !== hash) return undefined;
  const blobs = new Set<ContentHash>();
  const listed = (signed as { blobs?: unknown }).blobs;
  if (Array.isArray(listed)) {
    for (const entry of listed) {
      const blob = (entry as { hash?: unknown } | null)?.hash;
      if (isContentHash(blob)) blobs.add(blob);
    }
  }
  const dataService = (signed as { dataService?: unknown }).dataService;
  return { blobs, ...(typeof dataService === 'string' ? { dataService } : {}) };
}
