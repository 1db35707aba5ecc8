import { dirname } from 'node:path';
import type { IdentityPaths } from './types.js';

/** The device files' folder: that of the certificate. */
export function deviceFilesDir(paths: IdentityPaths): string {
  return dirname(paths.certFile);
}
