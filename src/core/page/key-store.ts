// Key stores: where a secret's text is kept. The plain one keeps it in a file of mode 0600,
// replaced whole; a host may offer a store of its own instead.

import * as fs from 'node:fs';
import { replaceFile } from '../content/replace-file.js';

export interface KeyStore {
  /** The stored text, or nothing when none is stored. */
  read(file: string): string | undefined | null;
  write(file: string, text: string): void;
  remove(file: string): void;
}

export const PLAIN_KEY_STORE: KeyStore = {
  read(file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  write(file, text) {
    replaceFile(file, text, { ending: '.new', mode: 0o600 });
  },
  remove(file) {
    fs.rmSync(file, { force: true });
  },
};
