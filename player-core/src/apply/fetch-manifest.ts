// Fetching a device state's manifest text. There is no overall time limit (a large manifest over a slow link may
// take long), but an answer that sends nothing for the idle limit is given up: one request that hangs must not
// leave the page waiting for ever, and each device state starts its own fetch. Nor is more read than a manifest can
// be: an endless answer would fill the page's memory before it could be refused.

import type { Timeouts } from '../../../protocol/timers.js';
import { declaredLength, type FetchFunction } from '../engine/blob-source.js';
import { primitives } from '../runtime/primitives.js';

/** No bytes for this long and the manifest fetch is given up. */
export const MANIFEST_IDLE_MS = 60_000;

/**
 * Bytes of the largest manifest read: the shell keeps no manifest text longer than this (it takes page messages of
 * up to 16 MiB, two bytes a character), and a real one, some hundreds of bytes an item, is far smaller.
 */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;

export type { Timeouts as ManifestTimers } from '../../../protocol/timers.js';

export interface FetchManifestOptions {
  idleMs?: number;
  /** The largest answer read; `MAX_MANIFEST_BYTES` by default. */
  maxBytes?: number;
  timers?: Timeouts;
  /** UTF-8 bytes to text; the captured decoder by default. */
  text?: (bytes: Uint8Array) => string;
}

/** A manifest answer that went silent. */
export class ManifestStalledError extends Error {
  override readonly name = 'ManifestStalledError';
}

/** A manifest answer longer than any manifest is: read no further. */
export class ManifestTooLargeError extends Error {
  override readonly name = 'ManifestTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`the manifest is larger than ${maxBytes} bytes`);
  }
}

/** The manifest's text; fails with "HTTP <status>" for an answer that is not a success. */
export async function fetchManifest(
  url: unknown,
  fetchFn: FetchFunction | undefined,
  options: FetchManifestOptions = {},
): Promise<string> {
  if (typeof url !== 'string' || url === '') throw new Error('the device state names no manifest address');
  if (fetchFn === undefined) throw new Error('this page has no fetch');
  const idleMs = options.idleMs ?? MANIFEST_IDLE_MS;
  const maxBytes = options.maxBytes ?? MAX_MANIFEST_BYTES;
  const timers = options.timers ?? primitives.timers;
  const decode = options.text ?? ((bytes: Uint8Array) => primitives.utf8Text(bytes));
  const controller = new AbortController();
  let fail: (error: Error) => void = () => undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  stalled.catch(() => undefined);
  let timer: unknown;
  let done = false;
  const arm = (): void => {
    if (done) return;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = undefined;
      const error = new ManifestStalledError(`no data for ${Math.round(idleMs / 1000)} s`);
      fail(error);
      controller.abort(error);
    }, idleMs);
  };
  const race = <T>(pending: Promise<T>): Promise<T> => Promise.race([pending, stalled]);

  arm();
  try {
    // The page checks what it fetches itself: a cached answer that failed its check would fail for good.
    const response = await race(fetchFn(url, { signal: controller.signal, cache: 'no-store' }));
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    if (declaredLength(response) > maxBytes) {
      response.body?.cancel().catch(() => undefined);
      throw new ManifestTooLargeError(maxBytes);
    }
    const body = response.body;
    if (body === null) return await race(response.text());
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done: ended, value } = await race(reader.read());
        if (ended) break;
        arm();
        length += value.length;
        if (length > maxBytes) throw new ManifestTooLargeError(maxBytes);
        chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return decode(bytes);
  } finally {
    done = true;
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}
