// The page's sealing key: 32 random bytes as standard base64, kept in "page-key" in the data
// directory and the same for every page load while that file holds it. `fresh` tells the page
// that the key was made for this hand-over, so values it stored unsealed may be adopted.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { KeyStore } from './key-store.js';
import { PLAIN_KEY_STORE } from './key-store.js';
import type { LinkLog } from './log.js';
import { STDERR_LOG } from './log.js';
import { messageOf } from '../../../protocol/message-of.js';

export const PAGE_KEY_FILE = 'page-key';
const KEY_BYTES = 32;
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

export interface PageKeyOptions {
  readonly kept?: KeyStore;
  readonly random?: (size: number) => Uint8Array;
  readonly makeFolder?: (dir: string) => void;
  readonly log?: LinkLog;
}

/** Whether a text is 32 bytes in standard base64 with its padding. */
export function isPageKey(text: string): boolean {
  return BASE64_KEY.test(text) && Buffer.from(text, 'base64').length === KEY_BYTES;
}

export class PageKey {
  readonly file: string;
  readonly #kept: KeyStore;
  readonly #random: (size: number) => Uint8Array;
  readonly #makeFolder: (dir: string) => void;
  readonly #log: LinkLog;
  #key: string | undefined;
  #made = false;

  constructor(file: string, o: PageKeyOptions = {}) {
    this.file = file;
    this.#kept = o.kept ?? PLAIN_KEY_STORE;
    this.#random = o.random ?? ((size) => randomBytes(size));
    this.#makeFolder = o.makeFolder ?? ((dir) => fs.mkdirSync(dir, { recursive: true }));
    this.#log = o.log ?? STDERR_LOG;
  }

  /** The key, read once and then held for the life of the process. */
  take(): { readonly key: string; readonly fresh: boolean } {
    if (this.#key === undefined) this.#key = this.#read();
    if (this.#key === undefined) {
      const key = Buffer.from(this.#random(KEY_BYTES)).toString('base64');
      this.#key = key;
      this.#made = true;
      try {
        this.#makeFolder(path.dirname(this.file));
        this.#kept.write(this.file, key);
      } catch (error) {
        // The page still gets its key for this run; it says fresh, and the next start makes another.
        this.#log.fault(`the page key was not stored: ${messageOf(error)}`);
      }
    }
    const fresh = this.#made;
    this.#made = false;
    return { key: this.#key, fresh };
  }

  #read(): string | undefined {
    let text: string | undefined | null;
    try {
      text = this.#kept.read(this.file);
    } catch (error) {
      this.#log.fault(`the page key could not be read: ${messageOf(error)}`);
      return undefined;
    }
    const trimmed = typeof text === 'string' ? text.trim() : '';
    return isPageKey(trimmed) ? trimmed : undefined;
  }
}
