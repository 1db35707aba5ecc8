// What to do with a verified manifest, measured against the latest content
// held: the latest issued wins, a repeat is no change, and an expired window
// does not stop content from being taken (it plays until a newer one comes).

import { instantOf } from './instant.js';
import type { Manifest } from './manifest.js';

/** The latest content held: the one waiting to switch in, else the one playing. */
export interface HeldContent {
  hash: string;
  issuedAt: string;
}

export type Judgement =
  | { decision: 'unchanged' }
  | { decision: 'refuse'; reason: 'older-than-current' }
  | { decision: 'take'; stale: boolean };

export function judgeManifest(
  held: HeldContent | null | undefined,
  candidate: Pick<Manifest, 'hash' | 'issuedAt' | 'window'>,
  now: number | string,
): Judgement {
  if (held) {
    if (held.hash === candidate.hash) return { decision: 'unchanged' };
    if (instantOf(candidate.issuedAt) < instantOf(held.issuedAt)) {
      return { decision: 'refuse', reason: 'older-than-current' };
    }
  }
  // The window's end is exclusive: ending at this very millisecond is already over.
  const stale = instantOf(candidate.window?.to) <= instantOf(now);
  return { decision: 'take', stale };
}
