// The content store of a host that serves blobs to the page itself. Blobs are downloaded from
// the edge by hash, streamed into a ".part" file while being hashed, and appear under their
// hash only when the bytes match. Many manifests' blobs stay on disk; when a download needs
// room the least recently used go first, never those that play, those the manifest being
// fetched has used, or those its content pins.
//
//   <dir>/blobs/<hash>                        one file per blob
//   <dir>/blobs/<hash>.<pid>.<n>.part         a download under way
//   <dir>/manifests/<manifestHash>.json       the applied manifest's text, only that one
//   <dir>/active.json                         {manifestHash, blobs, pinned?}
//   <dir>/index.json                          {blobs: {hash: {size, used}}, pinned}

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContentHash, PrepareResult, SavedContent } from '../../../protocol/content.js';
import { isContentHash } from '../../../protocol/content.js';
import { reserveOf, volumeOf, type MeasureVolume } from '../content/index.js';
import { renameInto, replaceFile, type RenameOptions } from '../files/index.js';
import { indexText, readIndex, type BlobEntry } from './blob-index.js';
import { DownloadRate } from './download-rate.js';
import { PartFile, openFileStream, type OpenWriteStream } from './part-file.js';
import { DownloadFailed, StorageFull } from './storage-full.js';

const BLOBS = 'blobs';
const MANIFESTS = 'manifests';
const ACTIVE = 'active.json';
const INDEX = 'index.json';
const PART = '.part';
/** Last-use changes alone write the index at most this often. */
export const INDEX_EVERY_MS = 60_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 60_000;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface StoreTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: StoreTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BlobStoreOptions {
  /** The most bytes of blobs the store may hold; no limit beyond the volume when absent. */
  readonly maxBytes?: number;
  /** The HTTP client; the shell core passes its own, which goes through the proxy while one is set. */
  readonly fetch?: FetchLike;
  /** Wall clock, epoch ms. */
  readonly now?: () => number;
  readonly volume?: MeasureVolume;
  readonly rate?: DownloadRate;
  readonly connectTimeoutMs?: number;
  readonly readTimeoutMs?: number;
  readonly timers?: StoreTimers;
  readonly pid?: number;
  readonly openFile?: OpenWriteStream;
  /** Passed to every rename (tests give Windows' retries a fake wait). */
  readonly rename?: Pick<RenameOptions, 'wait' | 'windows'>;
}

function isFile(file: string): fs.Stats | undefined {
  const stats = fs.statSync(file, { throwIfNoEntry: false });
  return stats?.isFile() === true ? stats : undefined;
}

function declaredSize(header: string | null): number | undefined {
  return header !== null && /^[0-9]+$/.test(header) ? Number(header) : undefined;
}

function hashesOf(blobs: SavedContent['blobs']): readonly unknown[] {
  return Array.isArray(blobs) ? blobs : Object.keys(blobs);
}

export class BlobStore {
  readonly dir: string;
  readonly rate: DownloadRate;
  readonly #blobs: string;
  readonly #manifests: string;
  readonly #maxBytes: number | undefined;
  readonly #fetch: FetchLike;
  readonly #now: () => number;
  readonly #volume: MeasureVolume;
  readonly #connectMs: number;
  readonly #readMs: number;
  readonly #timers: StoreTimers;
  readonly #pid: number;
  readonly #openFile: OpenWriteStream;
  readonly #rename: RenameOptions;

  #template: string | undefined;
  readonly #entries = new Map<ContentHash, BlobEntry>();
  readonly #pinned = new Set<ContentHash>();
  #playing = new Set<ContentHash>();
  readonly #incoming = new Set<ContentHash>();
  #reserved = 0;
  readonly #downloads = new Map<ContentHash, Promise<string | null>>();
  /** The sizes the content last held declares for its blobs. */
  readonly #sizes = new Map<string, number>();
  #savedAt = 0;
  #counter = 0;
  /** Goes up with every clear; a download begun before it lands nothing. */
  #generation = 0;

  /** Makes "blobs" and "manifests" inside `dir`, then loads what is on disk. */
  constructor(dir: string, o: BlobStoreOptions = {}) {
    this.dir = dir;
    this.#blobs = path.join(dir, BLOBS);
    this.#manifests = path.join(dir, MANIFESTS);
    this.#maxBytes = o.maxBytes;
    this.#fetch = o.fetch ?? ((url, init) => fetch(url, init));
    this.#now = o.now ?? Date.now;
    this.#volume = o.volume ?? volumeOf;
    this.rate = o.rate ?? new DownloadRate();
    this.#connectMs = o.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#readMs = o.readTimeoutMs ?? READ_TIMEOUT_MS;
    this.#timers = o.timers ?? REAL_TIMERS;
    this.#pid = o.pid ?? process.pid;
    this.#openFile = o.openFile ?? openFileStream;
    this.#rename = { ...o.rename };
    fs.mkdirSync(this.#blobs, { recursive: true });
    fs.mkdirSync(this.#manifests, { recursive: true });
    this.#load();
  }

  /** The blob address template of the latest device state; one without "{hash}" is refused. */
  setTemplate(template: string): boolean {
    if (!template.includes('{hash}')) return false;
    this.#template = template;
    return true;
  }

  get template(): string | undefined {
    return this.#template;
  }

  /** Where a blob's file is, whether or not it is there yet. */
  fileOf(hash: string): string | undefined {
    return isContentHash(hash) ? path.join(this.#blobs, hash) : undefined;
  }

  /**
   * The blob's file, from disk or downloaded now; null when it cannot be had (not a hash, no
   * template, the edge does not give it, its bytes do not match). Rejects with `StorageFull`.
   */
  async blob(hash: string): Promise<string | null> {
    const file = this.fileOf(hash);
    if (file === undefined) return null;
    const stats = isFile(file);
    if (stats !== undefined) {
      this.#touch(hash, stats);
      return file;
    }
    if (this.#template === undefined) return null;
    const pending = this.#downloads.get(hash);
    if (pending !== undefined) return pending;
    const download: Promise<string | null> = this.#download(hash, this.#template, this.#generation).finally(() => {
      if (this.#downloads.get(hash) === download) this.#downloads.delete(hash);
    });
    this.#downloads.set(hash, download);
    return download;
  }

  /** Fetches each blob in order before the page switches to them; answers "page.prepare". */
  async hold(hashes: readonly string[], sizes?: ReadonlyMap<string, number>): Promise<PrepareResult> {
    if (sizes !== undefined) {
      this.#sizes.clear();
      for (const [hash, size] of sizes) if (isContentHash(hash) && Number.isSafeInteger(size) && size >= 0) this.#sizes.set(hash, size);
    }
    for (const hash of hashes) {
      let file: string | null;
      try {
        file = await this.blob(hash);
      } catch (error) {
        if (error instanceof StorageFull) return { status: 'storage-full', blob: hash, reason: error.message };
        throw error;
      }
      if (file === null) return { status: 'failed', blob: hash, reason: 'it could not be fetched, or did not match its hash' };
    }
    return { status: 'ready' };
  }

  /** Finds each blob of the content, then keeps it; answers "page.keep". */
  async keepServed(content: SavedContent): Promise<void> {
    for (const hash of hashesOf(content.blobs)) {
      const file = typeof hash === 'string' ? await this.blob(hash) : null;
      if (file === null) throw new Error(`blob ${String(hash)} could not be fetched`);
    }
    this.keep(content);
  }

  /** Keeps content whose blobs are all on disk; throws before writing anything when it is not whole. */
  keep(content: SavedContent): void {
    const blobs = hashesOf(content.blobs);
    const pinned: readonly unknown[] = Array.isArray(content.pinned) ? content.pinned : [];
    if (!isContentHash(content.manifestHash)) throw new Error('not a manifest hash');
    for (const hash of blobs) {
      const file = typeof hash === 'string' ? this.fileOf(hash) : undefined;
      if (file === undefined || isFile(file) === undefined) throw new Error('a kept blob is not on disk');
    }
    for (const hash of pinned) {
      if (!blobs.includes(hash)) throw new Error('a pinned blob is not among the manifest\'s blobs');
    }
    const hashes = blobs as readonly ContentHash[];
    const pins = pinned as readonly ContentHash[];
    const manifestFile = `${content.manifestHash}.json`;
    this.#replace(path.join(this.#manifests, manifestFile), content.manifestText);
    const active: Record<string, unknown> = { manifestHash: content.manifestHash, blobs: hashes };
    if (pins.length > 0) active.pinned = pins;
    this.#replace(path.join(this.dir, ACTIVE), JSON.stringify(active));
    for (const name of fs.readdirSync(this.#manifests)) {
      if (name === manifestFile) continue;
      try {
        fs.rmSync(path.join(this.#manifests, name), { force: true });
      } catch {
        // A manifest file left behind is overwritten or removed at the next keep.
      }
    }
    this.#playing = new Set(hashes);
    // Pins belong to the content that carries them: once it is no longer held, its pinned
    // blobs may go like any other, or they would fill the store for good.
    this.#pinned.clear();
    for (const hash of pins) this.#pinned.add(hash);
    this.#incoming.clear();
    const now = this.#now();
    for (const hash of hashes) {
      const entry = this.#entries.get(hash);
      if (entry !== undefined) entry.used = now;
    }
    this.#writeIndex(true);
  }

  /** The kept content in its hash-list form, or null; answers "page.saved". */
  saved(): SavedContent | null {
    try {
      const active: unknown = JSON.parse(fs.readFileSync(path.join(this.dir, ACTIVE), 'utf8'));
      if (typeof active !== 'object' || active === null) return null;
      const { manifestHash, blobs, pinned } = active as { manifestHash?: unknown; blobs?: unknown; pinned?: unknown };
      if (!isContentHash(manifestHash) || !Array.isArray(blobs)) return null;
      for (const hash of blobs) {
        if (!isContentHash(hash) || isFile(path.join(this.#blobs, hash)) === undefined) return null;
      }
      const manifestText = fs.readFileSync(path.join(this.#manifests, `${manifestHash}.json`), 'utf8');
      const content: { manifestHash: ContentHash; manifestText: string; blobs: ContentHash[]; pinned?: ContentHash[] } = {
        manifestHash,
        manifestText,
        blobs: blobs as ContentHash[],
      };
      if (pinned !== undefined) {
        if (!Array.isArray(pinned) || !pinned.every((hash) => blobs.includes(hash))) return null;
        if (pinned.length > 0) content.pinned = pinned as ContentHash[];
      }
      return content;
    } catch {
      return null;
    }
  }

  /** A device state names a manifest that is neither pending nor active. */
  beginIncoming(): void {
    this.#incoming.clear();
  }

  /** The page reports content not applied: what it fetched is no longer protected. */
  endIncoming(): void {
    this.#incoming.clear();
  }

  /** Forgets everything. Downloads under way finish, but land nothing. */
  clear(): void {
    this.#generation += 1;
    this.#downloads.clear();
    for (const file of [path.join(this.dir, ACTIVE), path.join(this.dir, INDEX)]) this.#remove(file);
    for (const folder of [this.#manifests, this.#blobs]) {
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      // A ".part" file belongs to a download under way, which deletes it when it ends.
      for (const name of names) if (!name.endsWith(PART)) this.#remove(path.join(folder, name));
    }
    this.#entries.clear();
    this.#pinned.clear();
    this.#incoming.clear();
    this.#playing = new Set();
    this.#savedAt = 0;
  }

  blobCount(): number {
    return this.#entries.size;
  }

  contentBytes(): number {
    let bytes = 0;
    for (const entry of this.#entries.values()) bytes += entry.size;
    return bytes;
  }

  async #download(hash: ContentHash, template: string, generation: number): Promise<string | null> {
    const target = path.join(this.#blobs, hash);
    this.#counter += 1;
    const part = `${target}.${this.#pid}.${this.#counter}${PART}`;
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    let timer = this.#timers.set(abort, this.#connectMs);
    const tracker = this.rate.start();
    let reserved = 0;
    let file: PartFile | undefined;
    // The size the manifest declares: room is made for it before the request, and no more is read.
    const expected = this.#sizes.get(hash);
    try {
      if (expected !== undefined) {
        this.#makeRoom(hash, expected);
        reserved = expected;
      }
      const response = await this.#fetch(template.replace('{hash}', hash), { method: 'GET', signal: controller.signal });
      if (response.status !== 200 || response.body === null) throw new DownloadFailed(`HTTP ${response.status}`);
      const declared = declaredSize(response.headers.get('content-length'));
      let limit: number;
      if (expected !== undefined) {
        if (declared !== undefined && declared > expected) {
          throw new DownloadFailed(`blob ${hash}: the answer says ${declared} bytes; the blob has ${expected}`);
        }
        limit = expected;
      } else {
        const room = this.#makeRoom(hash, declared);
        reserved = declared ?? 0;
        limit = declared === undefined ? room : Math.min(room, declared);
      }
      file = new PartFile(part, this.#openFile);
      const digest = createHash('sha256');
      let written = 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          tracker.received(value.byteLength);
          this.#timers.clear(timer);
          timer = this.#timers.set(abort, this.#readMs);
          written += value.byteLength;
          if (written > limit) {
            if (expected !== undefined) throw new DownloadFailed(`blob ${hash}: the stream outgrew the blob's ${expected} bytes`);
            if (declared === undefined) throw new StorageFull(`blob ${hash}: more than the ${limit} bytes there is room for`);
            throw new DownloadFailed(`blob ${hash}: the stream outgrew its Content-Length (${declared})`);
          }
          digest.update(value);
          await file.write(value);
        }
      } finally {
        tracker.ended();
      }
      const closing = file;
      file = undefined;
      await closing.close();
      const got = digest.digest('hex');
      if (got !== hash) throw new DownloadFailed(`blob ${hash}: the bytes hash to ${got}`);
      if (generation !== this.#generation) throw new DownloadFailed(`blob ${hash}: the store was cleared meanwhile`);
      renameInto(part, target, this.#rename);
      this.#reserved -= reserved;
      reserved = 0;
      this.#entries.set(hash, { size: written, used: this.#now() });
      this.#incoming.add(hash);
      this.#writeIndex(false);
      return target;
    } catch (error) {
      if (error instanceof StorageFull) throw error;
      return null;
    } finally {
      tracker.ended();
      this.#timers.clear(timer);
      controller.abort();
      this.#reserved -= reserved;
      if (file !== undefined) await file.abandon();
      this.#remove(part);
    }
  }

  /** Evicts what must go for a download of `declared` bytes and reserves them; answers how many bytes it may write. */
  #makeRoom(hash: ContentHash, declared: number | undefined): number {
    const { totalBytes, freeBytes } = this.#volume(this.dir);
    const reserve = reserveOf(totalBytes);
    const budget = Math.min(this.#maxBytes ?? Infinity, totalBytes - reserve);
    const held = this.contentBytes();
    const headroom = (evicted: number): number =>
      Math.min(budget - (held + this.#reserved - evicted), freeBytes + evicted - reserve);
    const need = declared ?? 0;
    const candidates = [...this.#entries]
      .filter(([h]) => h !== hash && !this.#playing.has(h) && !this.#incoming.has(h) && !this.#pinned.has(h))
      .sort(([, a], [, b]) => a.used - b.used);
    const all = candidates.reduce((sum, [, entry]) => sum + entry.size, 0);
    if (headroom(all) < need) {
      const size = declared === undefined ? 'an unknown number of' : String(declared);
      throw new StorageFull(`blob ${hash}: ${size} bytes do not fit in what the store may use, even after evicting everything that may go`);
    }
    let evicted = 0;
    for (const [victim, entry] of candidates) {
      if (headroom(evicted) >= need) break;
      try {
        fs.rmSync(path.join(this.#blobs, victim));
      } catch (error) {
        // A file already gone frees its count; any other failure keeps the blob.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') continue;
      }
      this.#entries.delete(victim);
      evicted += entry.size;
    }
    if (evicted > 0) this.#writeIndex(true);
    this.#reserved += need;
    return declared ?? Math.max(0, headroom(evicted));
  }

  #touch(hash: ContentHash, stats: fs.Stats): void {
    const entry = this.#entries.get(hash);
    if (entry !== undefined) entry.used = this.#now();
    else this.#entries.set(hash, { size: stats.size, used: this.#now() });
    this.#incoming.add(hash);
    this.#writeIndex(false);
  }

  #load(): void {
    let text: string | undefined;
    try {
      text = fs.readFileSync(path.join(this.dir, INDEX), 'utf8');
    } catch {
      text = undefined;
    }
    const index = readIndex(text);
    const names = fs.readdirSync(this.#blobs, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const dirent of names) {
      const file = path.join(this.#blobs, dirent.name);
      if (dirent.name.endsWith(PART)) {
        this.#remove(file);
        continue;
      }
      if (!isContentHash(dirent.name) || !dirent.isFile()) continue;
      let stats: fs.Stats;
      try {
        stats = fs.statSync(file);
      } catch {
        continue;
      }
      const known = index.blobs.get(dirent.name);
      this.#entries.set(
        dirent.name,
        known !== undefined && known.size === stats.size ? { ...known } : { size: stats.size, used: Math.floor(stats.mtimeMs) },
      );
    }
    const saved = this.saved();
    if (saved !== null) {
      const blobs = saved.blobs as readonly ContentHash[];
      this.#playing = new Set(blobs);
      // Pins count only for the content kept; those of content no longer held may go.
      for (const hash of index.pinned) if (this.#entries.has(hash) && blobs.includes(hash)) this.#pinned.add(hash);
      for (const hash of saved.pinned ?? []) this.#pinned.add(hash);
    }
    this.#writeIndex(true);
  }

  #writeIndex(forced: boolean): void {
    const now = this.#now();
    if (!forced && this.#savedAt !== 0 && now - this.#savedAt < INDEX_EVERY_MS) return;
    this.#savedAt = now;
    try {
      this.#replace(path.join(this.dir, INDEX), indexText(this.#entries, this.#pinned));
    } catch {
      // Loading rebuilds what the index lacks from the blob files.
    }
  }

  #replace(file: string, text: string): void {
    replaceFile(file, text, { ...this.#rename, ending: '.tmp' });
  }

  #remove(file: string): void {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Nothing to do: the next clear or load tries again.
    }
  }
}
