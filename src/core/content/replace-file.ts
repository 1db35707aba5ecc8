// Replacing a file whole: write the new content beside it, flush it, then rename it over the
// target, so a reader or the next start after a crash or power cut finds the old content or
// the new one, never a part. Kept here until the shared file helpers land; same behaviour.

import * as fs from 'node:fs';
import * as path from 'node:path';

/** Waits between rename attempts on Windows, where a scanner or indexer briefly holds files. */
export const RETRY_MS: readonly number[] = [10, 20, 40, 80, 160, 160, 160, 160, 160];
const PASSING = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Stops the thread without returning to the event loop. */
export function blockingWait(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface RenameOptions {
  readonly rename?: (from: string, to: string) => void;
  readonly wait?: (ms: number) => void;
  readonly windows?: boolean;
}

/** Moves `from` over `to`; on Windows retries passing failures; throws the last error. */
export function renameInto(from: string, to: string, o: RenameOptions = {}): void {
  const rename = o.rename ?? fs.renameSync;
  const wait = o.wait ?? blockingWait;
  const waits = (o.windows ?? process.platform === 'win32') ? RETRY_MS : [];
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (attempt >= waits.length || code === undefined || !PASSING.has(code)) throw error;
      wait(waits[attempt]);
    }
  }
}

/** Writes all of `data` to a new file (replacing one of that name), flushes it to the disk and closes it. */
export function writeDurably(file: string, data: string | Uint8Array, mode?: number): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.byteLength) done += fs.writeSync(fd, bytes, done, bytes.byteLength - done);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Flushes a folder's entries (the renames in it) to the disk. Windows cannot open a folder
 * for this and makes renames durable by itself, so there it does nothing.
 */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Write-then-rename of one file with the given temporary ending. */
export function replaceFile(file: string, data: string | Uint8Array, o: { readonly ending: string; readonly mode?: number }): void {
  const temporary = file + o.ending;
  writeDurably(temporary, data, o.mode);
  renameInto(temporary, file);
  syncFolder(path.dirname(file));
}
