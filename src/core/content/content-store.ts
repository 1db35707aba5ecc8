// The shell's copy on disk of the content the page last applied: one manifest's text and
// the blobs the page held for it, given back at every page load so that a screen that
// restarts offline plays what it played before.
//
//   <dir>/active                     the active manifest's hash
//   <dir>/manifests/<hash>.json      its text, exactly as the page gave it
//   <dir>/blobs/<hash>               one file per blob, named by the SHA-256 of its bytes
//
// Every file is written under its name plus ".tmp", flushed, then renamed into place. New
// blobs are on disk before the manifest, the manifest before "active", and nothing is removed
// before "active" names the new manifest: a crash at any step leaves the store naming a
// manifest that is whole on disk, with the blobs that came with it.
//
// Blobs are hashed on a few threads side by side (a loaded blob read once, on its thread, and
// hashed as it is read). `keep` and `load` therefore finish later; they run one at a time, in
// the order they were asked for, and a `clear` meanwhile stops them from writing or giving
// anything more.

import * as path from 'node:path';
import type { BlobBytes, BlobSize, ContentHash, PrepareResult, SavedContent } from '../../../protocol/content.js';
import { isContentHash } from '../../../protocol/content.js';
import type { BlobHasher } from './blob-hasher.js';
import { HashWorkerFailed } from './blob-hasher.js';
import type { ContentFiles } from './content-files.js';
import { NODE_CONTENT_FILES } from './content-files.js';
import { sharedHashPool } from './hash-pool.js';
import { readManifest } from './manifest-text.js';
import type { RenameOptions } from '../files/index.js';
import { renameInto } from '../files/index.js';
import type { MeasureVolume } from './volume.js';
import { reserveOf, volumeOf } from './volume.js';

const ACTIVE = 'active';
const MANIFESTS = 'manifests';
const BLOBS = 'blobs';
const TMP = '.tmp';

/** Content the store refuses to keep. */
export class ContentRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentRefused';
  }
}

export interface ContentStoreOptions {
  /** The most bytes of content the store may hold; no limit beyond the volume when absent. */
  readonly maxBytes?: number;
  readonly volume?: MeasureVolume;
  readonly files?: ContentFiles;
  /** Passed to the rename that ends every write (tests give Windows' retries a fake wait). */
  readonly rename?: Pick<RenameOptions, 'wait' | 'windows'>;
  /** Hashes the blobs; the process's pool of hashing threads unless given. */
  readonly hasher?: BlobHasher;
}

/** A `clear` came while content was being kept: nothing more of it is written. */
export class ContentCleared extends Error {
  constructor() {
    super('the content store was cleared while it kept content');
    this.name = 'ContentCleared';
  }
}

export interface KeptContent extends SavedContent {
  readonly blobs: BlobBytes;
}

export class ContentStore {
  readonly dir: string;
  readonly #maxBytes: number | undefined;
  readonly #volume: MeasureVolume;
  readonly #files: ContentFiles;
  readonly #hasher: BlobHasher;
  readonly #rename: RenameOptions;
  readonly #manifests: string;
  readonly #blobs: string;
  /** Blob files whose bytes this store read or wrote itself since it was made: the rest are checked once. */
  readonly #checked = new Set<string>();
  /** Counts the clears, so that a keep or load under way sees one that came while it waited. */
  #clears = 0;
  /** Settles when the keep or load asked for last has ended. */
  #last: Promise<unknown> = Promise.resolve();

  /** Makes "manifests" and "blobs" inside `dir`; throws when a folder cannot be made. */
  constructor(dir: string, o: ContentStoreOptions = {}) {
    this.dir = dir;
    this.#maxBytes = o.maxBytes;
    this.#volume = o.volume ?? volumeOf;
    this.#files = o.files ?? NODE_CONTENT_FILES;
    this.#hasher = o.hasher ?? sharedHashPool();
    this.#rename = { ...o.rename, rename: (from, to) => this.#files.rename(from, to) };
    this.#manifests = path.join(dir, MANIFESTS);
    this.#blobs = path.join(dir, BLOBS);
    this.#files.makeFolder(this.#manifests);
    this.#files.makeFolder(this.#blobs);
  }

  /** Whether blobs of these sizes fit beside what is on disk; throws when the volume cannot be measured. */
  room(blobs: readonly BlobSize[]): PrepareResult {
    const sizes = new Map<string, number>();
    for (const { hash, size } of blobs) sizes.set(hash, Number.isFinite(size) && size > 0 ? size : 0);
    let total = 0;
    let incoming = 0;
    for (const [hash, size] of sizes) {
      total += size;
      if (!isContentHash(hash) || this.#files.size(path.join(this.#blobs, hash)) === undefined) incoming += size;
    }
    const { totalBytes, freeBytes } = this.#volume(this.dir);
    const room = freeBytes - reserveOf(totalBytes);
    if (this.#maxBytes !== undefined && total > this.#maxBytes) {
      return { status: 'storage-full', reason: `${total} bytes of content; the store may hold ${this.#maxBytes}` };
    }
    // Nothing to write needs no room, even on a volume already inside its reserve.
    if (incoming > 0 && incoming > room) {
      return {
        status: 'storage-full',
        reason: `${incoming} bytes to write; ${Math.max(room, 0)} free beyond the volume's reserve`,
      };
    }
    return { status: 'ready' };
  }

  /**
   * Keeps this content alone. Rejects with `ContentRefused` for a bad manifest hash, a manifest
   * text that is not the manifest of that hash, or a blob whose bytes do not match its name;
   * a file-system failure or a failed hashing thread rejects as it comes, and a `clear` meanwhile
   * with `ContentCleared`. Short of a clear, the previous content stays whole.
   */
  keep(content: SavedContent): Promise<void> {
    // Taken when asked: a clear after that stops this keep, also while it waits for its turn.
    const clears = this.#clears;
    return this.#inTurn(() => this.#keep(content, clears));
  }

  /**
   * The kept content, its blobs checked against their names, or null when there is none to give.
   * Rejects only when the hashing itself failed (`HashWorkerFailed`).
   */
  load(): Promise<KeptContent | null> {
    const clears = this.#clears;
    return this.#inTurn(() => this.#load(clears));
  }

  /** Forgets everything kept; the two folders stay. A keep or load under way writes and gives nothing more. */
  clear(): void {
    this.#clears += 1;
    this.#files.remove(path.join(this.dir, ACTIVE));
    this.#checked.clear();
    for (const folder of [this.#manifests, this.#blobs]) {
      for (const name of this.#files.list(folder)) this.#files.remove(path.join(folder, name));
    }
  }

  /** Runs after every keep and load asked for before it, however they ended. */
  #inTurn<T>(run: () => Promise<T>): Promise<T> {
    const turn = this.#last.then(run, run);
    this.#last = turn.catch(() => undefined);
    return turn;
  }

  /** Throws when a clear came since `clears` was taken. */
  #stillKept(clears: number): void {
    if (clears !== this.#clears) throw new ContentCleared();
  }

  async #keep(content: SavedContent, clears: number): Promise<void> {
    this.#stillKept(clears);
    const { manifestHash, manifestText } = content;
    if (!isContentHash(manifestHash)) throw new ContentRefused('not a manifest hash');
    if (readManifest(manifestText, manifestHash) === undefined) {
      throw new ContentRefused('manifest text does not match its hash');
    }
    const wanted = await this.#keepBlobs(content.blobs, clears);
    this.#stillKept(clears);
    this.#replace(path.join(this.#manifests, `${manifestHash}.json`), manifestText);
    this.#replace(path.join(this.dir, ACTIVE), manifestHash);
    const manifestName = `${manifestHash}.json`;
    for (const name of this.#files.list(this.#manifests)) {
      if (name !== manifestName) this.#files.remove(path.join(this.#manifests, name));
    }
    for (const name of this.#files.list(this.#blobs)) {
      if (wanted.has(name)) continue;
      this.#files.remove(path.join(this.#blobs, name));
      this.#checked.delete(name);
    }
  }

  async #load(clears: number): Promise<KeptContent | null> {
    if (clears !== this.#clears) return null;
    let manifestHash: string;
    let manifestText: string;
    let names: string[];
    try {
      manifestHash = this.#files.readText(path.join(this.dir, ACTIVE)).trim();
      if (!isContentHash(manifestHash)) return null;
      manifestText = this.#files.readText(path.join(this.#manifests, `${manifestHash}.json`));
      const manifest = readManifest(manifestText, manifestHash);
      if (manifest === undefined) return null;
      // Only the active manifest's blobs: what a keep that did not finish left is not this content.
      names = this.#files.list(this.#blobs).filter((name) => isContentHash(name) && manifest.blobs.has(name));
    } catch {
      return null;
    }
    const stop = new AbortController();
    const reads = names.map((name) => this.#hasher.readHashed(path.join(this.#blobs, name), stop.signal));
    let read: Awaited<(typeof reads)[number]>[];
    try {
      read = await Promise.all(reads);
    } catch (error) {
      // The first failure decides; the reads still waiting are called off and their ends ignored.
      stop.abort();
      for (const pending of reads) pending.catch(() => undefined);
      if (error instanceof HashWorkerFailed) throw error;
      return null;
    }
    if (clears !== this.#clears) return null;
    const entries: [ContentHash, Uint8Array][] = [];
    names.forEach((name, i) => {
      if (read[i].hash === name) {
        entries.push([name, read[i].bytes]);
        this.#checked.add(name);
      } else {
        this.#checked.delete(name);
      }
    });
    return { manifestHash, manifestText, blobs: Object.fromEntries(entries) };
  }

  /**
   * Checks and writes the blobs that are not on disk yet and gives the set of names the new
   * content wants. Every blob is hashed at once, side by side, and taken in the map's order as
   * its hash comes, so that the disk writes one while the threads hash the next.
   */
  async #keepBlobs(blobs: SavedContent['blobs'], clears: number): Promise<Set<string>> {
    const wanted = new Set<string>();
    if (Array.isArray(blobs)) {
      // A link without bytes names the blobs alone: keep those already on disk.
      for (const hash of blobs as readonly string[]) {
        if (!isContentHash(hash)) throw new ContentRefused(`blob ${hash} does not match its hash`);
        wanted.add(hash);
      }
      return wanted;
    }
    const entries = Object.entries(blobs as BlobBytes);
    const stop = new AbortController();
    const hashes = entries.map(([hash, bytes]) =>
      isContentHash(hash) && bytes instanceof Uint8Array ? this.#hasher.hashBytes(bytes, stop.signal) : undefined,
    );
    // A file of the right length already there is checked beside the hashing.
    const onDisk = entries.map(([hash, bytes]) =>
      isContentHash(hash) && bytes instanceof Uint8Array ? this.#intact(path.join(this.#blobs, hash), hash, bytes.byteLength, stop.signal) : undefined,
    );
    for (const pending of [...hashes, ...onDisk]) pending?.catch(() => undefined);
    let written = false;
    try {
      for (const [i, [hash, bytes]] of entries.entries()) {
        const got = await hashes[i];
        this.#stillKept(clears);
        if (got === undefined || got !== hash) throw new ContentRefused(`blob ${hash} does not match its hash`);
        wanted.add(hash);
        const file = path.join(this.#blobs, hash);
        if (await onDisk[i]) continue;
        this.#stillKept(clears);
        // Flushed before it takes the blob's name, so that a file under that name always holds all of its bytes.
        this.#unblock(file + TMP);
        this.#files.writeFile(file + TMP, bytes);
        written = true;
        this.#files.flushFile(file + TMP);
        this.#unblock(file);
        renameInto(file + TMP, file, this.#rename);
        this.#checked.add(hash);
        // Lets the threads' answers in, so that they hash on while this thread writes.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      stop.abort();
      // Also when refused: the blobs written before the refusal stay, their names on disk too (after a clear
      // there is nothing left to keep). What goes to the caller is the refusal, not a failure of this.
      try {
        if (written && clears === this.#clears) this.#files.flushFolder(this.#blobs);
      } catch {
        // the refusal stands
      }
      throw error;
    }
    stop.abort();
    if (written) this.#files.flushFolder(this.#blobs);
    return wanted;
  }

  /**
   * Whether the blob file already holds the blob. A file of another length is a torn write; one of the right
   * length is read and hashed once, since a byte changed in place keeps its length.
   */
  async #intact(file: string, hash: string, length: number, signal: AbortSignal): Promise<boolean> {
    if (this.#files.size(file) !== length) return false;
    if (this.#checked.has(hash)) return true;
    let got: string;
    try {
      got = await this.#hasher.hashFile(file, signal);
    } catch (error) {
      if (error instanceof HashWorkerFailed) throw error;
      return false;
    }
    if (got !== hash) return false;
    this.#checked.add(hash);
    return true;
  }

  /** A folder where the store keeps a file can only be a stray: it would make every write there fail. */
  #unblock(file: string): void {
    if (this.#files.isFolder(file)) this.#files.remove(file);
  }

  #replace(file: string, text: string): void {
    this.#unblock(file + TMP);
    this.#files.writeFile(file + TMP, text);
    this.#files.flushFile(file + TMP);
    this.#unblock(file);
    renameInto(file + TMP, file, this.#rename);
    this.#files.flushFolder(path.dirname(file));
  }
}
