import { closeSync, fsyncSync, openSync } from 'node:fs';

/**
 * Flushes a folder's entries (the renames in it) to the disk. Windows cannot open a folder
 * for this and makes renames durable by itself, so there it does nothing.
 */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
