import { chmodSync, closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import type { ReplaceFs } from '../files/index.js';
import { replacePrivateFile } from '../files/index.js';

const modeTolerantFs: ReplaceFs = {
  openSync,
  writeSync,
  fsyncSync,
  closeSync,
  chmodSync: (path, mode) => {
    try {
      chmodSync(path, mode);
    } catch {
      // A file system without modes (FAT on a USB stick) refuses it; the write goes on.
    }
  },
};

/**
 * Replaces a file that only its owner may read and write (0600), through ".new" and the
 * atomic move. A file system without modes still gets the file.
 */
export function writePrivate(file: string, text: string): void {
  replacePrivateFile(file, text, { ending: '.new', fs: modeTolerantFs });
}
