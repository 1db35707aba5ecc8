// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PLAY_CHAIN_GENESIS } from '../../../player-core/src/plays/chain.js';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { isoTime, type MinuteEntry, type PlayRecord } from '../../../player-core/src/plays/records.js';
import type { OutboxState } from '../../../player-core/src/plays/store.js';
import { trim } from '../../../player-core/src/plays/outbox-state.js';
import { DEVICE, FlakyStore, ITEM, OTHER, play, plays, rig, TENANT } from './support.js';

/** A store already holding a state and 2-second records at the given sequence numbers, all ended at time 0. */
async function seeded(state: Partial<OutboxState>, seqs: number[] = [], minutes: number[] = []): Promise<FlakyStore> {
  const inner = new MemoryPlayStore();
  // These records have just an end, which decides their age, and a playId to recognise them by.
  // The cast hides the missing members, so they do not suit a test that reads anything else.
  const record = (seq: number) => ({ seq, record: { end: isoTime(0), playId: `p${seq}` } as unknown as PlayRecord });
  // The seed is written to the inner store before it is wrapped, so it does not pass through the
  // wrapper that injects failures. In the state, next is the number the next play will get and
  // batched is the first number not yet in a batch: next 260 with batched 10 leaves plays 10 to
  // 259 waiting.
  await inner.write({
    state: { next: 0, batched: 0, last: PLAY_CHAIN_GENESIS, dropped: 0, batches: [], ...state },
    put: seqs.map(record),
    putMinutes: minutes.map((seq) => ({ seq, minute: { kind: 'camera', at: seq } })),
  });
  return new FlakyStore(inner);
}

/**
 * The second argument is a count, not an end: range(10, 3) gives 10, 11, 12.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe('opening and closing plays', () => {
  // The two rows sit on either side of the shortest play that counts, 1000 ms, which is itself
  // included.
  it.each([
    [999, 0],
    [1000, 1],
  ])('an item on screen for %i ms makes %i records', async (ms, records) => {
    const { outbox, store } = rig();
    play(outbox, 5000, 5000 + ms);
    // Events are handed over without waiting, so their writes may still be queued. Reading the
    // store before settled() could miss them.
    await outbox.settled();
    // Both bounds of a store read are inclusive, which is why records(0, 0) elsewhere asks for
    // exactly one record.
    expect(await store.records(0, 10)).toHaveLength(records);
    expect(outbox.held).toBe(records);
  });

  it('keeps the play on screen open when another item ends under its key', async () => {
    const { outbox, store } = rig();
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 0, durationMs: 10000 });
    // A chosen slide that never came on screen ends with "error".
    outbox.onEvent({ type: 'item.end', item: OTHER, endedAt: 4000, reason: 'error' });
    // The end matches the open play although its version differs, and the record keeps the item as
    // the start gave it. The end for another item at 4000 must not have closed the play, or the
    // record would stop there.
    outbox.onEvent({ type: 'item.end', item: { ...ITEM, version: 2 }, endedAt: 10000, reason: 'completed' });
    await outbox.settled();
    const [record] = await store.records(0, 0);
    expect(record).toMatchObject({ item: ITEM, start: isoTime(0), end: isoTime(10000), reason: 'completed' });
    expect(await store.records(1, 5)).toEqual([]);
  });

  it('never records a play replaced by a second start under the same key', async () => {
    const { outbox, store } = rig();
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 0 });
    // The first start had been open for 3000 ms, long enough to count, yet it leaves no record
    // because it got no end. The second start takes its place, so the one record runs from 3000 to
    // 5000.
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 3000 });
    outbox.onEvent({ type: 'item.end', item: ITEM, endedAt: 5000, reason: 'completed' });
    await outbox.settled();
    const records = await store.records(0, 5);
    expect(records.map((record) => record.start)).toEqual([isoTime(3000)]);
  });

  it('keeps element loops and drawings apart from the main loop', async () => {
    const { outbox, store } = rig();
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 0 });
    outbox.onEvent({ type: 'item.start', item: OTHER, startedAt: 0, element: 'left', slide: '1' });
    // Three plays are open at this point: one for the main loop and one for each of the two slides
    // of the same element. If slide were not part of the key, this start would replace the play
    // begun at 0.
    outbox.onEvent({ type: 'item.start', item: OTHER, startedAt: 1000, element: 'left', slide: '2' });
    outbox.onEvent({ type: 'item.end', item: OTHER, endedAt: 3000, element: 'left', slide: '1', reason: 'completed' });
    outbox.onEvent({ type: 'item.end', item: OTHER, endedAt: 4000, element: 'left', slide: '2', reason: 'stopped' });
    outbox.onEvent({ type: 'item.end', item: ITEM, endedAt: 6000, reason: 'skipped' });
    await outbox.settled();
    const records = await store.records(0, 5);
    // Records are in the order in which plays ended, not started: the main loop item started first
    // but ended last, so it comes last in the chain.
    expect(records.map((r) => [r.item.id, r.element, r.start, r.reason])).toEqual([
      [OTHER.id, 'left', isoTime(0), 'completed'],
      [OTHER.id, 'left', isoTime(1000), 'stopped'],
      [ITEM.id, undefined, isoTime(0), 'skipped'],
    ]);
  });

  it('ignores other events and malformed item events', async () => {
    const { outbox } = rig();
    outbox.onEvent({ type: 'shown', blobHash: 'x' });
    outbox.onEvent({ type: 'item.start', item: 'nope', startedAt: 0 });
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 'later' });
    // This end is well formed. It makes no record because both starts before it were rejected, so
    // there is no open play to close.
    outbox.onEvent({ type: 'item.end', item: ITEM, endedAt: 5000, reason: 'completed' });
    await outbox.settled();
    expect(outbox.held).toBe(0);
  });
});

describe('records', () => {
  it('carries what the start and end said, with members in their order and none set to nothing', async () => {
    // The manifest and the figures come from callbacks, and the play callbacks receive the start
    // and end of the play in milliseconds. That is why 1000 and 9000 come back in the impressions
    // below.
    const { outbox, store } = rig({
      manifest: () => 'c'.repeat(64),
      impressions: { play: (start, end) => [{ kind: 'camera', start, end }], minutes: () => [] },
      inputs: { play: () => [{ input: 'button', activations: 2 }], minutes: () => [] },
    });
    outbox.onEvent({
      type: 'item.start',
      item: ITEM,
      startedAt: 1000,
      durationMs: 8000,
      campaign: 'cmp_1',
      ad: { decisionId: 'add_1', source: 'broker', creative: 'not carried' },
      trigger: { kind: 'serial', input: 'door' },
    });
    outbox.onEvent({ type: 'item.end', item: ITEM, endedAt: 9000, reason: 'finished' });
    await outbox.settled();
    const [record] = await store.records(0, 0);
    // Object.keys also lists members set to undefined, so the exact list proves both the order and
    // that nothing empty was added. The chain comes last.
    expect(Object.keys(record)).toEqual([
      'v', 'tenantId', 'deviceId', 'playId', 'item', 'start', 'end', 'completed', 'reason',
      'campaignId', 'manifest', 'ad', 'impressions', 'inputs', 'trigger', 'chain',
    ]);
    expect(record).toMatchObject({
      v: 0,
      tenantId: TENANT,
      deviceId: DEVICE,
      playId: '00000000-0000-4000-8000-000000000001',
      completed: true,
      campaignId: 'cmp_1',
      manifest: 'c'.repeat(64),
      ad: { decisionId: 'add_1', source: 'broker' },
      impressions: [{ kind: 'camera', start: 1000, end: 9000 }],
      inputs: [{ input: 'button', activations: 2 }],
      trigger: { kind: 'serial', input: 'door' },
      chain: { prev: PLAY_CHAIN_GENESIS },
    });
    // toMatchObject above tolerates extra members, so this strict comparison is what shows that
    // creative was not copied into the record.
    expect(record.ad).toEqual({ decisionId: 'add_1', source: 'broker' });
    expect(record.chain.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('leaves out every optional member that has no value', async () => {
    // Three kinds of nothing are tried at once: null from the manifest, an empty list from the
    // inputs and undefined from the impressions. In each case the member must be absent from the
    // record, not present with an empty value.
    const { outbox, store } = rig({
      manifest: () => null,
      inputs: { play: () => [], minutes: () => [] },
      impressions: { play: () => undefined, minutes: () => [] },
    });
    play(outbox, 0, 2000, { reason: 'skipped' });
    await outbox.settled();
    const [record] = await store.records(0, 0);
    expect(Object.keys(record)).toEqual([
      'v', 'tenantId', 'deviceId', 'playId', 'item', 'start', 'end', 'completed', 'reason', 'chain',
    ]);
    expect(record.completed).toBe(false);
  });

  it('still records the play when a figure source throws', async () => {
    const broken = () => {
      throw new Error('sensor gone');
    };
    const { outbox, store } = rig({ impressions: { play: broken, minutes: broken }, inputs: { play: broken, minutes: broken } });
    play(outbox, 0, 2000);
    // Closing the play calls the throwing play sources and polling calls the throwing minutes
    // sources, so this covers both paths. A figure that cannot be read costs the figure, not the
    // record.
    await outbox.poll();
    expect(await store.records(0, 0)).toHaveLength(1);
  });

  it('chains each record to the one before it', async () => {
    const { outbox, store } = rig();
    plays(outbox, 3);
    await outbox.settled();
    const records = await store.records(0, 2);
    expect(records[0].chain.prev).toBe(PLAY_CHAIN_GENESIS);
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
    expect(records[2].chain.prev).toBe(records[1].chain.hash);
    // The stored state holds the hash of the newest record. A new outbox over the same store takes
    // its next prev from there, so the two have to stay in step.
    expect(((await store.load()) as OutboxState).last).toBe(records[2].chain.hash);
  });

  it('loses only the play whose write failed, and the chain goes on from the last record kept', async () => {
    const { outbox, store } = rig();
    play(outbox, 0, 2000);
    await outbox.settled();
    // Makes the next write reject once, after which writes work again. The settled() before it
    // matters: otherwise the failure could hit the first play's write instead.
    store.failWrites = 1;
    play(outbox, 2000, 4000);
    await outbox.settled();
    expect(outbox.held).toBe(1);
    play(outbox, 4000, 6000);
    await outbox.settled();
    const records = await store.records(0, 5);
    expect(records.map((record) => record.start)).toEqual([isoTime(0), isoTime(4000)]);
    // The failed play moved neither the held count nor the last hash. Had the hash advanced in
    // memory, this prev would name a record that was not stored and the chain would be broken.
    expect(records[1].chain.prev).toBe(records[0].chain.hash);
  });
});

describe('still items', () => {
  it('counts a play for each duration that passes, then the rest at its own end', async () => {
    const { outbox, store, clock } = rig();
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 0, durationMs: 10000 });
    // A duration is counted as a play 5000 ms after it has passed, so with 10000 ms the first
    // record is due at 15000 and one millisecond earlier there is still none.
    clock.now = 14999;
    await outbox.poll();
    expect(outbox.held).toBe(0);
    clock.now = 15000;
    await outbox.poll();
    clock.now = 24999;
    await outbox.poll();
    clock.now = 25000;
    await outbox.poll();
    // The second record, 10000 to 20000, was made at 25000. The rest runs from 20000 to 32000 and
    // stays one record although it is longer than the duration, since no poll had split it by
    // then.
    outbox.onEvent({ type: 'item.end', item: ITEM, endedAt: 32000, reason: 'replaced' });
    await outbox.settled();
    const records = await store.records(0, 5);
    expect(records.map((r) => [r.start, r.end, r.reason])).toEqual([
      [isoTime(0), isoTime(10000), 'completed'],
      [isoTime(10000), isoTime(20000), 'completed'],
      [isoTime(20000), isoTime(32000), 'replaced'],
    ]);
  });

  it('splits an element item with its element', async () => {
    const { outbox, store, clock } = rig();
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 0, durationMs: 4000, element: 'a/b', slide: '3' });
    // The duration of 4000 plus the same 5000 ms of delay. The record still ends at 4000, not at
    // the time of the poll.
    clock.now = 9000;
    await outbox.poll();
    expect((await store.records(0, 0))[0]).toMatchObject({ element: 'a/b', end: isoTime(4000) });
  });
});

describe('batching', () => {
  it('makes a batch at once on the 100th waiting play', async () => {
    const { outbox, sent } = rig();
    plays(outbox, 99);
    await outbox.settled();
    expect(sent).toHaveLength(0);
    // The third argument shifts the start time of the new play. The batch is triggered by the
    // count reaching 100 and does not need a poll.
    plays(outbox, 1, 500000);
    await outbox.settled();
    expect(sent).toHaveLength(1);
    expect(sent[0].records).toHaveLength(100);
    // first and last are inclusive sequence numbers, so 0 to 99 is 100 plays.
    expect(outbox.batches).toMatchObject([{ first: 0, last: 99 }]);
  });

  it('makes a short batch once its oldest play ended 60 s ago', async () => {
    const { outbox, sent, clock } = rig();
    plays(outbox, 5);
    await outbox.settled();
    // The age counts from the end of the oldest play, at 2000, so the batch is due at 62000 and
    // not at 61999.
    clock.now = 2000 + 59999;
    await outbox.poll();
    expect(sent).toHaveLength(0);
    clock.now = 2000 + 60000;
    await outbox.poll();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({ v: 0, batchId: expect.any(String), records: expect.any(Array) });
    // Only the oldest play has to be old enough. The fifth started at 8000, so at 62000 it is
    // under 60 s old and still goes into the batch.
    expect(sent[0].records).toHaveLength(5);
  });

  it('batches every waiting play and sends every held batch again at start', async () => {
    const store = await seeded(
      { next: 260, batched: 10, batches: [{ batchId: 'held-1', first: 0, last: 9, sentAt: 0 }] },
      range(0, 260),
    );
    const { outbox, sent, timers } = rig({}, store);
    await outbox.start();
    // The held batch goes out first, then the 250 waiting plays in batches of 100, 100 and 50. The
    // last one is made although it is neither full nor checked for age, because start batches
    // everything.
    expect(sent.map((batch) => [batch.batchId, batch.records.length])).toEqual([
      ['held-1', 10],
      [expect.any(String), 100],
      [expect.any(String), 100],
      [expect.any(String), 50],
    ]);
    // The first new batch begins at the stored batched number, so no play of held-1 is put into a
    // second batch.
    expect(sent[1].records[0]).toMatchObject({ playId: 'p10' });
    expect([...timers.active.values()].map((timer) => timer.ms)).toEqual([10000]);
    outbox.stop();
    expect(timers.active.size).toBe(0);
  });

  it('polls at the batching delay when it is shorter than 10 s', async () => {
    const { outbox, timers } = rig({ batchAfterMs: 4000 });
    await outbox.start();
    // The poll interval is the smaller of the batching delay and 10000 ms. A longer interval would
    // let a batch wait past its own delay.
    expect([...timers.active.values()].map((timer) => timer.ms)).toEqual([4000]);
    outbox.stop();
  });

  it('makes batches of every waiting play on flush, whatever their age', async () => {
    const { outbox, sent } = rig();
    plays(outbox, 3);
    // Flushing needs neither 100 plays nor the 60 s of age. The other tests use it to get a batch
    // without moving the clock.
    await outbox.flush();
    expect(sent.map((batch) => batch.records.length)).toEqual([3]);
  });

  it('makes nothing of minute entries while no play is recorded', async () => {
    const { outbox, sent, store, clock } = rig({
      impressions: { play: () => undefined, minutes: () => [{ kind: 'camera', minute: 'm' }] },
    });
    await outbox.start();
    clock.now = 3600000;
    await outbox.poll();
    await outbox.flush();
    expect(sent).toEqual([]);
    expect(outbox.batches).toEqual([]);
    // The source gives an entry on every call, yet a single one was stored. Of start, poll and
    // flush, only poll asks the sources. The entry stays waiting, since a batch is made for plays
    // and minutes travel along with them.
    expect((await store.load())?.nextMinute).toBe(1);
  });

  it('fails the start when the first batching cannot be stored', async () => {
    const store = await seeded({ next: 3 }, range(0, 3));
    store.failWrites = 1;
    const { outbox, timers } = rig({}, store);
    // Unlike poll, start passes a storage failure on to its caller. No timer is left running, so a
    // failed start does not go on working in the background.
    await expect(outbox.start()).rejects.toThrow('quota reached');
    expect(timers.active.size).toBe(0);
    outbox.stop();
  });

  it('takes a stored state that is not an outbox state as none', async () => {
    const inner = new MemoryPlayStore<unknown, unknown, unknown>();
    // The state has members with the right names but wrong types. Using it would give sequence
    // numbers made from text, so the outbox starts over from the genesis hash.
    await inner.write({ state: { next: 'many', batches: 3 } });
    const { outbox, sent } = rig({}, new FlakyStore(inner as never));
    await outbox.start();
    play(outbox, 0, 2000);
    await outbox.flush();
    expect(sent[0].records[0].chain.prev).toBe(PLAY_CHAIN_GENESIS);
    outbox.stop();
  });
});

describe('resending', () => {
  it('sends a batch again 300 s after it was last sent, with the same id', async () => {
    const { outbox, sent, clock } = rig();
    plays(outbox, 2);
    clock.now = 10000;
    await outbox.flush();
    // The wait counts from the last send at 10000, so the batch is due at 310000 and not at
    // 309999.
    clock.now = 10000 + 299999;
    await outbox.poll();
    expect(sent).toHaveLength(1);
    clock.now = 10000 + 300000;
    await outbox.poll();
    expect(sent).toHaveLength(2);
    // The repeat has the same id and the same records, which lets a receiver recognise a batch it
    // already has.
    expect(sent[1]).toEqual(sent[0]);
    // Sending again moves sentAt forward, so the next send is due at 610000. If it kept the first
    // time, every later poll would send the batch again.
    expect(outbox.batches[0].sentAt).toBe(310000);
    clock.now = 310000 + 299999;
    await outbox.poll();
    expect(sent).toHaveLength(2);
  });

  it('sends every held batch again at once when the shell is online again', async () => {
    const { outbox, sent, clock } = rig();
    plays(outbox, 2);
    clock.now = 10000;
    // Offered while the shell was offline: dropped there.
    await outbox.flush();
    expect(sent).toHaveLength(1);
    clock.now = 15000;
    // Coming online skips the 300 s wait and sets sentAt to 15000. The next send is therefore due
    // at 315000, which is why the poll at 310000 below sends nothing.
    await outbox.online();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(outbox.batches[0].sentAt).toBe(15000);
    // Sent again from then on, not from the offer that was dropped.
    clock.now = 10000 + 300000;
    await outbox.poll();
    expect(sent).toHaveLength(2);
  });

  it('holds a batch whose records are gone without sending it', async () => {
    // The state names plays 0 to 4 but no records are stored for them. With nothing to put in it
    // the batch is not sent, yet it stays held.
    const store = await seeded({ next: 5, batched: 5, batches: [{ batchId: 'gone', first: 0, last: 4 }] });
    const { outbox, sent } = rig({}, store);
    await outbox.start();
    expect(sent).toEqual([]);
    expect(outbox.batches.map((batch) => batch.batchId)).toEqual(['gone']);
    outbox.stop();
  });

  it('goes on sending when the port throws', async () => {
    let calls = 0;
    const { outbox } = rig({
      send: () => {
        calls++;
        throw new Error('port closed');
      },
    });
    plays(outbox, 1);
    await outbox.flush();
    plays(outbox, 1, 10000);
    await outbox.flush();
    // Two calls for two batches: the first batch counts as sent although the port threw, so the
    // second flush does not offer it again. Both stay held until a receipt comes or the resend is
    // due.
    expect(calls).toBe(2);
    expect(outbox.batches).toHaveLength(2);
  });
});

describe('the limit', () => {
  it('drops the oldest play of the oldest held batch past 50000, and the next batch made says so', async () => {
    // Only the state is seeded, without records, because the limit is worked out from sequence
    // numbers: 49950 plays in the old batch and 50 waiting make 50000, exactly at the limit.
    const store = await seeded({ next: 50000, batched: 49950, batches: [{ batchId: 'old', first: 0, last: 49949, sentAt: 0 }] });
    const { outbox, sent, clock } = rig({}, store);
    await outbox.start();
    clock.now = 100000;
    play(outbox, 99000, 100000);
    await outbox.settled();
    expect(outbox.held).toBe(50000);
    // Start put plays 49950 to 49999 into a second batch. The new play, number 50000, makes 50001
    // held, so play 0 is dropped and the old batch now begins at 1.
    expect(outbox.batches[0]).toMatchObject({ batchId: 'old', first: 1, last: 49949 });
    await outbox.flush();
    expect(outbox.batches[2]).toMatchObject({ first: 50000, last: 50000, dropped: 1 });
    expect(sent.at(-1)?.dropped).toBe(1);
    // Room again: the next play drops nothing, and its batch carries no drop count.
    await outbox.receipt({ batchId: 'old' });
    // The receipt released 49949 plays, so there is plenty of room. The drop count was already
    // handed to the previous batch, and reporting it again here would count the same loss twice.
    play(outbox, 100000, 102000);
    await outbox.flush();
    expect(outbox.batches.at(-1)?.dropped).toBeUndefined();
    expect(sent.at(-1)).not.toHaveProperty('dropped');
    outbox.stop();
  });

  it('drops from the waiting plays when no batch is held', async () => {
    const { outbox, store } = rig({ limit: 3 });
    plays(outbox, 5);
    await outbox.settled();
    expect(outbox.held).toBe(3);
    expect((await store.records(0, 10)).map((record) => record.start)).toEqual([4000, 6000, 8000].map(isoTime));
    // The count of two stays in the state until a batch is made to carry it. Plays 0 and 1 are
    // gone, so the first record kept starts at 4000.
    expect((await store.load())?.dropped).toBe(2);
  });

  it('drops a held batch with its minute run, then the oldest waiting plays, for an excess of 5', () => {
    const state: OutboxState = {
      next: 11,
      batched: 3,
      last: PLAY_CHAIN_GENESIS,
      dropped: 0,
      batches: [{ batchId: 'b', first: 0, last: 2, minutes: { first: 0, last: 1 }, sentAt: 0 }],
      nextMinute: 4,
      batchedMinute: 2,
    };
    // Plays 0 to 10 are 11 held, 5 over the limit of 6. The batch gives up 3 and disappears with
    // minutes 0 and 1, then waiting plays 3 and 4 go, which moves batched to 5. Minutes 2 and 3
    // belong to no batch and stay.
    expect(trim(state, 6)).toEqual({
      state: { ...state, batched: 5, dropped: 5, batches: [] },
      remove: [{ from: 0, to: 2 }, { from: 3, to: 4 }],
      removeMinutes: [{ from: 0, to: 1 }],
    });
  });

  it('keeps a batch that still has plays, with its id, send time, drop count and minute run', () => {
    const batch = { batchId: 'b', first: 0, last: 9, dropped: 2, minutes: { first: 0, last: 3 }, sentAt: 5 };
    const state: OutboxState = { next: 12, batched: 10, last: PLAY_CHAIN_GENESIS, dropped: 0, batches: [batch] };
    // Twelve held against a limit of 9 drops plays 0 to 2. The loss is added to the state for a
    // later batch to report, while the batch keeps its own count of 2. Its minutes stay because
    // the batch itself does.
    expect(trim(state, 9)).toEqual({
      state: { ...state, dropped: 3, batches: [{ ...batch, first: 3 }] },
      remove: [{ from: 0, to: 2 }],
      removeMinutes: [],
    });
    // With nothing over the limit the same state object comes back, not a copy.
    expect(trim(state, 12).state).toBe(state);
  });
});

describe('minute entries', () => {
  function minuteSource(entries: MinuteEntry[][]) {
    // Each call hands out the next list and removes it, then gives empty lists. Entries are
    // delivered once, so an outbox that loses them cannot ask for them again.
    return { play: () => undefined, minutes: () => entries.shift() ?? [] };
  }

  it('carries at most 600 entries a batch, the rest in the next, parted by kind', async () => {
    const audience = range(0, 650).map((n) => ({ kind: 'camera', n }));
    const inputs = range(0, 50).map((n) => ({ input: 'button', n }));
    const { outbox, sent, clock } = rig({
      impressions: minuteSource([audience]) as never,
      inputs: minuteSource([inputs]) as never,
    });
    // Stores all 700 entries before there is a play, so no batch is made yet and both flushes
    // below draw on the same waiting line.
    await outbox.poll();
    plays(outbox, 1);
    await outbox.flush();
    plays(outbox, 1, 10000);
    clock.now = 20000;
    await outbox.flush();
    // The limit of 600 covers both kinds together. The 650 camera entries were stored ahead of the
    // 50 inputs, so the first batch takes camera entries 0 to 599 and the second takes the last 50
    // along with all the inputs.
    expect(sent.map((batch) => [batch.minutes?.length, batch.inputMinutes?.length])).toEqual([
      [600, undefined],
      [50, 50],
    ]);
    expect(sent[1].minutes?.[0]).toEqual({ kind: 'camera', n: 600 });
  });

  it('carries input entries alone as inputMinutes', async () => {
    const { outbox, sent } = rig({ inputs: minuteSource([[{ input: 'door', minute: 'm' }]]) as never });
    await outbox.poll();
    plays(outbox, 1);
    await outbox.flush();
    expect(sent[0].inputMinutes).toEqual([{ input: 'door', minute: 'm' }]);
    expect(sent[0]).not.toHaveProperty('minutes');
  });

  it('drops the oldest waiting entries past 20160, never those in batches', async () => {
    // Minutes 0 to 4 belong to the batch and 5 to 20164 are waiting, which is exactly 20160, so
    // each entry added pushes one out.
    const store = await seeded(
      { next: 1, batched: 1, batches: [{ batchId: 'b', first: 0, last: 0, minutes: { first: 0, last: 4 } }], nextMinute: 20165, batchedMinute: 5 },
      [0],
      range(0, 20165),
    );
    const fresh = range(0, 10).map((n) => ({ kind: 'new', n }));
    const { outbox } = rig({ impressions: minuteSource([fresh]) as never }, store);
    await outbox.start();
    await outbox.poll();
    // Ten new entries make 20170 waiting, so the ten oldest, 5 to 14, are removed and waiting now
    // begins at 15. Sequence numbers are not reused: the new entries get 20165 to 20174.
    expect(await store.load()).toMatchObject({ nextMinute: 20175, batchedMinute: 15 });
    expect(await store.minutes(0, 4)).toHaveLength(5);
    expect(await store.minutes(5, 14)).toEqual([]);
    expect(await store.minutes(15, 15)).toEqual([{ kind: 'camera', at: 15 }]);
    expect(await store.minutes(20165, 20174)).toEqual(fresh);
    outbox.stop();
  });

  it('keeps entries taken from their sources waiting when storing them fails', async () => {
    const { outbox, store, sent } = rig({
      impressions: minuteSource([[{ kind: 'camera', n: 1 }], [{ kind: 'camera', n: 2 }]]) as never,
    });
    // The failure hits the write of the first entry, after it was taken from its source. The
    // outbox has to hold it in memory and store it with the next poll, ahead of the newer one.
    store.failWrites = 1;
    await outbox.poll();
    expect((await store.load())?.nextMinute).toBeUndefined();
    await outbox.poll();
    plays(outbox, 1);
    await outbox.flush();
    expect(sent[0].minutes).toEqual([{ kind: 'camera', n: 1 }, { kind: 'camera', n: 2 }]);
  });

  it('keeps minutes waiting when the batch that took them could not be stored', async () => {
    const { outbox, store, sent } = rig({ impressions: minuteSource([[{ kind: 'camera', n: 1 }]]) as never });
    await outbox.poll();
    plays(outbox, 1);
    // Waits for the play's own write, so that the failure set next hits the write of the batch.
    await outbox.settled();
    store.failWrites = 1;
    await expect(outbox.flush()).rejects.toThrow('quota reached');
    // A batch is stored before it is sent. Sent first, it could reach the receiver and then be
    // made again under another id. As the state did not move, the next flush takes the same play
    // and the same minute.
    expect(sent).toEqual([]);
    expect(await store.load()).toMatchObject({ batched: 0, batchedMinute: 0, nextMinute: 1 });
    await outbox.flush();
    expect(sent[0].minutes).toEqual([{ kind: 'camera', n: 1 }]);
  });
});

describe('receipts', () => {
  async function twoBatches() {
    const r = rig({
      impressions: { play: () => undefined, minutes: () => [{ kind: 'camera', minute: 'x' }] },
    });
    // The poll comes before the plays so that a minute is waiting when each batch is made. The
    // result is plays 0 and 1 with minute 0, then play 2 with minute 1.
    await r.outbox.poll();
    plays(r.outbox, 2);
    await r.outbox.flush();
    await r.outbox.poll();
    plays(r.outbox, 1, 10000);
    await r.outbox.flush();
    return r;
  }

  it('drops the batch it names, with its plays and its minute run', async () => {
    const { outbox, store, sent } = await twoBatches();
    const [first, second] = outbox.batches;
    expect(first.minutes).toBeDefined();
    await outbox.receipt({ batchId: sent[0].batchId, stored: 2 });
    expect(outbox.batches).toEqual([second]);
    expect(await store.records(0, 1)).toEqual([]);
    expect(await store.records(2, 2)).toHaveLength(1);
    // The entries look alike, so it is the count that matters: of the two stored, the one in the
    // first batch's run is gone and the other remains.
    expect(await store.minutes(0, 10)).toEqual([{ kind: 'camera', minute: 'x' }]);
    expect(outbox.held).toBe(1);
  });

  it.each([
    ['a second receipt for the same batch', 'again'],
    ['a batch id never made', 'never'],
    ['no batch id', 'none'],
  ])('ignores %s', async (_case, kind) => {
    const { outbox, sent, store } = await twoBatches();
    await outbox.receipt({ batchId: sent[0].batchId });
    const before = { state: await store.load(), writes: store.writes };
    const receipt = kind === 'again' ? { batchId: sent[0].batchId } : kind === 'never' ? { batchId: 'x' } : {};
    await outbox.receipt(receipt);
    // An unchanged state alone could hide a write of the same values, so the number of writes is
    // compared as well.
    expect(store.writes).toBe(before.writes);
    expect(await store.load()).toEqual(before.state);
  });

  it.each([null, 'text', 7, { batchId: 5 }, []])('ignores the malformed receipt %j', async (receipt) => {
    const { outbox } = await twoBatches();
    // The receipt comes from outside and can have any shape. It must be passed over without an
    // exception, and no batch may be released by it.
    await expect(outbox.receipt(receipt)).resolves.toBeUndefined();
    expect(outbox.batches).toHaveLength(2);
  });

  it('keeps the batch and sends it again when the receipt cannot be stored', async () => {
    const { outbox, store, sent, clock } = await twoBatches();
    store.failWrites = 1;
    await expect(outbox.receipt({ batchId: sent[0].batchId })).rejects.toThrow('quota reached');
    expect(outbox.batches).toHaveLength(2);
    clock.now = 300000;
    await outbox.poll();
    // slice(2) skips the two first sends. By 300000 both batches are due, and the first is still
    // among them because its release was not stored.
    expect(sent.slice(2).map((batch) => batch.batchId)).toEqual([sent[0].batchId, sent[1].batchId]);
  });
});

describe('polling', () => {
  it('never rejects, and the next poll tries again', async () => {
    const { outbox, store, sent, clock } = rig();
    plays(outbox, 2);
    await outbox.settled();
    clock.now = 100000;
    store.failReads = 1;
    // Poll swallows the failed read, whereas flush and receipt reject in the tests above. The
    // plays are still waiting, so the next poll makes the batch.
    await expect(outbox.poll()).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
    await outbox.poll();
    expect(sent).toHaveLength(1);
  });

  it('runs from the interval it set', async () => {
    const { outbox, sent, clock, timers } = rig();
    await outbox.start();
    plays(outbox, 1);
    await outbox.settled();
    clock.now = 70000;
    // The timers here do not run by themselves, so the callback is called by hand. Its work is not
    // awaited, hence the settled() that follows.
    for (const timer of timers.active.values()) timer.fn();
    await outbox.settled();
    expect(sent).toHaveLength(1);
    outbox.stop();
  });
});

describe('a play on screen when its page goes', () => {
  it('is recorded as ended in error by the next start, on screen until it was last seen there', async () => {
    const first = rig();
    await first.outbox.start();
    first.clock.now = 1000;
    first.outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 1000, durationMs: 60000, campaign: 'cmp_1' });
    first.clock.now = 21000;
    // This poll stores that the play was still on screen at 21000, and that is all a later page
    // can know about it.
    await first.outbox.poll();
    // The renderer dies here: no end comes, and the outbox with its open plays is gone.
    const next = rig({}, first.store);
    next.clock.now = 40000;
    await next.outbox.start();
    const [record] = await next.store.records(0, 0);
    // The end is the last time seen, 21000, and not 40000 when the next page started. Using the
    // later time would claim 19 seconds on screen that nobody observed.
    expect(record).toMatchObject({ item: ITEM, start: isoTime(1000), end: isoTime(21000), reason: 'error', completed: false, campaignId: 'cmp_1' });
    expect(next.sent.flatMap((b) => b.records.map((r) => r.playId))).toEqual([record.playId]);
    // Closed once: a third start finds nothing left on screen.
    const third = rig({}, next.store);
    await third.outbox.start();
    // One and not two: closing the play also removed the stored note that it was open, so it is
    // not recorded again at each start.
    expect(third.outbox.held).toBe(1);
    first.outbox.stop();
    next.outbox.stop();
    third.outbox.stop();
  });

  it('leaves nothing to close once the play has ended, and skips one seen for less than the shortest play', async () => {
    const first = rig();
    await first.outbox.start();
    play(first.outbox, 0, 5000);
    first.clock.now = 6000;
    first.outbox.onEvent({ type: 'item.start', item: OTHER, startedAt: 6000 });
    first.clock.now = 6500;
    // The second item was last seen at 6500, only 500 ms after its start. That is under the 1000
    // ms minimum, so the next start drops it without a record.
    await first.outbox.poll();
    const next = rig({}, first.store);
    await next.outbox.start();
    expect((await next.store.records(0, 5)).map((r) => r.reason)).toEqual(['completed']);
    first.outbox.stop();
    next.outbox.stop();
  });
});

describe('the key that keeps open plays apart', () => {
  it('is readable and never the same for two different drawings and elements', async () => {
    const { playKey } = await import('../../../player-core/src/plays/outbox.js');
    expect(playKey({ slide: '1.2', element: 'left/logo' })).toBe('1.2|left/logo');
    // The main loop has neither slide nor element, so its key is the bare separator.
    expect(playKey({})).toBe('|');
    // Joined without escaping, the first two pairs would both give a|b|c, and the third and fourth
    // would also be equal. Two plays with one key would replace each other, and the earlier one
    // would be lost.
    const pairs: Array<[string, string]> = [['a|b', 'c'], ['a', 'b|c'], ['a\\', '|c'], ['a\\|', 'c'], ['a', '\\|c']];
    const keys = pairs.map(([slide, element]) => playKey({ slide, element }));
    expect(new Set(keys).size).toBe(pairs.length);
  });
});
