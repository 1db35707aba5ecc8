// The page's one client of the data service: answers by source, kept in memory and in page storage, answered
// from what is kept while fresh and, marked offline, for a day past expiry while the service cannot be reached;
// and the images the service serves.

import type { DataAnswer, DataClient as DataClientShape, ImageHolder } from '../engine/services.js';
import { addressOf } from './address.js';
import { boundedBytes, boundedText } from './body.js';
import {
  DATA_PREFIX,
  MAX_ANSWER_BYTES,
  MAX_ANSWERS,
  MAX_IMAGE_BYTES,
  MAX_IMAGES,
  MAX_IN_FLIGHT,
  OFFLINE_FOR_MS,
  YOUTUBE_KEPT_MS,
} from './constants.js';
import { isYoutubeKey, keyOf, type DataParams, type RequestKey } from './keys.js';
import { tokenFrom } from './token.js';

/** Page storage: sealed on a hardened page, local storage otherwise. */
export interface DataStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DataClientOptions {
  /** The data service's base address, read at each request. */
  base(): string | undefined;
  /** The credentials' query text, read at each request. */
  token(): string | undefined;
  store?: DataStore;
  fetch?: typeof fetch;
  now?: () => number;
  /** In-memory URLs of blobs; the web view's own when absent. */
  blobUrls?: { make(parts: BlobPart[], type: string): string; revoke(url: string): void };
  /** JSON parsing; the page's own when absent. */
  parse?: (text: string) => unknown;
}

type Kept = Record<string, unknown>;

/** Epoch ms of an ISO 8601 text; NaN for anything else. */
function timeOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

const isRecord = (value: unknown): value is Kept => typeof value === 'object' && value !== null && !Array.isArray(value);

function defaultBlobUrls(): NonNullable<DataClientOptions['blobUrls']> {
  return {
    make: (parts, type) => URL.createObjectURL(new Blob(parts, { type })),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** The error's text is short: a service's reason is cut there. */
const REASON_CHARS = 300;

export class DataClient implements DataClientShape {
  static keyOf(source: string, params?: DataParams | null): RequestKey {
    return keyOf(source, params);
  }

  static tokenFrom(template: string | null | undefined): string | undefined {
    return tokenFrom(template);
  }

  /** Storage key → the answer's text as the service sent it; the order is the order of keeping. */
  private readonly memory = new Map<string, string>();
  private readonly flying = new Map<string, Promise<DataAnswer>>();
  private readonly images = new Map<string, Promise<Blob>>();
  private readonly urls = new Map<string, Promise<string>>();
  /** How many mounted apps hold each image URL, by path; a held URL is never revoked. */
  private readonly holders = new Map<string, number>();
  private readonly now: () => number;
  private readonly parse: (text: string) => unknown;

  constructor(private readonly o: DataClientOptions) {
    this.now = o.now ?? Date.now;
    this.parse = o.parse ?? JSON.parse;
    this.sweep();
  }

  get(source: string, params?: DataParams): Promise<DataAnswer> {
    if (typeof source !== 'string' || source === '') return Promise.reject(new Error('the source is not a text'));
    const { key, query } = keyOf(source, params);
    const flying = this.flying.get(key);
    if (flying !== undefined) return flying;
    if (this.flying.size >= MAX_IN_FLIGHT) return Promise.reject(new Error('too many data requests at once'));
    const promise = this.ask(source, query, key).finally(() => this.flying.delete(key));
    this.flying.set(key, promise);
    return promise;
  }

  kept(source: string, params?: DataParams): DataAnswer | undefined {
    if (typeof source !== 'string') return undefined;
    const text = this.keptText(keyOf(source, params).key);
    const answer = text === undefined ? undefined : this.read(text);
    if (answer === undefined) return undefined;
    const now = this.now();
    // an expiry that is not a time counts as not yet passed
    return this.handOut(answer, timeOf(answer.expiresAt) <= now, now);
  }

  image(path: string): Promise<string> {
    const known = this.urls.get(path);
    if (known !== undefined) return known;
    const urls = this.o.blobUrls ?? defaultBlobUrls();
    const promise = this.imageBlob(path).then((blob) => urls.make([blob], blob.type));
    this.urls.set(path, promise);
    promise.catch(() => {
      if (this.urls.get(path) === promise) this.urls.delete(path);
    });
    this.trimUrls();
    return promise;
  }

  imageHolder(): ImageHolder {
    const paths = new Set<string>();
    let released = false;
    return {
      image: (path) => {
        if (!released && !paths.has(path)) {
          paths.add(path);
          this.holders.set(path, (this.holders.get(path) ?? 0) + 1);
        }
        return this.image(path);
      },
      release: () => {
        if (released) return;
        released = true;
        for (const path of paths) {
          const left = (this.holders.get(path) ?? 1) - 1;
          if (left > 0) this.holders.set(path, left);
          else this.holders.delete(path);
        }
        paths.clear();
        this.trimUrls();
      },
    };
  }

  /**
   * Past the most kept, revokes the oldest URLs that no mounted app holds: a picture an app still
   * shows keeps its URL however many there are.
   */
  private trimUrls(): void {
    let excess = this.urls.size - MAX_IMAGES;
    if (excess <= 0) return;
    const urls = this.o.blobUrls ?? defaultBlobUrls();
    for (const [path, url] of [...this.urls]) {
      if (excess <= 0) return;
      if (this.holders.has(path)) continue;
      this.urls.delete(path);
      url.then((text) => urls.revoke(text), () => undefined);
      excess--;
    }
  }

  imageBlob(path: string): Promise<Blob> {
    const known = this.images.get(path);
    if (known !== undefined) return known;
    const promise = this.fetchImage(path);
    this.images.set(path, promise);
    promise.catch(() => {
      if (this.images.get(path) === promise) this.images.delete(path);
    });
    if (this.images.size > MAX_IMAGES) this.images.delete(this.images.keys().next().value as string);
    return promise;
  }

  sweep(): void {
    for (const key of this.allKeys()) if (isYoutubeKey(key)) this.keptText(key);
  }

  private async ask(source: string, query: string, key: string): Promise<DataAnswer> {
    const keptText = this.keptText(key);
    const kept = keptText === undefined ? undefined : this.read(keptText);
    if (kept !== undefined && timeOf(kept.expiresAt) > this.now()) return this.handOut(kept, false, this.now());
    try {
      const address = addressOf(this.o.base(), `/v0/${encodeURIComponent(source)}?${query}`, this.o.token());
      if (address === undefined) throw new Error('no data service');
      const fetchFn = this.o.fetch ?? fetch;
      const response = await fetchFn(address);
      if (!response.ok) throw new Error(await this.reasonOf(response));
      const text = await boundedText(response, MAX_ANSWER_BYTES, "the data service's answer");
      const answer = this.read(text);
      if (answer === undefined) throw new Error("the data service's answer is not a JSON record");
      this.keep(key, text);
      return this.handOut(answer, false, this.now());
    } catch (error) {
      const now = this.now();
      if (kept !== undefined && timeOf(kept.expiresAt) + OFFLINE_FOR_MS > now) return this.handOut(kept, true, now);
      throw error;
    }
  }

  private async fetchImage(path: string): Promise<Blob> {
    if (typeof path !== 'string') throw new Error('the image path is not a text');
    const address = addressOf(this.o.base(), path, this.o.token());
    if (address === undefined) throw new Error('no data service');
    const fetchFn = this.o.fetch ?? fetch;
    const response = await fetchFn(address);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the image answered ${response.status}`);
    }
    const chunks = await boundedBytes(response, MAX_IMAGE_BYTES, 'the image');
    return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
  }

  private async reasonOf(response: Response): Promise<string> {
    const fallback = `the data service answered ${response.status}`;
    try {
      const body = this.parse(await boundedText(response, MAX_ANSWER_BYTES, 'the error'));
      const error = isRecord(body) ? body.error : undefined;
      return typeof error === 'string' && error !== '' ? error.slice(0, REASON_CHARS) : fallback;
    } catch {
      return fallback;
    }
  }

  /** The parsed record of a kept or fetched text; nothing for a text that is not a JSON record. */
  private read(text: string): Kept | undefined {
    try {
      const value = this.parse(text);
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private handOut(answer: Kept, offline: boolean, now: number): DataAnswer {
    const fetchedAt = timeOf(answer.fetchedAt);
    const ageMs = Number.isFinite(fetchedAt) ? Math.max(0, now - fetchedAt) : 0;
    return { ...answer, offline, ageMs };
  }

  /** The memory's text for the key, else the store's; a YouTube answer that is no longer young goes. */
  private keptText(key: string): string | undefined {
    const text = this.memory.get(key) ?? this.fromStore(key);
    if (text === undefined) return undefined;
    if (isYoutubeKey(key) && !(this.now() - timeOf(this.read(text)?.fetchedAt) < YOUTUBE_KEPT_MS)) {
      this.drop(key);
      return undefined;
    }
    return text;
  }

  private fromStore(key: string): string | undefined {
    try {
      return this.o.store?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private keep(key: string, text: string): void {
    // kept last, so that the longest kept goes first past the limit
    this.memory.delete(key);
    this.memory.set(key, text);
    try {
      this.o.store?.setItem(key, text);
    } catch {
      // memory still holds it
    }
    this.trim(key);
  }

  /** Past `MAX_ANSWERS`, the answers fetched longest ago go (the memory's oldest first), never `spared`. */
  private trim(spared: string): void {
    const keys = this.allKeys();
    if (keys.length <= MAX_ANSWERS) return;
    const fetched = (key: string): number => {
      const text = this.memory.get(key) ?? this.fromStore(key);
      const at = timeOf(text === undefined ? undefined : this.read(text)?.fetchedAt);
      return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
    };
    const order = keys.filter((key) => key !== spared).map((key) => ({ key, at: fetched(key) }));
    order.sort((a, b) => a.at - b.at);
    for (const { key } of order.slice(0, keys.length - MAX_ANSWERS)) this.drop(key);
  }

  private drop(key: string): void {
    this.memory.delete(key);
    try {
      this.o.store?.removeItem(key);
    } catch {
      // gone from memory at least
    }
  }

  /** Every answer key in memory or in the store. */
  private allKeys(): string[] {
    const keys = new Set(this.memory.keys());
    const store = this.o.store;
    if (store !== undefined) {
      try {
        for (let index = 0; index < store.length; index++) {
          const key = store.key(index);
          if (key !== null && key.startsWith(DATA_PREFIX)) keys.add(key);
        }
      } catch {
        // a store that cannot be listed keeps what it holds
      }
    }
    return [...keys];
  }
}
