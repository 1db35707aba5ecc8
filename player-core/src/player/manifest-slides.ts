// One manifest's slides and the blobs they need: its items by key, the fetch and check of each blob into the
// cache, and the slide for an entry (an asset, a layout, or a playlist drawn as a layout), with the layout
// source that layouts read.

import type { Facts, TableSnapshot } from '../engine/condition-types.js';
import type { AssetEntry, BlobEntry, ItemRef, LayoutEntry, Manifest, ManifestEntry } from '../engine/manifest.js';
import { itemKey } from '../engine/manifest.js';
import { BlobTooLargeError } from '../engine/blob-source.js';
import type { TableStore } from '../engine/tables.js';
import { verifyBlob } from '../engine/verify.js';
import { entryHolds, itemValidity, playlistEntries } from '../engine/loop/index.js';
import { timeZoneOf } from '../engine/per-manifest.js';
import { PlayError } from './errors.js';
import type {
  AppBundle,
  BlobCache,
  LayoutDocument,
  LayoutHelpers,
  LayoutSource,
  Play,
  PlayerOptions,
  Slide,
  SlideOptions,
} from './types.js';

/** What preparing reads of the Player. */
export interface PrepareEnv {
  options: PlayerOptions;
  cache: BlobCache;
  /** Hashes the Player put into the cache itself. */
  put: Set<string>;
  clock(): number;
  defaultDurationMs: number;
  layouts: LayoutHelpers;
  tables: TableStore;
  /** The manifest playing, read when a layout asks whether an entry holds. */
  playing(): Manifest | undefined;
  facts(manifest: Manifest): Facts;
  pass(): number;
  elementPlays(): readonly Play[];
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const parse: (text: string) => unknown = JSON.parse;

export function isVideo(blob: BlobEntry): boolean {
  return blob.contentType.startsWith('video/');
}

/** The manifest's items by key and its blobs by hash. */
class Index {
  readonly blobs = new Map<string, BlobEntry>();
  readonly assets = new Map<string, AssetEntry>();
  readonly layouts = new Map<string, LayoutEntry>();
  readonly playlists: ReadonlyMap<string, readonly ManifestEntry[]>;
  readonly docs = new Map<string, LayoutDocument | null>();

  constructor(readonly manifest: Manifest) {
    for (const blob of manifest.blobs) if (!this.blobs.has(blob.hash)) this.blobs.set(blob.hash, blob);
    for (const asset of manifest.assets ?? []) this.assets.set(itemKey(asset.ref), asset);
    for (const layout of manifest.layouts ?? []) this.layouts.set(itemKey(layout.ref), layout);
    this.playlists = playlistEntries(manifest);
  }
}

/** The entries the loop can ever choose: the default loop's, then each campaign's items. */
export function entriesOf(manifest: Manifest): ManifestEntry[] {
  const entries = [...(manifest.defaultLoop ?? [])];
  for (const campaign of manifest.campaigns ?? []) entries.push(...campaign.items);
  return entries;
}

export class ManifestSlides {
  readonly #env: PrepareEnv;
  readonly #index: Index;
  readonly #served: boolean;
  /**
   * The items whose slides are being made. A layout's length asks the source for its elements' slides, and
   * so back here: an item met again while its own slide is made is content that holds itself, and has none.
   */
  readonly #making = new Set<string>();
  readonly source: LayoutSource;

  constructor(env: PrepareEnv, manifest: Manifest) {
    this.#env = env;
    this.#index = new Index(manifest);
    this.#served = env.options.blobUrl !== undefined;
    this.source = this.#makeSource();
  }

  get manifest(): Manifest {
    return this.#index.manifest;
  }

  #servedVideo(blob: BlobEntry): boolean {
    return this.#served && isVideo(blob);
  }

  #held(blob: BlobEntry): Uint8Array | undefined {
    return this.#env.cache.get(blob.hash);
  }

  /** Fetches and verifies one blob into the cache, unless it is there or the host serves it. */
  async fetchBlob(blob: BlobEntry): Promise<void> {
    if (this.#servedVideo(blob) || this.#held(blob) !== undefined) return;
    const { options, cache, put } = this.#env;
    let bytes: Uint8Array;
    try {
      bytes = await options.blobs.fetch(blob.hash, blob.size);
    } catch (error) {
      if (error instanceof BlobTooLargeError) throw new PlayError('blob-size-mismatch');
      throw error;
    }
    const verify = options.verifier?.blob;
    const result =
      verify !== undefined ? await verify(this.manifest, blob.hash, bytes) : await verifyBlob(this.manifest, blob.hash, bytes);
    if (!result.ok) throw new PlayError(result.reason);
    cache.put(blob.hash, result.value);
    put.add(blob.hash);
  }

  #listed(hash: string): BlobEntry {
    const blob = this.#index.blobs.get(hash);
    if (blob === undefined) throw new PlayError('blob-not-in-manifest');
    return blob;
  }

  /** An asset's blob and, for a paged document, its pages, in order. */
  async fetchAsset(asset: AssetEntry): Promise<void> {
    await this.fetchBlob(this.#listed(asset.blob));
    for (const page of asset.pages ?? []) await this.fetchBlob(this.#listed(page));
  }

  #doc(layout: LayoutEntry): LayoutDocument | null {
    const docs = this.#index.docs;
    if (docs.has(layout.blob)) return docs.get(layout.blob) ?? null;
    const blob = this.#index.blobs.get(layout.blob);
    const bytes = blob === undefined ? undefined : this.#held(blob);
    let doc: LayoutDocument | null = null;
    if (bytes !== undefined) {
      try {
        const value = parse(decoder.decode(bytes));
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) doc = value as LayoutDocument;
      } catch {
        doc = null;
      }
    }
    docs.set(layout.blob, doc);
    return doc;
  }

  /** A listed layout's document, for the notes. */
  docOf(layout: LayoutEntry): LayoutDocument | null {
    return this.#doc(layout);
  }

  #makeSource(): LayoutSource {
    const env = this.#env;
    const manifest = this.manifest;
    const index = this.#index;
    const validity = itemValidity(manifest);
    const options = env.options;
    const source: LayoutSource = {
      deviceId: options.identity.deviceId,
      playlist: (ref) => index.playlists.get(itemKey(ref)) ?? null,
      bounds: (ref) => validity.get(itemKey(ref)),
      holds: (entry, pass) => {
        const judged = env.playing() ?? manifest;
        const context = {
          ...env.facts(judged),
          now: env.clock(),
          timeZone: timeZoneOf(judged),
          pass: Math.max(0, env.pass()) + pass,
          history: env.elementPlays(),
        };
        return entryHolds(entry, context);
      },
      font: (hash) => env.cache.get(hash),
      app: (ref) => this.#app(ref),
      screen: manifest.screen ?? null,
      snapshot: (table): TableSnapshot | null => env.tables.snapshot(table),
      onSnapshots: (listener) => env.tables.on(listener),
      slide: (entry, slideOptions) => this.slide(entry, slideOptions ?? {}),
    };
    if (options.data !== undefined) source.data = options.data;
    if (manifest.place !== undefined) source.place = manifest.place;
    if (manifest.timeZone !== undefined) source.timeZone = manifest.timeZone;
    if (manifest.utcOffsets !== undefined) source.utcOffsets = manifest.utcOffsets;
    if (options.impressions !== undefined) source.impressions = options.impressions;
    if (options.appController !== undefined) source.controllerFor = options.appController;
    if (options.appHost !== undefined) source.appHost = options.appHost;
    return source;
  }

  #app(ref: ItemRef): AppBundle | null {
    const asset = this.#index.assets.get(itemKey(ref));
    if (asset === undefined) return null;
    const blob = this.#index.blobs.get(asset.blob);
    if (blob === undefined || blob.contentType !== 'text/javascript') return null;
    const bytes = this.#held(blob);
    return bytes === undefined ? null : { hash: blob.hash, bytes };
  }

  /** An entry's slide, or null when it cannot play, or when it is met again inside its own slide. */
  slide(entry: ManifestEntry, options: SlideOptions): Slide | null {
    const key = itemKey(entry.item);
    const transition = entry.transition ?? options.transition;
    const base = transition === undefined ? {} : { transition };
    const asset = this.#index.assets.get(key);
    if (asset !== undefined) return this.#assetSlide(entry, asset, options, base);
    if (this.#making.has(key)) return null;
    const layout = this.#index.layouts.get(key);
    const playlist = layout === undefined ? this.#index.playlists.get(key) : undefined;
    if (layout === undefined && playlist === undefined) return null;
    this.#making.add(key);
    try {
      return layout !== undefined ? this.#layoutSlide(entry, layout, base) : this.#playlistSlide(entry, playlist ?? [], base);
    } finally {
      this.#making.delete(key);
    }
  }

  #assetSlide(entry: ManifestEntry, asset: AssetEntry, options: SlideOptions, base: Partial<Slide>): Slide | null {
    const blob = this.#index.blobs.get(asset.blob);
    if (blob === undefined) return null;
    const video = isVideo(blob);
    const served = this.#servedVideo(blob);
    const bytes = served ? undefined : this.#held(blob);
    if (!served && bytes === undefined) return null;
    const durationMs =
      entry.durationMs ?? (video ? undefined : options.imageDurationMs) ?? asset.durationMs ?? this.#env.defaultDurationMs;
    const slide: Slide = {
      ...base,
      item: entry.item,
      blob,
      durationMs,
      untilEnd: video && entry.durationMs === undefined,
      loop: video && entry.durationMs !== undefined,
    };
    if (bytes !== undefined) slide.bytes = bytes;
    if (served) slide.url = (this.#env.options.blobUrl as (hash: string) => string)(blob.hash);
    const pages = asset.pages ?? [];
    if (pages.length > 1 && !video) {
      const made: Slide[] = [];
      for (const hash of pages) {
        const page = this.#index.blobs.get(hash);
        const pageBytes = page === undefined ? undefined : this.#held(page);
        if (page === undefined || pageBytes === undefined) return null;
        made.push({ item: entry.item, blob: page, bytes: pageBytes, durationMs, untilEnd: false, loop: false });
      }
      slide.pages = made;
      slide.durationMs = durationMs * made.length;
    }
    return slide;
  }

  #layoutSlide(entry: ManifestEntry, layout: LayoutEntry, base: Partial<Slide>): Slide | null {
    const blob = this.#index.blobs.get(layout.blob);
    const doc = this.#doc(layout);
    if (blob === undefined || doc === null) return null;
    return this.#wrapped(entry, blob, doc, base);
  }

  #playlistSlide(entry: ManifestEntry, playlist: readonly ManifestEntry[], base: Partial<Slide>): Slide | null {
    let first: Slide | null = null;
    for (const inner of playlist) {
      first = this.slide(inner, {});
      if (first !== null) break;
    }
    if (first === null) return null;
    const doc: LayoutDocument = {
      profiles: [{ id: 'fill', width: 0, height: 0 }],
      elements: [
        {
          type: 'library',
          id: 'loop',
          frame: { x: 0, y: 0, w: 0, h: 0 },
          source: { kind: 'playlist', item: { id: entry.item.id, version: entry.item.version } },
        },
      ],
      animation: { duration: { kind: 'untilPlaylistEnds', element: 'loop' } },
    };
    return this.#wrapped(entry, first.blob, doc, base);
  }

  #wrapped(entry: ManifestEntry, blob: BlobEntry, doc: LayoutDocument, base: Partial<Slide>): Slide {
    const length = this.#env.layouts.duration(doc, this.source);
    const untilEnd = entry.durationMs === undefined && length.untilPass !== undefined;
    const durationMs = entry.durationMs ?? (length.durationMs > 0 ? length.durationMs : this.#env.defaultDurationMs);
    const layout: NonNullable<Slide['layout']> = { doc, source: this.source };
    if (untilEnd) layout.untilPass = length.untilPass;
    return { ...base, item: entry.item, blob, durationMs, untilEnd, loop: false, layout };
  }

  listedLayouts(): readonly LayoutEntry[] {
    return this.manifest.layouts ?? [];
  }

  isAsset(entry: ManifestEntry): boolean {
    return this.#index.assets.has(itemKey(entry.item));
  }

  asset(ref: ItemRef): AssetEntry | undefined {
    return this.#index.assets.get(itemKey(ref));
  }

  isLayout(ref: ItemRef): boolean {
    return this.#index.layouts.has(itemKey(ref));
  }

  /** Whether the blob needs no fetch: the page holds it, or the host serves it. */
  held(blob: BlobEntry): boolean {
    return this.#servedVideo(blob) || this.#held(blob) !== undefined;
  }

  listed(hash: string): BlobEntry | undefined {
    return this.#index.blobs.get(hash);
  }
}
