import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFile } from '../files/index.js';

/** Replaces `path` whole with exactly `mode`, making its folder first (identity files may be the first in it). */
export function writeFileAtomic(path: string, data: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  replaceFile(path, data, { mode });
}
