import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceFilesDir } from '../identity/identity-files.js';
import type { IdentityPaths } from '../identity/types.js';
import { writeFileAtomic } from '../identity/write-file-atomic.js';
import { ENROLLED_FILE } from './constants.js';

const DIGEST = /^[0-9a-f]{64}$/;

export function enrolledFileOf(paths: IdentityPaths): string {
  return join(deviceFilesDir(paths), ENROLLED_FILE);
}

/** A deployment file's digest: the SHA-256 of its trimmed text, so a line end added later changes nothing. */
export function deploymentDigestOf(text: string): string {
  return createHash('sha256').update(text.trim(), 'utf8').digest('hex');
}

/** The digests listed in "enrolled.json"; a missing or damaged file lists nothing. */
function listed(paths: IdentityPaths): string[] {
  try {
    const kept: unknown = JSON.parse(readFileSync(enrolledFileOf(paths), 'utf8'));
    const files = (kept as { files?: unknown } | null)?.files;
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string' && DIGEST.test(f)) : [];
  } catch {
    return [];
  }
}

/** Whether the file with this text was used for a pairing before. */
export function usedBefore(paths: IdentityPaths, text: string): boolean {
  return listed(paths).includes(deploymentDigestOf(text));
}

/** Records the file with this text as used. A write failure passes to the caller. */
export function markUsed(paths: IdentityPaths, text: string): void {
  const files = listed(paths);
  const digest = deploymentDigestOf(text);
  if (!files.includes(digest)) files.push(digest);
  writeFileAtomic(enrolledFileOf(paths), JSON.stringify({ files }, null, 2), 0o644);
}
