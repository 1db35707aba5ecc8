// How big the volume holding a folder is, how much of it is free, and how much of it the
// shell's stores leave free for the rest of the system.

import * as fs from 'node:fs';

export interface VolumeFigures {
  /** The volume's blocks times its block size. */
  readonly totalBytes: number;
  /** The blocks an unprivileged process may still use, times the block size. */
  readonly freeBytes: number;
}

export type MeasureVolume = (dir: string) => VolumeFigures;

export const GIB = 1_073_741_824;

/** The figures of the volume that holds `dir`; throws when it cannot be measured. */
export function volumeOf(dir: string): VolumeFigures {
  const stats = fs.statfsSync(dir);
  return { totalBytes: stats.blocks * stats.bsize, freeBytes: stats.bavail * stats.bsize };
}

/** The space kept free: a tenth of the volume, rounded down, and never more than 1 GiB. */
export function reserveOf(totalBytes: number): number {
  return Math.min(Math.floor(totalBytes / 10), GIB);
}
