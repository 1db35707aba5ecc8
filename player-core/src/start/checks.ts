// What the page start is handed, checked before a component is made of it: a missing piece ends the start with
// an error that names it, and the shell's records are read as outside input.

import type { DescribeResult } from '../../../protocol/host.js';
import type { TrustedKeys } from '../engine/verify.js';
import type { Verifier } from '../engine/verifier.js';
import type { PageConfig } from '../runtime/shell-port.js';

export function trustedKeysOf(config: PageConfig): TrustedKeys {
  const keys = config.trustedKeys;
  if (!(keys instanceof Map)) throw new Error("the shell's configuration has no trusted keys");
  // no inherited member may stand for a key id
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [keyId, publicKey] of keys) record[keyId] = publicKey;
  return record;
}

export function describedOf(value: unknown): DescribeResult | undefined {
  return typeof value === 'object' && value !== null ? (value as DescribeResult) : undefined;
}

/** The entry's verifier where it has all three operations. */
export function verifierOf(value: unknown): Verifier | undefined {
  const candidate = value as Partial<Verifier> | null | undefined;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const complete =
    typeof candidate.manifest === 'function' &&
    typeof candidate.blob === 'function' &&
    typeof candidate.emergency === 'function';
  return complete ? (candidate as Verifier) : undefined;
}

export function need<T>(value: T | null | undefined, missing: string): T {
  if (value === null || value === undefined) throw new Error(missing);
  return value;
}
