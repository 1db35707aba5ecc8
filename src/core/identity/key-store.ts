import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from './write-file-atomic.js';

import type { KeyStore } from '../host/key-store.js';

export type { KeyStore };

/** The plain key store: UTF-8 files replaced atomically with mode 0600. */
export const PLAIN_KEY_FILE: KeyStore = {
  read(file) {
    if (!existsSync(file)) return undefined;
    return readFileSync(file, 'utf8');
  },
  write(file, text) {
    writeFileAtomic(file, text, 0o600);
  },
  remove(file) {
    rmSync(file, { force: true });
  },
};

let inForce: KeyStore = PLAIN_KEY_FILE;

/** Puts a host's key store in place of the plain one for every later read, write and removal. */
export function useKeyFile(store: KeyStore): void {
  inForce = store;
}

/** The key store in force. */
export function keyStore(): KeyStore {
  return inForce;
}
