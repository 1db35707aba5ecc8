// Making a slide for every entry that can ever play, with every blob it
// needs fetched and verified first, one at a time, so that no later step
// waits for the network.

import type { LayoutEntry, Manifest, ManifestEntry } from '../engine/manifest.js';
import { itemKey } from '../engine/manifest.js';
import { StorageFullError, holdFailureReason } from '../engine/blob-source.js';
import { PlayError } from './errors.js';
import { cycleReason, itemCycle } from './item-cycles.js';
import { ManifestSlides, entriesOf, isVideo, type PrepareEnv } from './manifest-slides.js';
import type { LayoutDocument, LayoutSource, Prepared, Slide } from './types.js';

export { entriesOf, type PrepareEnv } from './manifest-slides.js';

/** A slide for a time slot: exactly that long, never to its own end, a video repeating. */
function slotted(slide: Slide, ms: number): Slide {
  return { ...slide, durationMs: ms, untilEnd: false, loop: isVideo(slide.blob) };
}

/** The preparation of a manifest, with its layout source; `run` fetches and makes the slides. */
export class ManifestPreparation {
  readonly #p: ManifestSlides;
  readonly #env: PrepareEnv;

  constructor(env: PrepareEnv, manifest: Manifest) {
    this.#env = env;
    this.#p = new ManifestSlides(env, manifest);
  }

  get source(): LayoutSource {
    return this.#p.source;
  }

  docOf(layout: LayoutEntry): LayoutDocument | null {
    return this.#p.docOf(layout);
  }

  async run(): Promise<Prepared> {
    const p = this.#p;
    const manifest = p.manifest;
    const entries = entriesOf(manifest);
    const wide = (manifest.layouts?.length ?? 0) > 0 || (manifest.playlists?.length ?? 0) > 0;

    await this.#room(entries, wide);
    if (wide) {
      // Layouts can reach any listed blob.
      for (const blob of manifest.blobs) await p.fetchBlob(blob);
    } else {
      for (const entry of entries) {
        const asset = p.asset(entry.item);
        if (asset === undefined) throw new PlayError('item-not-in-assets');
        await p.fetchAsset(asset);
      }
    }
    for (const snapshot of manifest.dataSnapshots ?? []) {
      const blob = p.listed(snapshot.blob);
      if (blob !== undefined) await p.fetchBlob(blob);
    }

    // Content that plays itself has no length and no end to its drawing: none of it plays.
    const cycle = wide ? itemCycle(manifest, (layout) => p.docOf(layout)) : undefined;
    if (cycle !== undefined) throw new PlayError(cycleReason(cycle));

    const slides = new Map<ManifestEntry, Slide>();
    for (const entry of entries) {
      const slide = p.slide(entry, {});
      if (slide === null) throw new PlayError(p.isAsset(entry) ? 'blob-not-in-manifest' : 'item-not-in-assets');
      slides.set(entry, slide);
    }
    for (const campaign of manifest.campaigns ?? []) {
      const slotS = campaign.adBreak?.slotS;
      if (slotS === undefined) continue;
      for (const entry of campaign.items) slides.set(entry, slotted(slides.get(entry) as Slide, slotS * 1000));
    }
    if ((manifest.campaigns?.length ?? 0) === 0 && entries.length === 1) {
      const only = entries[0] as ManifestEntry;
      const slide = slides.get(only) as Slide;
      if (isVideo(slide.blob)) slides.set(only, { ...slide, loop: true });
    }

    const creatives = this.#env.options.ads !== undefined ? await this.#creatives() : new Map<string, Slide>();

    await this.#hold(slides, creatives, wide);
    return { slides, creatives, source: p.source };
  }

  /**
   * Asks the shell, before any fetch, whether the blobs about to be fetched fit by their declared sizes, so that
   * a blob that cannot fit is never downloaded. Where the host serves blobs, its hold at the end does this.
   */
  async #room(entries: readonly ManifestEntry[], wide: boolean): Promise<void> {
    const p = this.#p;
    const options = this.#env.options;
    if (options.hold === undefined || options.blobUrl !== undefined) return;
    const hashes = new Set<string>();
    if (wide) {
      for (const blob of p.manifest.blobs) hashes.add(blob.hash);
    } else {
      for (const entry of entries) {
        const asset = p.asset(entry.item);
        if (asset === undefined) continue;
        hashes.add(asset.blob);
        for (const page of asset.pages ?? []) hashes.add(page);
      }
    }
    for (const snapshot of p.manifest.dataSnapshots ?? []) hashes.add(snapshot.blob);
    for (const blob of p.manifest.blobs) if (blob.pinned === true) hashes.add(blob.hash);
    const asked: Array<{ hash: string; size: number }> = [];
    for (const hash of hashes) {
      const blob = p.listed(hash);
      if (blob !== undefined && !p.held(blob)) asked.push({ hash, size: blob.size });
    }
    if (asked.length === 0) return;
    const answer = await options.hold(asked);
    if (answer.status === 'storage-full') throw new StorageFullError(answer.blob);
  }

  async #creatives(): Promise<Map<string, Slide>> {
    const p = this.#p;
    const creatives = new Map<string, Slide>();
    for (const campaign of p.manifest.campaigns ?? []) {
      const adBreak = campaign.adBreak;
      if (adBreak === undefined || !Array.isArray(adBreak.creatives)) continue;
      const slotMs = adBreak.slotS * 1000;
      for (const ref of adBreak.creatives) {
        const key = itemKey(ref);
        if (creatives.has(key)) continue;
        try {
          const asset = p.asset(ref);
          if (asset !== undefined) {
            if (p.listed(asset.blob) === undefined) continue;
            await p.fetchAsset(asset);
          } else if (!p.isLayout(ref)) {
            continue;
          }
          const slide = p.slide({ item: ref, durationMs: slotMs }, {});
          if (slide !== null) creatives.set(key, slotted(slide, slotMs));
        } catch {
          // A creative that cannot be had leaves its slot to the house item.
        }
      }
    }
    return creatives;
  }

  async #hold(slides: Map<ManifestEntry, Slide>, creatives: Map<string, Slide>, wide: boolean): Promise<void> {
    const p = this.#p;
    const manifest = p.manifest;
    const options = this.#env.options;
    const servesBlobs = options.blobUrl !== undefined && options.hold !== undefined;
    const pinned = manifest.blobs.filter((blob) => blob.pinned === true);
    if (!servesBlobs) for (const blob of pinned) await p.fetchBlob(blob);

    const inUse = new Set<string>();
    if (wide) {
      for (const blob of manifest.blobs) inUse.add(blob.hash);
    } else {
      for (const slide of [...slides.values(), ...creatives.values()]) {
        inUse.add(slide.blob.hash);
        for (const page of slide.pages ?? []) inUse.add(page.blob.hash);
      }
    }
    const toHold = new Set<string>();
    for (const blob of manifest.blobs) {
      if (!inUse.has(blob.hash)) continue;
      if (!servesBlobs || isVideo(blob)) toHold.add(blob.hash);
    }
    for (const blob of pinned) toHold.add(blob.hash);
    if (toHold.size === 0 || options.hold === undefined) return;

    const asked: Array<{ hash: string; size: number }> = [];
    const seen = new Set<string>();
    for (const blob of manifest.blobs) {
      if (!toHold.has(blob.hash) || seen.has(blob.hash)) continue;
      seen.add(blob.hash);
      asked.push({ hash: blob.hash, size: blob.size });
    }
    const answer = await options.hold(asked);
    if (answer.status === 'storage-full') throw new StorageFullError(answer.blob);
    if (answer.status !== 'ready') throw new PlayError(holdFailureReason(answer.blob, answer.reason));
  }
}
