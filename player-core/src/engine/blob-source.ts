// Blob bytes by hash. Whether the bytes are right is the verifier's business;
// this only fetches, and tells a full device apart from any other failure.

import type { Timeouts } from '../../../protocol/timers.js';
import { HASH_PATTERN } from './encoding.js';
import { messageOf } from '../../../protocol/message-of.js';

/**
 * Fetches a blob's bytes; throws `StorageFullError` for a full device, `BlobTooLargeError` for an answer larger
 * than the `size` the manifest declares, any other error otherwise.
 */
export interface BlobSource {
  fetch(hash: string, size?: number): Promise<Uint8Array>;
}

/** A blob answer larger than the manifest says the blob is: read no further than that. */
export class BlobTooLargeError extends Error {
  override name = 'BlobTooLargeError';
  constructor(
    readonly hash: string,
    readonly size: number,
  ) {
    super(`blob ${hash}: the answer is larger than its ${size} bytes`);
  }
}

export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor(readonly hash: string = '') {
    super(`blob ${hash}: the device's storage is full`);
  }
}

/** A blob answer that sent no bytes for the idle limit. */
export class BlobStalledError extends Error {
  override name = 'BlobStalledError';
  constructor(
    readonly hash: string,
    readonly idleMs: number,
  ) {
    super(`blob ${hash}: no data for ${Math.round(idleMs / 1000)} s`);
  }
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export type { Timeouts as Timers } from '../../../protocol/timers.js';

// Taken once at load, before any hosted app can replace them.
const pageFetch: FetchFunction | undefined = globalThis.fetch;
const pageSetTimeout = globalThis.setTimeout;
const pageClearTimeout = globalThis.clearTimeout;
const pageTimers: Timeouts = {
  setTimeout: (callback, ms) => pageSetTimeout(callback, ms),
  clearTimeout: (handle) => pageClearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** No bytes for this long and the fetch is given up. */
export const BLOB_IDLE_MS = 60_000;

export interface HttpBlobSourceOptions {
  idleMs?: number;
  timers?: Timeouts;
}

/** Blobs over a URL template holding "{hash}". */
export class HttpBlobSource implements BlobSource {
  readonly #template: string;
  readonly #fetch: FetchFunction;
  readonly #idleMs: number;
  readonly #timers: Timeouts;

  constructor(template: string, fetch: FetchFunction | undefined = pageFetch, options: HttpBlobSourceOptions = {}) {
    if (typeof template !== 'string' || !template.includes('{hash}')) throw new Error('blob URL template has no {hash}');
    if (fetch === undefined) throw new Error('this page has no fetch');
    this.#template = template;
    this.#fetch = fetch;
    this.#idleMs = options.idleMs ?? BLOB_IDLE_MS;
    this.#timers = options.timers ?? pageTimers;
  }

  async fetch(hash: string, size?: number): Promise<Uint8Array> {
    if (typeof hash !== 'string' || !HASH_PATTERN.test(hash)) throw new Error('not a blob hash');
    const limit = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
    // Only the first placeholder; a function replacement so "$" in the template stays literal.
    const url = this.#template.replace('{hash}', () => hash);
    const watch = new IdleWatch(this.#idleMs, this.#timers, () => new BlobStalledError(hash, this.#idleMs));
    try {
      const fetch = this.#fetch;
      // No retry and no overall limit: only an answer that goes silent is given up.
      // Never from the browser's cache: one bad answer kept there would fail every later check of this hash.
      const response = await watch.race(fetch(url, { signal: watch.signal, cache: 'no-store' }));
      if (response.status === 507) {
        discard(response);
        throw new StorageFullError(hash);
      }
      if (response.status < 200 || response.status > 299) {
        discard(response);
        throw new Error(`blob ${hash}: HTTP ${response.status}`);
      }
      if (limit !== undefined && declaredLength(response) > limit) {
        discard(response);
        throw new BlobTooLargeError(hash, limit);
      }
      return await readAll(response, watch, limit === undefined ? undefined : { bytes: limit, error: () => new BlobTooLargeError(hash, limit) });
    } finally {
      watch.stop();
    }
  }
}

/** The body's length as its headers declare it, or 0 when they do not (an encoded body's length is not the content's). */
export function declaredLength(response: Response): number {
  const headers = response.headers as Headers | undefined;
  if ((headers?.get('content-encoding') ?? 'identity') !== 'identity') return 0;
  const declared = Number(headers?.get('content-length') ?? '');
  return Number.isFinite(declared) ? declared : 0;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** A bound on a body: at most `bytes`, else `error`. */
interface Cap {
  bytes: number;
  error(): Error;
}

/** The body's bytes, read no further than the cap. */
async function readAll(response: Response, watch: IdleWatch, cap?: Cap): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) {
    const whole = new Uint8Array(await watch.race(response.arrayBuffer()));
    if (cap !== undefined && whole.length > cap.bytes) throw cap.error();
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await watch.race(reader.read());
      if (done) break;
      watch.rearm();
      length += value.length;
      if (cap !== undefined && length > cap.bytes) throw cap.error();
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Gives up when nothing arrives for the idle limit: aborts the request and
 * fails whatever is being waited for, even when the fetch function ignores
 * the abort.
 */
class IdleWatch {
  readonly #controller = new AbortController();
  readonly #stalled: Promise<never>;
  #fail: (error: Error) => void = () => undefined;
  #handle: unknown;
  #stopped = false;

  constructor(
    private readonly idleMs: number,
    private readonly timers: Timeouts,
    private readonly error: () => Error,
  ) {
    this.#stalled = new Promise<never>((_resolve, reject) => {
      this.#fail = reject;
    });
    this.#stalled.catch(() => undefined);
    this.rearm();
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  race<T>(pending: Promise<T>): Promise<T> {
    return Promise.race([pending, this.#stalled]);
  }

  rearm(): void {
    if (this.#stopped) return;
    if (this.#handle !== undefined) this.timers.clearTimeout(this.#handle);
    this.#handle = this.timers.setTimeout(() => {
      this.#handle = undefined;
      const error = this.error();
      this.#fail(error);
      this.#controller.abort(error);
    }, this.idleMs);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#handle !== undefined) this.timers.clearTimeout(this.#handle);
    this.#handle = undefined;
  }
}

/** The rejection reason the Player reports for a blob that could not be fetched. */
export function blobFailureReason(error: unknown): string {
  if (error instanceof StorageFullError) return 'storage-full';
  const message = messageOf(error);
  return `blob-fetch-failed: ${message}`;
}

/**
 * The rejection reason for a hold the host did not grant: the blob, a blank and the reason after the
 * prefix, the whole trimmed at its ends only, so a hold naming no blob keeps both blanks:
 * "blob-fetch-failed:  no answer". The control plane reads these texts as they are.
 */
export function holdFailureReason(blob: string | undefined, reason: string | undefined): string {
  return `blob-fetch-failed: ${blob ?? ''} ${reason ?? ''}`.trim();
}
