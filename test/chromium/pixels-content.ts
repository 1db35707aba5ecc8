// Signed content for the screen tests: a manifest whose loop plays the given media in order, valid from a little
// before now, served with its blobs from the test's page server.

import type { BlobEntry, Transition } from '../../player-core/src/engine/manifest.js';
import { IDENTITY, blobEntry, signBody, type SigningKey } from '../support/manifest-fixtures.js';
import type { Served } from './pixels-browser.js';

export interface Medium {
  name: string;
  bytes: Uint8Array;
  contentType: string;
  /** The asset's own length. */
  assetMs?: number;
  /** The loop entry's length; a video without one plays to its end. */
  entryMs?: number;
  transition?: Transition;
}

export interface Content {
  /** The path the manifest is served at. */
  path: string;
  manifestHash: string;
  /** Blob hash by medium name. */
  hashes: Map<string, string>;
}

let issued = 0;

/** Signs a manifest of the media in a loop and puts it and its blobs into the server's routes. */
export async function serveContent(
  routes: Map<string, Served>,
  key: SigningKey,
  media: Medium[],
): Promise<Content> {
  issued += 1;
  const now = Date.now();
  const hashes = new Map<string, string>();
  const blobs: BlobEntry[] = [];
  const assets: Record<string, unknown>[] = [];
  const loop: Record<string, unknown>[] = [];
  for (const medium of media) {
    const { entry, bytes } = await blobEntry(medium.bytes, medium.contentType);
    routes.set(`/blobs/${entry.hash}`, { contentType: medium.contentType, body: bytes });
    hashes.set(medium.name, entry.hash);
    if (!blobs.some((blob) => blob.hash === entry.hash)) blobs.push(entry);
    const ref = { id: `med_${medium.name}`, version: 1 };
    assets.push({ ref, blob: entry.hash, ...(medium.assetMs !== undefined ? { durationMs: medium.assetMs } : {}) });
    loop.push({
      item: ref,
      ...(medium.entryMs !== undefined ? { durationMs: medium.entryMs } : {}),
      ...(medium.transition !== undefined ? { transition: medium.transition } : {}),
    });
  }
  const body = {
    tenantId: IDENTITY.tenantId,
    deviceId: IDENTITY.deviceId,
    issuedAt: new Date(now - 60_000 + issued).toISOString(),
    window: { from: new Date(now - 3_600_000).toISOString(), to: new Date(now + 86_400_000).toISOString() },
    blobs,
    assets,
    defaultLoop: loop,
  };
  const manifest = await signBody(body, key);
  const path = `/manifests/${manifest.hash}.json`;
  routes.set(path, { contentType: 'application/json', body: JSON.stringify(manifest) });
  return { path, manifestHash: manifest.hash, hashes };
}
