import { dirname, posix } from 'node:path';

/** Where the Debian package installs the application: its resources directory. */
export const INSTALLED_DIR = '/usr/lib/kelvaron-player';

/**
 * A packaged build is one that runs from the installed package's folder; a
 * source tree runs from anywhere else, whatever its description says.
 */
export function isPackagedBuild(packageFile: string, os: NodeJS.Platform = process.platform): boolean {
  if (os === 'win32') return false;
  return posix.dirname(posix.normalize(packageFile)) === INSTALLED_DIR;
}

/** The packaged application's resources: the directory of its package description. */
export function resourcesDirOf(packageFile: string): string {
  return dirname(packageFile);
}
