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

import * as path from 'node:path';
import type { BlobBytes, BlobSize, ContentHash, PrepareResult, SavedContent } from '../../../protocol/content.js';
import { isContentHash } from '../../../protocol/content.js';
import type { ContentFiles } from './content-files.js';
import { NODE_CONTENT_FILES } from './content-files.js';
import { readManifest, sha256Hex } from './manifest-text.js';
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
}

export interface KeptContent extends SavedContent {
  readonly blobs: BlobBytes;
}

export class ContentStore {
  readonly dir: string;
  readonly #maxBytes: number | undefined;
  readonly #volume: MeasureVolume;
  readonly #files: ContentFiles;
  readonly #rename: RenameOptions;
  readonly #manifests: string;
  readonly #blobs: string;
  /** Blob files whose bytes this store read or wrote itself since it was made: the rest are checked once. */
  readonly #checked = new Set<string>();

  /** Makes "manifests" and "blobs" inside `dir`; throws when a folder cannot be made. */
  constructor(dir: string, o: ContentStoreOptions = {}) {
    this.dir = dir;
    this.#maxBytes = o.maxBytes;
    this.#volume = o.volume ?? volumeOf;
    this.#files = o.files ?? NODE_CONTENT_FILES;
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
   * Keeps this content alone. Throws `ContentRefused` for a bad manifest hash, a manifest
   * text that is not the manifest of that hash, or a blob whose bytes do not match its name;
   * a file-system failure throws as it comes. Either way the previous content stays whole.
   */
  keep(content: SavedContent): void {
    const { manifestHash, manifestText } = content;
    if (!isContentHash(manifestHash)) throw new ContentRefused('not a manifest hash');
    if (readManifest(manifestText, manifestHash) === undefined) {
      throw new ContentRefused('manifest text does not match its hash');
    }
    const wanted = this.#keepBlobs(content.blobs);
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

  /** The kept content, its blobs checked against their names, or null when there is none to give. */
  load(): KeptContent | null {
    try {
      const manifestHash = this.#files.readText(path.join(this.dir, ACTIVE)).trim();
      if (!isContentHash(manifestHash)) return null;
      const manifestText = this.#files.readText(path.join(this.#manifests, `${manifestHash}.json`));
      const manifest = readManifest(manifestText, manifestHash);
      if (manifest === undefined) return null;
      const entries: [ContentHash, Uint8Array][] = [];
      for (const name of this.#files.list(this.#blobs)) {
        // Only the active manifest's blobs: what a keep that did not finish left is not this content.
        if (!isContentHash(name) || !manifest.blobs.has(name)) continue;
        const bytes = this.#files.readBytes(path.join(this.#blobs, name));
        if (sha256Hex(bytes) === name) {
          entries.push([name, bytes]);
          this.#checked.add(name);
        } else {
          this.#checked.delete(name);
        }
      }
      return { manifestHash, manifestText, blobs: Object.fromEntries(entries) };
    } catch {
      return null;
    }
  }

  /** Forgets everything kept; the two folders stay. */
  clear(): void {
    this.#files.remove(path.join(this.dir, ACTIVE));
    this.#checked.clear();
    for (const folder of [this.#manifests, this.#blobs]) {
      for (const name of this.#files.list(folder)) this.#files.remove(path.join(folder, name));
    }
  }

  /**
   * Checks and writes the blobs that are not on disk yet and gives the set of names the new
   * content wants. New blobs are written under ".tmp" and flushed before any is renamed, so a
   * file under a blob's name always holds all of its bytes.
   */
  #keepBlobs(blobs: SavedContent['blobs']): Set<string> {
    const wanted = new Set<string>();
    const written: string[] = [];
    try {
      if (Array.isArray(blobs)) {
        // A link without bytes names the blobs alone: keep those already on disk.
        for (const hash of blobs as readonly string[]) {
          if (!isContentHash(hash)) throw new ContentRefused(`blob ${hash} does not match its hash`);
          wanted.add(hash);
        }
        return wanted;
      }
      for (const [hash, bytes] of Object.entries(blobs as BlobBytes)) {
        if (!isContentHash(hash) || !(bytes instanceof Uint8Array) || sha256Hex(bytes) !== hash) {
          throw new ContentRefused(`blob ${hash} does not match its hash`);
        }
        wanted.add(hash);
        const file = path.join(this.#blobs, hash);
        if (this.#intact(file, hash, bytes.byteLength)) continue;
        this.#unblock(file + TMP);
        this.#files.writeFile(file + TMP, bytes);
        written.push(file);
      }
    } finally {
      // Also when refused: the blobs written before the refusal stay, as whole files.
      this.#settle(written);
    }
    return wanted;
  }

  /**
   * Whether the blob file already holds the blob. A file of another length is a torn write; one of the right
   * length is read and hashed once, since a byte changed in place keeps its length.
   */
  #intact(file: string, hash: string, length: number): boolean {
    if (this.#files.size(file) !== length) return false;
    if (this.#checked.has(hash)) return true;
    let bytes: Uint8Array;
    try {
      bytes = this.#files.readBytes(file);
    } catch {
      return false;
    }
    if (sha256Hex(bytes) !== hash) return false;
    this.#checked.add(hash);
    return true;
  }

  /** A folder where the store keeps a file can only be a stray: it would make every write there fail. */
  #unblock(file: string): void {
    if (this.#files.isFolder(file)) this.#files.remove(file);
  }

  #settle(files: readonly string[]): void {
    if (files.length === 0) return;
    for (const file of files) this.#files.flushFile(file + TMP);
    for (const file of files) {
      this.#unblock(file);
      renameInto(file + TMP, file, this.#rename);
    }
    this.#files.flushFolder(this.#blobs);
    for (const file of files) this.#checked.add(path.basename(file));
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
