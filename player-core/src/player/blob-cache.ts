// The verified-blob cache the Player keeps by default, and letting go of
// what no held content names, so that months of content changes do not
// pile up bytes in the page.

import type { Manifest } from '../engine/manifest.js';
import type { BlobCache } from './types.js';

/** Verified bytes by hash, in memory, that can be let go of. */
export class HeldBlobCache implements BlobCache {
  readonly #blobs = new Map<string, Uint8Array>();

  get(hash: string): Uint8Array | undefined {
    return this.#blobs.get(hash);
  }

  put(hash: string, bytes: Uint8Array): void {
    this.#blobs.set(hash, bytes);
  }

  delete(hash: string): void {
    this.#blobs.delete(hash);
  }

  keys(): Iterable<string> {
    return [...this.#blobs.keys()];
  }

  get size(): number {
    return this.#blobs.size;
  }
}

/**
 * Deletes every cached blob that none of the manifests names. The hashes
 * come from the cache's `keys` when it has them, else from what the
 * Player put itself; a cache without `delete` keeps everything.
 */
export function releaseUnheld(cache: BlobCache, put: Set<string>, held: Iterable<Manifest>): void {
  if (cache.delete === undefined) return;
  const named = new Set<string>();
  for (const manifest of held) for (const blob of manifest.blobs) named.add(blob.hash);
  const known = cache.keys !== undefined ? [...cache.keys()] : [...put];
  for (const hash of known) {
    if (named.has(hash)) continue;
    cache.delete(hash);
    put.delete(hash);
  }
}
