// The platform the page start runs on: the page's captured primitives, its document, storage, indexed database,
// timers and animation frames by default; tests give theirs.

import type { Intervals, Timeouts } from '../../../protocol/timers.js';
import type { ViewSize } from '../apply/turn-page.js';
import { pageEnded } from '../runtime/errors.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import type { StorageLike } from '../storage/sealed-storage.js';
import type { PlayDatabase } from './outbox-options.js';

export type PageTimers = Timeouts & Intervals;

export interface PageEnv {
  page: Primitives;
  document: Document | undefined;
  /** The page's local storage, or none. */
  storage: StorageLike | undefined;
  indexedDB: PlayDatabase | undefined;
  timers: PageTimers;
  /** The next animation frame. */
  frame(callback: () => void): void;
  view?: ViewSize;
  warn(line: string): void;
  /** The error capture's report of a page ended before this one. */
  ended(apps: readonly string[]): void;
}

function localStorageOf(scope: typeof globalThis): StorageLike | undefined {
  try {
    return scope.localStorage ?? undefined;
  } catch {
    // a page without storage access
    return undefined;
  }
}

export function pageEnv(page: Primitives = pagePrimitives): PageEnv {
  const scope = globalThis;
  const factory = (scope as { indexedDB?: IDBFactory }).indexedDB;
  const ranges = (scope as { IDBKeyRange?: { bound(lower: unknown, upper: unknown): IDBKeyRange } }).IDBKeyRange;
  return {
    page,
    document: typeof document === 'undefined' ? undefined : document,
    storage: localStorageOf(scope),
    indexedDB: factory && ranges ? { factory, ranges } : undefined,
    timers: page.timers,
    frame: page.dom?.frame ?? ((callback) => void page.timers.setTimeout(callback, 16)),
    warn: (line) => console.warn(line),
    ended: pageEnded,
  };
}

/** The timers bound once, so that no component calls a timer function apart from its object. */
export function boundTimers(given: PageTimers): PageTimers {
  return {
    setTimeout: (fn, ms) => given.setTimeout(fn, ms),
    clearTimeout: (id) => given.clearTimeout(id),
    setInterval: (fn, ms) => given.setInterval(fn, ms),
    clearInterval: (id) => given.clearInterval(id),
  };
}

/** The element "screen" that content is drawn in, or none. */
export function stageOf(document: Document | undefined, page: Primitives): HTMLElement | null {
  if (document === undefined) return null;
  const found = page.dom ? page.dom.all(document, '#screen')[0] : document.getElementById('screen');
  return (found as HTMLElement | undefined) ?? null;
}

/** Settles after two animation frames: what was drawn before is then on screen. */
export function frames(frame: (callback: () => void) => void): Promise<void> {
  return new Promise((resolve) => frame(() => frame(resolve)));
}
