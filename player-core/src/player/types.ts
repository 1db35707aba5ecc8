// The shapes the Player shares with the renderer, the layout engine and the page.

import type { Timeouts } from '../../../protocol/timers.js';
import type { AppController, AppHost, AppIdentity, DataClient, LiveFacts } from '../engine/services.js';
import type { BlobEntry, ItemRef, Manifest, ManifestEntry, Transition } from '../engine/manifest.js';
import type { BlobSource } from '../engine/blob-source.js';
import type { Verifier } from '../engine/verifier.js';
import type { DeviceIdentity, TrustedKeys } from '../engine/verify.js';
import type { ScreenFacts, TableSnapshot, UtcOffsetEntry } from '../engine/condition-types.js';
import type { Place } from '../engine/manifest.js';
import type { PlayTrigger, TakenAd } from '../engine/loop/index.js';
import type { ContentNote } from '../../../protocol/apply-report.js';
import type { AdsClient } from '../ads/types.js';

export type { ContentNote };

/** A layout as the layout engine reads it; the Player reads only what it wraps playlists in. */
export interface LayoutDocument {
  profiles?: Array<{ id: string; width: number; height: number }>;
  elements?: Array<Record<string, unknown>>;
  animation?: { duration?: { kind: string; ms?: number; element?: string }; [member: string]: unknown };
  [member: string]: unknown;
}

/** An app item's bundle. */
export interface AppBundle {
  hash: string;
  bytes: Uint8Array;
  info?: unknown;
}

export interface SlideOptions {
  /** Used when the entry has none. */
  transition?: Transition;
  /** An image's length when the entry names none. */
  imageDurationMs?: number;
}

/** What a layout reaches of its content through the Player: one per prepared manifest. */
export interface LayoutSource {
  deviceId: string;
  playlist(ref: ItemRef): readonly ManifestEntry[] | null;
  bounds(ref: ItemRef): { from?: number; until?: number } | undefined;
  holds(entry: ManifestEntry, pass: number): boolean;
  font(hash: string): Uint8Array | undefined;
  app(ref: ItemRef): AppBundle | null;
  data?: DataClient;
  place?: Place;
  timeZone?: string;
  screen: ScreenFacts | null;
  utcOffsets?: readonly UtcOffsetEntry[];
  impressions?: unknown;
  controllerFor?: (app: AppIdentity) => AppController | undefined;
  appHost?: AppHost;
  snapshot(table: string): TableSnapshot | null;
  onSnapshots(listener: (tables: string[]) => void): () => void;
  slide(entry: ManifestEntry, options?: SlideOptions): Slide | null;
}

/** What the Player hands the renderer for one item. */
export interface Slide {
  item: ItemRef;
  blob: BlobEntry;
  bytes?: Uint8Array;
  url?: string;
  durationMs: number;
  untilEnd: boolean;
  loop: boolean;
  transition?: Transition;
  pages?: Slide[];
  layout?: { doc: LayoutDocument; source: LayoutSource; untilPass?: string };
}

/** The transition the renderer played. */
export type Played = 'cut' | 'crossfade';

/** The element path of an element loop inside a layout. */
export type ElementPath = string;

export interface ItemStart {
  type: 'item.start';
  item: ItemRef;
  blob: string;
  contentType: string;
  startedAt: number;
  durationMs: number;
  campaign?: string;
  ad?: TakenAd['ad'];
  trigger?: PlayTrigger;
  transition?: { asked: string; played: Played };
  element?: ElementPath;
  slide?: string;
}

export interface ItemEnd {
  type: 'item.end';
  item: ItemRef;
  blob: string;
  endedAt: number;
  reason: string;
  element?: ElementPath;
  slide?: string;
}

export interface ItemError {
  type: 'item.error';
  item: ItemRef;
  blob: string;
  code: string;
  message: string;
  element?: ElementPath;
  slide?: string;
}

/** Item events of the Player and of the element loops inside layouts. */
export type ItemEvent = ItemStart | ItemEnd | ItemError;

export type AppFailReason = 'load' | 'shape' | 'unsupported' | 'error' | 'late' | 'overran';

export interface AppFailed {
  type: 'app.failed';
  element: ElementPath;
  item: ItemRef;
  app?: string;
  reason: AppFailReason;
  error?: string;
}

export interface AppHeld {
  type: 'app.held';
  item: ItemRef;
  app?: string;
  hangs: number;
}

export type Playback = 'idle' | 'playing' | 'paused' | 'stopped';

/** The Player's events other than item events. */
export type PlayerEvent =
  | { type: 'shown'; blobHash: string; manifestHash: string }
  | { type: 'applied'; manifestHash: string }
  | { type: 'rejected'; reason: string; manifestHash?: string }
  | { type: 'playback'; playback: Playback }
  | AppFailed
  | AppHeld;

/** Everything a Player listener hears. */
export type PlayerListenerEvent = ItemEvent | PlayerEvent;
export type PlayerListener = (event: PlayerListenerEvent) => void;

/** What the renderer does for the Player; only `show` is required. */
export interface Renderer {
  show(slide: Slide): Promise<Played>;
  prepare?(slide: Slide): Promise<void>;
  release?(slide: Slide): void;
  standby?(): void;
  /** Any show under way gives up before it draws anything; what is on screen stays. */
  overtake?(): void;
  pause?(): void;
  resume?(): void;
  onElementItem?(listener: (event: ItemEvent) => void): void;
  onApp?(listener: (event: AppFailed) => void): void;
  onMediaEnd?(listener: (slide: Slide, error?: string) => void): void;
}

/** The blobs new content needs, as the host is asked to hold them. */
export interface HoldBlob {
  hash: string;
  size: number;
}

export interface HoldAnswer {
  status: string;
  blob?: string;
  reason?: string;
}

/** One play the Player remembers for its own scheduling. */
export interface Play {
  item: string;
  campaign?: string;
  at: number;
}

export interface PlayHistoryStore {
  load(): readonly Play[] | unknown;
  save(plays: readonly Play[]): void;
}

/**
 * The verified-blob cache. `delete` and `keys` let the Player let go of
 * blobs that no content it holds names; a cache without them is only added to.
 */
export interface BlobCache {
  get(hash: string): Uint8Array | undefined;
  put(hash: string, bytes: Uint8Array): void;
  delete?(hash: string): void;
  keys?(): Iterable<string>;
}

/** The layout engine's helpers the Player asks for lengths and notes. */
export interface LayoutHelpers {
  duration(doc: LayoutDocument, source: LayoutSource): { durationMs: number; untilPass?: string };
  notes(doc: LayoutDocument, source: LayoutSource): readonly string[];
}

export type { Timeouts as PlayerTimers } from '../../../protocol/timers.js';

export interface PlayerOptions {
  renderer: Renderer;
  identity: DeviceIdentity;
  trustedKeys: TrustedKeys;
  blobs: BlobSource;
  cache?: BlobCache;
  verifier?: Partial<Pick<Verifier, 'manifest' | 'blob'>>;
  hold?: (blobs: HoldBlob[]) => Promise<HoldAnswer>;
  blobUrl?: (hash: string) => string;
  rotate?: (degrees: 0 | 90 | 180 | 270) => Promise<void>;
  /** The ads client; with it ad-break slots are asked of the ad broker. */
  ads?: AdsClient;
  history?: PlayHistoryStore;
  facts?: LiveFacts;
  data?: DataClient;
  impressions?: unknown;
  appController?: (app: AppIdentity) => AppController | undefined;
  appHost?: AppHost;
  onEvent?: PlayerListener;
  /** Read only for staleness; everything else reads `clock`. */
  now?: () => number;
  lateMs?: number;
  switchWithinMs?: number;
  defaultDurationMs?: number;
  /** The system clock in epoch ms; the page's captured one by default. */
  clock?: () => number;
  /** The page's captured timers by default. */
  timers?: Timeouts;
  /** The layout engine's length and notes of a layout. */
  layouts?: LayoutHelpers;
}

/** What `apply` answers; the page turns it into the `ApplyReport` it sends. */
export type ApplyAnswer =
  | { status: 'applied'; manifestHash: string; stale?: true; notes?: ContentNote[] }
  | { status: 'unchanged'; manifestHash: string }
  | { status: 'rejected'; reason: string; keptManifestHash: string | null };

/** What `prepare` makes of a manifest. */
export interface Prepared {
  slides: Map<ManifestEntry, Slide>;
  creatives: Map<string, Slide>;
  source: LayoutSource;
}

/** The content playing. */
export interface Content extends Prepared {
  manifest: Manifest;
  switchedAt: number;
}
