import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Claim } from '../control-plane/services.js';
import { isRecord } from '../control-plane/answers.js';
import { PUBLIC_MODE, replaceFile } from '../files/replace-file.js';
import { deviceFilesDir } from '../identity/identity-files.js';
import type { IdentityPaths } from '../identity/types.js';
import { isPublicKeyText } from '../pairing/claim-check.js';

export const CLAIM_FILE = 'claim.json';

export function claimFileOf(paths: IdentityPaths): string {
  return join(deviceFilesDir(paths), CLAIM_FILE);
}

/**
 * The claim kept beside the identity; it counts only as a JSON object with `v` 0 and non-empty
 * `tenantId` and `deviceId`. Anything else reads as no claim.
 */
export function loadClaim(paths: IdentityPaths): Claim | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(claimFileOf(paths), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.v !== 0) return undefined;
  if (typeof value.tenantId !== 'string' || value.tenantId === '') return undefined;
  if (typeof value.deviceId !== 'string' || value.deviceId === '') return undefined;
  return value as unknown as Claim;
}

/** Keeps the claim as it came, every member included. A write failure passes to the caller. */
export function saveClaim(paths: IdentityPaths, claim: Claim): void {
  replaceFile(claimFileOf(paths), JSON.stringify(claim, null, 2), { mode: PUBLIC_MODE, ending: '.new' });
}

/** Removes "claim.json" when it exists. */
export function discardClaim(paths: IdentityPaths): void {
  const file = claimFileOf(paths);
  if (existsSync(file)) rmSync(file, { force: true });
}

/** The claim's trusted keys as key id to public key; entries that are not well formed are left out. */
export function trustedKeysOf(claim: Claim): Record<string, string> {
  const keys: Record<string, string> = {};
  const list: unknown = (claim as { trustedKeys?: unknown }).trustedKeys;
  if (!Array.isArray(list)) return keys;
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.keyId === 'string' && entry.keyId !== '' && isPublicKeyText(entry.publicKey)) {
      keys[entry.keyId] = entry.publicKey;
    }
  }
  return keys;
}
