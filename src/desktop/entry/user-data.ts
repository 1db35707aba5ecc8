import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { Environment } from '../../core/config/index.js';

const APP_FOLDER = 'kelvaron-player';

/** The runtime's default per-user application folder on `os`, joined by that system's rules. */
export function defaultUserDataDir(os: NodeJS.Platform, env: Environment, home: string): string {
  if (os === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (os === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_FOLDER);
  return posix.join(env.XDG_CONFIG_HOME || posix.join(home, '.config'), APP_FOLDER);
}

let chosen: string | undefined;

/** Sets the per-user data folder; a packaged build points it at its data location. */
export function setUserDataDir(path: string): void {
  chosen = path;
}

/** The per-user data folder: the one set at start, else the runtime's default. Read at each use. */
export function userDataDir(): string {
  return chosen ?? defaultUserDataDir(process.platform, process.env, homedir());
}
