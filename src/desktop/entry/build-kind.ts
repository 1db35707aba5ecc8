import { dirname } from 'node:path';
import type { PackageDescription } from '../../core/version.js';

/**
 * A packaged build is one the packager stamped with a build number; a source
 * tree's description carries the text "dev" there.
 */
export function isPackagedBuild(description: PackageDescription): boolean {
  return typeof description.kelvaron?.build === 'number';
}

/** The packaged application's resources: the directory of its package description. */
export function resourcesDirOf(packageFile: string): string {
  return dirname(packageFile);
}
