// The plays hash chain: each record carries the hash of the one before it and its own hash over canonical JSON,
// so a reader can recompute a run and see whether a record in it was changed or left out.

import { canonicalize } from '../engine/canonical.js';
import { sha256Hex, utf8 } from '../engine/encoding.js';

/** The `prev` of the first record of a chain. */
export const PLAY_CHAIN_GENESIS = '0'.repeat(64);

/** A record with at least its `prev`; a `hash` already there is left out of the computation. */
export type Chained = { readonly chain: { readonly prev: string; readonly hash?: string } };

/** The record's hash: SHA-256 of the canonical JSON of the record with `chain` holding `prev` alone. */
export async function playHash(record: Chained): Promise<string> {
  const text = canonicalize({ ...record, chain: { prev: record.chain.prev } });
  return sha256Hex(utf8(text));
}
