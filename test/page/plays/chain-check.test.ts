// @vitest-environment happy-dom
// Checks the chain as the control plane would: from the batches alone, recomputing every hash with canonical JSON
// and WebCrypto directly, across batches, receipts and a new outbox over the same database (a page load).
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { canonicalize } from '../../../player-core/src/engine/canonical.js';
import { IndexedDbPlayStore } from '../../../player-core/src/plays/indexeddb-store.js';
import type { PlayBatch, PlayRecord } from '../../../player-core/src/plays/records.js';
import { FlakyStore, play, rig } from './support.js';

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Every record once, in chain order, from batches that may have been sent more than once. */
function recordsOf(batches: PlayBatch[]): PlayRecord[] {
  const seen = new Map<string, PlayRecord>();
  for (const batch of batches) for (const record of batch.records) if (!seen.has(record.playId)) seen.set(record.playId, record);
  return [...seen.values()];
}

async function checkChain(records: PlayRecord[]): Promise<void> {
  let prev = '0'.repeat(64);
  for (const record of records) {
    const { hash, ...chainWithoutHash } = record.chain;
    expect(record.chain.prev).toBe(prev);
    expect(await sha256Hex(canonicalize({ ...record, chain: chainWithoutHash }))).toBe(hash);
    prev = hash;
  }
}

describe('the plays chain, checked from the batches', () => {
  it('runs on across batches, receipts, resends and a page load', async () => {
    const factory = new IDBFactory();
    const sent: PlayBatch[] = [];
    const store = () => new FlakyStore(new IndexedDbPlayStore('kelvaron-plays', factory, IDBKeyRange));

    const first = rig({ send: (batch) => sent.push(structuredClone(batch)), uuid: undefined }, store());
    await first.outbox.start();
    for (let index = 0; index < 130; index++) play(first.outbox, index * 2000, index * 2000 + 1500);
    await first.outbox.settled();
    expect(sent.map((batch) => batch.records.length)).toEqual([100]);
    await first.outbox.receipt({ batchId: sent[0].batchId });
    first.outbox.stop();

    // The page loads again: a new outbox over the same database sends the waiting plays and chains on.
    const second = rig({ send: (batch) => sent.push(structuredClone(batch)), uuid: undefined }, store());
    second.clock.now = 400000;
    await second.outbox.start();
    expect(sent.map((batch) => batch.records.length)).toEqual([100, 30]);
    for (let index = 0; index < 20; index++) play(second.outbox, 500000 + index * 2000, 500000 + index * 2000 + 1000);
    second.clock.now = 800000;
    await second.outbox.poll();
    expect(sent.map((batch) => batch.records.length)).toEqual([100, 30, 30, 20]);
    expect(sent[2].batchId).toBe(sent[1].batchId);
    second.outbox.stop();

    const records = recordsOf(sent);
    expect(records).toHaveLength(150);
    await checkChain(records);
  });

  it('shows a changed or missing record', async () => {
    const { outbox, sent } = rig();
    for (let index = 0; index < 4; index++) play(outbox, index * 2000, index * 2000 + 1500);
    await outbox.flush();
    const records = recordsOf(sent);
    await checkChain(records);
    await expect(checkChain([records[0], { ...records[1], reason: 'skipped' }])).rejects.toThrow();
    await expect(checkChain([records[0], records[2]])).rejects.toThrow();
  });
});
