import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the shell reads of the application's package description. */
export interface PackageDescription {
  version: string;
  /** Stamped by the build: its number and source revision. */
  kelvaron?: { build?: unknown; commit?: string };
}

/**
 * The nearest package.json above `from`, walking up, so that the same code finds
 * it from `src/` and from `dist/src/`.
 */
export function findPackageFile(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** Reads the package description once; a broken one is a broken install and throws. */
export function readPackageDescription(path: string = findPackageFile()): PackageDescription {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const version = typeof parsed === 'object' && parsed !== null ? (parsed as { version?: unknown }).version : undefined;
  if (typeof version !== 'string') throw new Error(`${path} has no version`);
  const kelvaron = (parsed as { kelvaron?: unknown }).kelvaron;
  const description: PackageDescription = { version };
  if (typeof kelvaron === 'object' && kelvaron !== null) {
    const { build, commit } = kelvaron as { build?: unknown; commit?: unknown };
    description.kelvaron = { build, ...(typeof commit === 'string' ? { commit } : {}) };
  }
  return description;
}
