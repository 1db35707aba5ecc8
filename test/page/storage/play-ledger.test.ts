// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PLAY_CHAIN_GENESIS } from '../../../player-core/src/plays/chain.js';
import { IndexedDbPlayStore, PLAYS_DATABASE } from '../../../player-core/src/plays/indexeddb-store.js';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import type { PlayRecord } from '../../../player-core/src/plays/records.js';
import type { OutboxState, PlayStore } from '../../../player-core/src/plays/store.js';
import { LedgeredPlayStore, PLAY_LEDGER, type PlaysLostError } from '../../../player-core/src/storage/play-ledger.js';
import { ShellRecords } from '../../../player-core/src/storage/shell-records.js';
import { plays, rig } from '../plays/support.js';

/** The shell's end: it keeps what it is given across page loads. */
function shellSide(): { kept: Map<string, string>; records(): ShellRecords } {
  const kept = new Map<string, string>();
  return {
    kept,
    records: () =>
      new ShellRecords(Object.fromEntries(kept), async (changes) => {
        for (const [name, text] of Object.entries(changes)) {
          if (text === null) kept.delete(name);
          else kept.set(name, text);
        }
        return true;
      }),
  };
}

function ledgered(inner: PlayStore, records: ShellRecords) {
  const lost: PlaysLostError[] = [];
  const store = new LedgeredPlayStore(inner, {
    kept: records.getItem(PLAY_LEDGER),
    keep: (text) => records.setItem(PLAY_LEDGER, text),
    lost: (error) => void lost.push(error),
  });
  return { store, lost };
}

/** What a hosted app can do to the page's indexed database: clear its object stores. */
async function clearDatabase(factory: IDBFactory, stores: readonly string[] = ['state', 'records']): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(PLAYS_DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction([...stores], 'readwrite');
    for (const name of stores) tx.objectStore(name).clear();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const STATE: OutboxState = { next: 4, batched: 4, last: 'a'.repeat(64), dropped: 0, batches: [] };

describe('the plays outbox watched for loss', () => {
  it('reports an outbox whose database an app cleared, at the next page load, and starts its chain anew', async () => {
    const shell = shellSide();
    const factory = new IDBFactory();
    const first = ledgered(new IndexedDbPlayStore(PLAYS_DATABASE, factory, IDBKeyRange), shell.records());
    const one = rig({ store: first.store });
    await one.outbox.start();
    plays(one.outbox, 3);
    await one.outbox.settled();
    expect(JSON.parse(shell.kept.get(PLAY_LEDGER)!)).toMatchObject({ next: 3, held: 3 });

    await clearDatabase(factory);
    const next = ledgered(new IndexedDbPlayStore(PLAYS_DATABASE, factory, IDBKeyRange), shell.records());
    const two = rig({ store: next.store });
    await two.outbox.start();
    expect(next.lost.map((e) => [e.name, e.message])).toEqual([
      ['PlaysLostError', "plays lost: the plays outbox's state is gone: 3 plays held and its chain's head at play 3 are lost"],
    ]);
    plays(two.outbox, 1, 10_000);
    await two.outbox.settled();
    // the ledger follows the outbox as it now is, so the loss is told once
    expect(JSON.parse(shell.kept.get(PLAY_LEDGER)!)).toMatchObject({ next: 1, held: 1 });
    const three = ledgered(new IndexedDbPlayStore(PLAYS_DATABASE, factory, IDBKeyRange), shell.records());
    await three.store.load();
    expect(three.lost).toEqual([]);
  });

  it('reports the rows of a held batch that an app deleted while the page runs, once', async () => {
    const shell = shellSide();
    const factory = new IDBFactory();
    const { store, lost } = ledgered(new IndexedDbPlayStore(PLAYS_DATABASE, factory, IDBKeyRange), shell.records());
    const { outbox, sent } = rig({ store, resendAfterMs: 0 });
    await outbox.start();
    plays(outbox, 3);
    await outbox.flush();
    expect(sent).toHaveLength(1);
    await clearDatabase(factory, ['records']);
    await outbox.flush();
    await outbox.flush();
    expect(lost.map((e) => e.message)).toEqual(["plays lost: 3 of the outbox's plays 0\u20132 are gone"]);
  });

  it.each<[string, OutboxState | null, boolean]>([
    ['no state at all', null, true],
    ['a state behind it', { ...STATE, next: 2, batched: 2 }, true],
    ['another chain head at the same play', { ...STATE, last: PLAY_CHAIN_GENESIS }, true],
    ['the state it names', STATE, false],
    // the page wrote the state and went before the shell heard of it
    ['a state ahead of it', { ...STATE, next: 5, batched: 5, last: 'b'.repeat(64) }, false],
  ])('takes %s as a loss: %s', async (_name, stored, loss) => {
    const inner = new MemoryPlayStore();
    if (stored) await inner.write({ state: stored });
    const kept = JSON.stringify({ next: STATE.next, last: STATE.last, held: 0 });
    const lost: PlaysLostError[] = [];
    const store = new LedgeredPlayStore(inner, { kept, keep: () => undefined, lost: (error) => void lost.push(error) });
    expect(await store.load()).toEqual(stored);
    expect(lost.length > 0).toBe(loss);
  });

  it('tells the shell only writes that move the outbox on, and nothing of a write that failed', async () => {
    const inner = new MemoryPlayStore();
    const told: string[] = [];
    const store = new LedgeredPlayStore(inner, { kept: null, keep: (text) => void told.push(text), lost: () => undefined });
    const record = { playId: 'p0' } as unknown as PlayRecord;
    await store.write({ state: { ...STATE, next: 1, batched: 0 }, put: [{ seq: 0, record }] });
    await store.write({ state: { ...STATE, next: 1, batched: 1, batches: [{ batchId: 'b', first: 0, last: 0 }] } });
    inner.write = () => Promise.reject(new Error('quota reached'));
    await expect(store.write({ state: { ...STATE, next: 2 } })).rejects.toThrow('quota reached');
    expect(told.map((text) => JSON.parse(text))).toEqual([{ next: 1, last: STATE.last, held: 1 }]);
  });
});
