// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PLAY_CHAIN_GENESIS } from '../../../player-core/src/plays/chain.js';
import { IndexedDbPlayStore } from '../../../player-core/src/plays/indexeddb-store.js';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { PlayOutbox } from '../../../player-core/src/plays/outbox.js';
import type { PlayBatch, PlayRecord } from '../../../player-core/src/plays/records.js';
import type { AnyPlayStore, OutboxChange, OutboxState } from '../../../player-core/src/plays/store.js';
import { SealedPlayStore } from '../../../player-core/src/storage/sealed-play-store.js';
import { EARLIER_KEY, hmac, page, sealWith } from './support.js';

const STATE: OutboxState = { next: 3, batched: 3, last: PLAY_CHAIN_GENESIS, dropped: 0, batches: [] };
const record = (n: number) => ({ playId: `p${n}`, end: '2027-01-01T08:00:00.000Z' }) as unknown as PlayRecord;

class Inner extends MemoryPlayStore<unknown, unknown, unknown> {
  singleReads: number[] = [];
  override records(from: number, to: number) {
    if (from === to) this.singleReads.push(from);
    return super.records(from, to);
  }
}

async function sealed(inner: AnyPlayStore = new Inner(), fresh = false, key?: Uint8Array) {
  const lines: string[] = [];
  const store = new SealedPlayStore(inner, await sealWith(key), { fresh, log: (line) => lines.push(line) });
  return { store, lines, inner };
}

describe('sealed play store', () => {
  it('seals each value at its place and gives back exactly what it wrote', async () => {
    const inner = new Inner();
    const { store } = await sealed(inner);
    await store.write({
      state: STATE,
      put: [0, 1, 2].map((seq) => ({ seq, record: record(seq) })),
      putMinutes: [{ seq: 0, minute: { kind: 'camera' } }],
    });
    expect(await inner.load()).toEqual({ state: STATE, sealed: await hmac('outbox', JSON.stringify(STATE)) });
    expect(await inner.records(1, 1)).toEqual([
      { seq: 1, record: record(1), sealed: await hmac('play:1', JSON.stringify(record(1))) },
    ]);
    expect(await inner.minutes(0, 0)).toEqual([
      { seq: 0, minute: { kind: 'camera' }, sealed: await hmac('minute:0', '{"kind":"camera"}') },
    ]);
    expect(await store.load()).toEqual(STATE);
    expect(await store.records(0, 2)).toEqual([record(0), record(1), record(2)]);
    expect(await store.minutes(0, 5)).toEqual([{ kind: 'camera' }]);
  });

  it('passes removals through as they are given', async () => {
    const inner = new Inner();
    const { store } = await sealed(inner);
    await store.write({ state: STATE, put: [0, 1].map((seq) => ({ seq, record: record(seq) })) });
    await store.write({ state: STATE, remove: [{ from: 0, to: 0 }] });
    expect(await store.records(0, 1)).toEqual([record(1)]);
  });

  it('drops a row an app changed in the indexed database, with one warning naming the run', async () => {
    const factory = new IDBFactory();
    const inner = new IndexedDbPlayStore<unknown, unknown, unknown>('kelvaron-plays', factory, IDBKeyRange);
    const { store, lines } = await sealed(inner);
    await store.write({ state: STATE, put: [0, 1, 2].map((seq) => ({ seq, record: record(seq) })) });
    const [row] = (await inner.records(1, 1)) as { record: { playId: string } }[];
    row.record.playId = 'forged';
    await inner.write({ state: await inner.load(), put: [{ seq: 1, record: row }] });
    expect(await store.records(0, 2)).toEqual([record(0), record(2)]);
    expect(lines).toEqual(["sealed storage: dropped 1 of the outbox's plays 0\u20132, whose seals did not match"]);
  });

  it('takes rows only in rising order within the run', async () => {
    const { store: writer, inner } = await sealed();
    await writer.write({ state: STATE, put: [1, 2, 3, 9].map((seq) => ({ seq, record: record(seq) })) });
    const rows = await inner.records(0, 9);
    const shuffled: AnyPlayStore = {
      load: () => inner.load(),
      records: async () => [rows[2], rows[1], rows[2], rows[3]],
      minutes: async () => [],
      write: (change) => inner.write(change),
    };
    const { store, lines } = await sealed(shuffled);
    expect(await store.records(1, 3)).toEqual([record(3)]);
    expect(lines).toEqual(["sealed storage: dropped 3 of the outbox's plays 1\u20133, whose seals did not match"]);
  });

  it('answers fresh copies', async () => {
    const { store } = await sealed();
    await store.write({ state: STATE, put: [{ seq: 0, record: record(0) }] });
    const [first] = await store.records(0, 0);
    (first as { playId: string }).playId = 'changed';
    expect(await store.records(0, 0)).toEqual([record(0)]);
  });

  it("keeps nothing when the page's JSON is not its own", async () => {
    const inner = new Inner();
    const store = new SealedPlayStore(inner, await sealWith(), { page: { ...page(), sealText: () => undefined } });
    await expect(store.write({ state: STATE })).rejects.toThrow("the page's JSON is not its own: nothing is kept");
    expect(await inner.load()).toBeNull();
  });
});

describe('sealed play store state', () => {
  it('refuses a forged unsealed state and its rows when the key is not fresh', async () => {
    const inner = new Inner();
    await inner.write({ state: { ...STATE, last: 'f'.repeat(64) }, put: [{ seq: 0, record: record(0) }] });
    const { store, lines } = await sealed(inner);
    expect(await store.load()).toBeNull();
    expect(await store.records(0, 0)).toEqual([]);
    expect(lines).toEqual([
      "sealed storage: dropped the plays outbox's state, whose seal did not match",
      "sealed storage: dropped 1 of the outbox's plays 0\u20130, whose seals did not match",
    ]);
    // What stays in the database is replaced by the next write, never read as the outbox's.
    expect(await inner.load()).toEqual({ ...STATE, last: 'f'.repeat(64) });
  });

  it('drops a state sealed with an earlier key even when the key is fresh', async () => {
    const inner = new Inner();
    await (await sealed(inner, false, EARLIER_KEY)).store.write({ state: STATE });
    const { store, lines } = await sealed(inner, true);
    expect(await store.load()).toBeNull();
    expect(lines).toEqual(["sealed storage: dropped the plays outbox's state, whose seal did not match"]);
  });

  it('adopts an outbox kept before the page had a key, reading each row one number at a time', async () => {
    const inner = new Inner();
    const kept: OutboxState = {
      next: 9,
      batched: 6,
      last: 'a'.repeat(64),
      dropped: 0,
      batches: [
        { batchId: 'b1', first: 0, last: 2, minutes: { first: 0, last: 1 }, sentAt: 5 },
        { batchId: 'b2', first: 4, last: 5 },
      ],
      nextMinute: 4,
      batchedMinute: 2,
    };
    await inner.write({
      state: kept,
      put: [0, 1, 2, 4, 5, 6, 7, 8, 20].map((seq) => ({ seq, record: record(seq) })),
      putMinutes: [0, 1, 2, 3].map((seq) => ({ seq, minute: { n: seq } })),
    });
    const { store, lines } = await sealed(inner, true);
    expect(await store.load()).toEqual(kept);
    expect(inner.singleReads).toEqual([0, 1, 2, 4, 5, 6, 7, 8]);
    expect(lines).toEqual([
      'sealed storage: sealed the outbox kept before the page had a key (8 plays, 4 minutes)',
    ]);
    expect(await store.records(0, 8)).toEqual([0, 1, 2, 4, 5, 6, 7, 8].map(record));
    expect(await store.minutes(0, 3)).toEqual([0, 1, 2, 3].map((n) => ({ n })));
    // Seq 20 lies outside every run: left as it was, and never answered.
    expect(await inner.records(20, 20)).toEqual([record(20)]);
    // Adopted once: a store object never adopts again.
    await inner.write({ state: kept });
    expect(await store.load()).toBeNull();
  });

  it('adopts a state without minute numbers with no minute rows', async () => {
    const inner = new Inner();
    await inner.write({ state: STATE, putMinutes: [{ seq: 0, minute: { n: 0 } }] });
    const { store, lines } = await sealed(inner, true);
    expect(await store.load()).toEqual(STATE);
    expect(lines).toEqual(['sealed storage: sealed the outbox kept before the page had a key (0 plays, 0 minutes)']);
    expect(await store.minutes(0, 0)).toEqual([]);
  });

  it('fails the load when the adoption cannot seal, and does not try again', async () => {
    const inner = new Inner();
    await inner.write({ state: STATE });
    const store = new SealedPlayStore(inner, await sealWith(), { fresh: true, page: { ...page(), sealText: () => undefined } });
    await expect(store.load()).rejects.toThrow("the page's JSON is not its own: nothing is kept");
    expect(await store.load()).toBeNull();
  });
});

describe('the outbox over a sealed store', () => {
  function outboxOver(store: SealedPlayStore, sent: PlayBatch[], now: { t: number }) {
    return new PlayOutbox({
      tenantId: 'ten_1',
      deviceId: 'dev_1',
      store,
      send: (batch) => sent.push(batch),
      now: () => now.t,
      timers: { setInterval: () => 0, clearInterval: () => undefined },
    });
  }

  it('goes on from an adopted outbox, chaining from its head', async () => {
    const inner = new Inner();
    const plain = new MemoryPlayStore();
    const sentBefore: PlayBatch[] = [];
    const before = new PlayOutbox({ tenantId: 'ten_1', deviceId: 'dev_1', store: plain, send: (b) => sentBefore.push(b) });
    before.onEvent({ type: 'item.start', item: { id: 'med_a', version: 1 }, startedAt: 0 });
    before.onEvent({ type: 'item.end', item: { id: 'med_a', version: 1 }, endedAt: 2000, reason: 'completed' });
    await before.settled();
    const change = { state: await plain.load(), put: [{ seq: 0, record: (await plain.records(0, 0))[0] }] };
    await inner.write(change as OutboxChange<unknown, unknown, unknown>);

    const sent: PlayBatch[] = [];
    const outbox = outboxOver((await sealed(inner, true)).store, sent, { t: 10000 });
    await outbox.start();
    outbox.onEvent({ type: 'item.start', item: { id: 'med_b', version: 1 }, startedAt: 3000 });
    outbox.onEvent({ type: 'item.end', item: { id: 'med_b', version: 1 }, endedAt: 5000, reason: 'completed' });
    await outbox.flush();
    const records = sent.flatMap((batch) => batch.records);
    expect(records.map((r) => r.item.id)).toEqual(['med_a', 'med_b']);
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
    outbox.stop();
  });

  it('starts a new chain over a forged outbox and sends none of its rows', async () => {
    const inner = new Inner();
    await inner.write({
      state: { next: 1, batched: 0, last: 'e'.repeat(64), dropped: 0, batches: [] },
      put: [{ seq: 0, record: { ...record(0), reason: 'forged' } }],
    });
    const sent: PlayBatch[] = [];
    const outbox = outboxOver((await sealed(inner, false)).store, sent, { t: 10000 });
    await outbox.start();
    await outbox.flush();
    expect(sent).toEqual([]);
    outbox.onEvent({ type: 'item.start', item: { id: 'med_b', version: 1 }, startedAt: 3000 });
    outbox.onEvent({ type: 'item.end', item: { id: 'med_b', version: 1 }, endedAt: 5000, reason: 'completed' });
    await outbox.flush();
    expect(sent.flatMap((batch) => batch.records).map((r) => [r.reason, r.chain.prev])).toEqual([
      ['completed', PLAY_CHAIN_GENESIS],
    ]);
    outbox.stop();
  });
});
