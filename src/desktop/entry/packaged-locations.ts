import { posix, win32 } from 'node:path';
import type { Environment } from '../../core/config/index.js';

/** Where a packaged build keeps its configuration layers and its data. */
export interface PackagedLocations {
  /** The defaults layer. */
  defaults: string;
  /** The machine layer. */
  machine: string;
  /** The data directory. */
  data: string;
}

export const UNIX_DATA = '/var/lib/kelvaron-player';
export const UNIX_MACHINE = '/etc/kelvaron-player/device.json';
const WINDOWS_PROGRAM_DATA = 'C:\\ProgramData';

/**
 * The packaged locations on `os`, each from its environment variable when the
 * variable is present (even empty), else its default. Windows paths are joined
 * with backslashes, all others with slashes, whatever system runs this.
 */
export function packagedLocations(os: NodeJS.Platform, env: Environment, resourcesDir: string): PackagedLocations {
  const windows = os === 'win32';
  const path = windows ? win32 : posix;
  // An empty ProgramData would put the data directory under the working directory.
  const defaultData = windows ? path.join(env.ProgramData || WINDOWS_PROGRAM_DATA, 'Kelvaron', 'Player') : UNIX_DATA;
  const data = env.KELVARON_DATA ?? defaultData;
  const defaults = env.KELVARON_DEFAULTS ?? path.join(resourcesDir, 'config', 'device.json');
  // The machine file lies in the data directory on Windows; an empty one means
  // no data directory for the layers, not a file in the working directory.
  const machine = env.KELVARON_MACHINE ?? (windows ? path.join(data || defaultData, 'device.json') : UNIX_MACHINE);
  return { defaults, machine, data };
}
