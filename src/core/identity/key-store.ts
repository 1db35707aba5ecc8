import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from './write-file-atomic.js';

/** Where the identity key is kept: plain files by default, a host's secure store where it offers one. */
export interface KeyStore {
  /** The stored text, or undefined when nothing is stored under `file`. */
  read(file: string): string | undefined;
  write(file: string, text: string): void;
  /** Removes what is stored; nothing stored is no error. */
  remove(file: string): void;
}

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
