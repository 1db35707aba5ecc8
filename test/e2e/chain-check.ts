// A reader's own check of a device's play chain, as the control plane would run it: canonical JSON and
// SHA-256 written here from the rule, not taken from the page, so that a fault shared by the page's
// encoder and its hash would still show.
import { createHash } from 'node:crypto';

export const GENESIS = '0'.repeat(64);

/** Canonical JSON: members sorted by UTF-16 code units, no whitespace, numbers and strings as JSON writes them. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    // The default sort compares UTF-16 code units, which is the order wanted.
    const keys = Object.keys(value).sort();
    const members = keys.flatMap((k) => {
      const v = (value as Record<string, unknown>)[k];
      return v === undefined ? [] : [`${JSON.stringify(k)}:${canonicalJson(v)}`];
    });
    return `{${members.join(',')}}`;
  }
  throw new Error(`no JSON for a ${typeof value}`);
}

export interface ChainedRecord {
  playId: string;
  chain: { prev: string; hash: string };
  [member: string]: unknown;
}

/** The hash a record should carry: over the record with `chain` holding `prev` alone. */
export function recordHash(record: ChainedRecord): string {
  const body = { ...record, chain: { prev: record.chain.prev } };
  return createHash('sha256').update(canonicalJson(body), 'utf8').digest('hex');
}

export interface ChainReading {
  /** The records in chain order, from the genesis on, each once. */
  chain: ChainedRecord[];
  /** Records whose hash is not what their contents give. */
  badHashes: string[];
  /** Records that no walk from the genesis reached (a gap before them, or a fork). */
  unreached: string[];
  /** Two different records claiming the same predecessor. */
  forks: string[];
}

/**
 * Reads the records as a chain, whatever batches brought them and however often: the same play sent
 * twice counts once (it must be the same record both times), and the walk goes from the genesis by `prev`.
 */
export function readChain(records: readonly ChainedRecord[]): ChainReading {
  const byPlay = new Map<string, ChainedRecord>();
  const badHashes: string[] = [];
  for (const r of records) {
    const seen = byPlay.get(r.playId);
    if (seen !== undefined) {
      if (canonicalJson(seen) !== canonicalJson(r)) badHashes.push(`${r.playId} (sent twice, differently)`);
      continue;
    }
    byPlay.set(r.playId, r);
    if (recordHash(r) !== r.chain.hash) badHashes.push(r.playId);
  }
  const byPrev = new Map<string, ChainedRecord>();
  const forks: string[] = [];
  for (const r of byPlay.values()) {
    if (byPrev.has(r.chain.prev)) forks.push(r.playId);
    else byPrev.set(r.chain.prev, r);
  }
  const chain: ChainedRecord[] = [];
  const reached = new Set<string>();
  for (let head = GENESIS, next = byPrev.get(head); next !== undefined && !reached.has(next.playId); next = byPrev.get(head)) {
    chain.push(next);
    reached.add(next.playId);
    head = next.chain.hash;
  }
  const unreached = [...byPlay.keys()].filter((id) => !reached.has(id));
  return { chain, badHashes, unreached, forks };
}
