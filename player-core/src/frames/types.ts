// What a framed app is mounted with and what the layout view drives of it: the shapes shared with the in-page
// hosted apps.

import type { UtcOffsetEntry, ScreenFacts, TableSnapshot } from '../engine/condition-types.js';
import type { ItemRef, Place } from '../engine/manifest.js';
import type { DataClient } from '../engine/services.js';
import type { AppBundle } from '../player/types.js';

/** The pages a paged app shows: `count` pages of `ms` each. */
export interface Paging {
  count: number;
  ms: number;
}

export type HookKind = 'enter' | 'exit';

/** What an app's own enter or exit clip is given. */
export interface HookOptions {
  startAt: number;
  preset: string;
  durationMs: number;
  easing?: unknown;
  delayMs: number;
  staggerMs?: number;
  page?: number;
  reducedMotion?: boolean;
}

/** What the layout view drives of an app in its box, alike in the page and in a frame. */
export interface RunningApp {
  readonly stopped: boolean;
  has(hook: HookKind): boolean;
  update(t: number): void;
  reset(): void;
  paging(): Paging | null;
  hook(kind: HookKind, options: HookOptions): Promise<void>;
  stop(error?: string): void;
  dispose(): void;
}

/** A font of the layout document. */
export interface LayoutFont {
  family: string;
  weight?: unknown;
  style?: unknown;
  blob: string;
}

/** Apps in frames of their own, as the layout view is given it. */
export interface Isolation {
  /** The frames origin's address. */
  frames: string;
  /** Which apps go into frames; without it, every app that is not first-party. */
  apps?: (appInfo: AppInfo | undefined) => boolean;
  fonts?: readonly LayoutFont[];
  font?: (hash: string) => Uint8Array | undefined;
}

/** An app's description, as far as framing reads it. */
export interface AppInfo {
  id?: unknown;
  [member: string]: unknown;
}

/** The layout's app element. */
export interface AppElement {
  id: string;
  app: ItemRef;
  appInfo?: AppInfo;
  props?: Readonly<Record<string, unknown>>;
  binding?: { table?: unknown; [member: string]: unknown };
  [member: string]: unknown;
}

/** What a framed app reaches of its layout's source. */
export interface FrameSource {
  data?: Pick<DataClient, 'get' | 'imageBlob'>;
  place?: Place;
  screen?: ScreenFacts | null;
  timeZone?: string;
  locale?: string;
  utcOffsets?: readonly UtcOffsetEntry[];
  preview?: boolean;
  snapshot?(table: string): TableSnapshot | null;
  onSnapshots?(listener: (tables: string[]) => void): () => void;
}

/** The layout's clock, in epoch ms. */
export interface LayoutClock {
  now(): number;
  startedAt(): number;
}

export type FailReason = 'load' | 'shape' | 'unsupported' | 'error' | 'late' | 'overran';

/** A mount that did not give a running app. */
export interface MountFailed {
  failed: FailReason;
  error?: string;
}

export interface MountedApp<A extends RunningApp = RunningApp> {
  app: A;
  late: boolean;
}

export type { AppBundle };
