import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Private stand-in for the shell's shared atomic replace: writes `data` whole to "<path>.new"
 * with exactly `mode`, flushes it to disk, then renames it over `path`.
 *
 * The mode is set again on the open file because a ".new" left by a crash keeps its old mode
 * when it is reopened, and the key must never sit on disk readable by others.
 */
export function writeFileAtomic(path: string, data: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.new`;
  const fd = openSync(temp, 'w', mode);
  try {
    fchmodSync(fd, mode);
    const bytes = Buffer.from(data, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}
