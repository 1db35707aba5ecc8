// The file operations the content store is made of, one function each, so that a test can
// make any single step fail as a crash or a full disk would.

import * as fs from 'node:fs';
import { syncFolder } from '../files/index.js';

export interface ContentFiles {
  /** Creates a folder with every missing parent. */
  makeFolder(dir: string): void;
  readText(file: string): string;
  /** The file's size in bytes, or undefined when there is no such file. */
  size(file: string): number | undefined;
  /** Whether there is a folder (not a file) at this path. */
  isFolder(file: string): boolean;
  /** The names in a folder. */
  list(dir: string): string[];
  /** Writes all of `data` to the file, replacing one of that name. */
  writeFile(file: string, data: string | Uint8Array): void;
  /** Flushes a file's content to the disk. */
  flushFile(file: string): void;
  rename(from: string, to: string): void;
  /** Flushes a folder's entries (the renames in it) to the disk. */
  flushFolder(dir: string): void;
  /** Removes a file or folder; one that is missing is no error. */
  remove(file: string): void;
}

export const NODE_CONTENT_FILES: ContentFiles = {
  makeFolder: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  size(file) {
    try {
      return fs.statSync(file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  isFolder(file) {
    try {
      return fs.lstatSync(file).isDirectory();
    } catch {
      return false;
    }
  },
  list: (dir) => fs.readdirSync(dir),
  writeFile: (file, data) => fs.writeFileSync(file, data),
  flushFile(file) {
    const fd = fs.openSync(file, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  flushFolder: (dir) => syncFolder(dir),
  remove: (file) => fs.rmSync(file, { recursive: true, force: true }),
};
