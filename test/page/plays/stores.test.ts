// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPlayStore, minuteKey, PLAYS_DATABASE } from '../../../player-core/src/plays/indexeddb-store.js';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import type { AnyPlayStore } from '../../../player-core/src/plays/store.js';

/**
 * Shared by the tests below, so one that wants another state spreads it into a new object instead
 * of changing it.
 */
const STATE = { next: 1, batched: 0, last: '0'.repeat(64), dropped: 0, batches: [] };

/**
 * Each call makes a new store, and the indexed one also gets a new IDBFactory, so tests start
 * empty although they use the same database name. The key range class comes from the same package
 * as the factory.
 */
const kinds: [string, () => AnyPlayStore][] = [
  ['memory', () => new MemoryPlayStore<unknown, unknown, unknown>()],
  ['indexed database', () => new IndexedDbPlayStore<unknown, unknown, unknown>(PLAYS_DATABASE, new IDBFactory(), IDBKeyRange)],
];

// Both stores run through the same tests, so the memory store can stand in for the database
// without a difference in these rules.
describe.each(kinds)('%s play store', (_kind, make) => {
  it('answers null and empty lists when new', async () => {
    const store = make();
    expect(await store.load()).toBeNull();
    expect(await store.records(0, 100)).toEqual([]);
    expect(await store.minutes(0, 100)).toEqual([]);
    expect(await store.minutes(-5, -1)).toEqual([]);
    // The range 3 to 2 is upside down. IDBKeyRange.bound throws when the lower bound is above the
    // upper, so the store has to treat such a range as empty before it reaches the database.
    await store.write({ state: STATE, removeMinutes: [{ from: -5, to: -1 }], remove: [{ from: 3, to: 2 }] });
    expect(await store.load()).toEqual(STATE);
  });

  it('answers rows in sequence order, leaving out numbers without a row', async () => {
    const store = make();
    // Written as 3, 0, 1 so that insertion order differs from sequence order. Number 2 has no row,
    // and the read skips it without a placeholder.
    await store.write({ state: STATE, put: [3, 0, 1].map((seq) => ({ seq, record: { n: seq } })) });
    expect(await store.records(0, 3)).toEqual([{ n: 0 }, { n: 1 }, { n: 3 }]);
    expect(await store.records(1, 2)).toEqual([{ n: 1 }]);
    expect(await store.records(5, 4)).toEqual([]);
    expect(await store.load()).toEqual(STATE);
  });

  it('removes after it puts, so a row both put and removed is gone', async () => {
    const store = make();
    await store.write({ state: STATE, put: [5, 6].map((seq) => ({ seq, record: { n: seq } })) });
    // Rows 5 and 6 are already stored and 7 arrives in this very write. Removing before putting
    // would leave 7 behind.
    await store.write({ state: STATE, put: [{ seq: 7, record: { n: 7 } }], remove: [{ from: 5, to: 7 }] });
    expect(await store.records(0, 10)).toEqual([]);
  });

  it('keeps minute rows apart from play rows of the same number', async () => {
    const store = make();
    // Number 42 is used for a play and for a minute, so a store that keyed both by the bare number
    // would let one overwrite the other.
    await store.write({
      state: STATE,
      put: [{ seq: 42, record: { play: 42 } }],
      putMinutes: [41, 42, 46].map((seq) => ({ seq, minute: { minute: seq } })),
    });
    // Both bounds are inclusive: 40 to 45 takes in 41 and 42 and leaves out 46.
    expect(await store.minutes(40, 45)).toEqual([{ minute: 41 }, { minute: 42 }]);
    expect(await store.records(40, 45)).toEqual([{ play: 42 }]);
    await store.write({ state: STATE, removeMinutes: [{ from: 0, to: 42 }] });
    expect(await store.minutes(0, 100)).toEqual([{ minute: 46 }]);
    expect(await store.records(0, 100)).toEqual([{ play: 42 }]);
  });

  it('gives back copies that a reader may change', async () => {
    const store = make();
    const written = { n: 1, list: [1] };
    // The state is spread so that the constant stays out of reach. If a store handed back the
    // written object itself, setting next to 99 below would change STATE too, and the last
    // comparison would pass wrongly.
    await store.write({ state: { ...STATE }, put: [{ seq: 0, record: written }] });
    // Changing the object after the write tests the copy made on the way in. The push on the row
    // read back tests the copy made on the way out.
    written.list.push(2);
    const [read] = (await store.records(0, 0)) as { list: number[] }[];
    read.list.push(3);
    expect(await store.records(0, 0)).toEqual([{ n: 1, list: [1] }]);
    const state = (await store.load()) as { next: number };
    state.next = 99;
    expect(await store.load()).toEqual(STATE);
  });

  it('stores nothing of a write it cannot make', async () => {
    const store = make();
    await store.write({ state: STATE, put: [{ seq: 0, record: { n: 0 } }] });
    // A function cannot be cloned: the platform refuses the value.
    const bad = { state: { ...STATE, next: 9 }, put: [{ seq: 1, record: { n: 1 } }, { seq: 2, record: { f: () => 1 } }] };
    // Row 1 could be cloned and row 2 cannot, so a store that saved row by row would keep row 1
    // and perhaps the new state. The write has to fail as a whole, leaving next at 1 and row 0
    // alone.
    await expect(store.write(bad)).rejects.toThrow();
    expect(await store.load()).toEqual(STATE);
    expect(await store.records(0, 5)).toEqual([{ n: 0 }]);
  });
});

describe('indexed-database play store', () => {
  it('makes a minute key of 14 characters', () => {
    // The number is padded to 12 digits behind the two characters "m:". Strings compare character
    // by character, so without the fixed width "m:10" would sort before "m:9" and a range of
    // minutes would come out wrong.
    expect(minuteKey(42)).toBe('m:000000000042');
    expect(minuteKey(42)).toHaveLength(14);
  });

  it('keeps its rows across store objects over one database', async () => {
    // The databases live in the factory, so two store objects given the same factory and name see
    // the same rows.
    const factory = new IDBFactory();
    await new IndexedDbPlayStore<unknown, unknown, unknown>('kelvaron-plays', factory, IDBKeyRange).write({ state: STATE, put: [{ seq: 0, record: 'r' }] });
    const again = new IndexedDbPlayStore<unknown, unknown, unknown>('kelvaron-plays', factory, IDBKeyRange);
    expect(await again.load()).toEqual(STATE);
    expect(await again.records(0, 0)).toEqual(['r']);
  });

  it('lays its rows out as the database names them', async () => {
    const factory = new IDBFactory();
    await new IndexedDbPlayStore<unknown, unknown, unknown>('kelvaron-plays', factory, IDBKeyRange).write({
      state: STATE,
      put: [{ seq: 3, record: 'play' }],
      putMinutes: [{ seq: 7, minute: 'minute' }],
    });
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('kelvaron-plays');
      open.onsuccess = () => resolve(open.result);
    });
    expect(db.version).toBe(1);
    // Plays and minutes share the "records" object store and are told apart by the type of their
    // key.
    expect([...db.objectStoreNames].sort()).toEqual(['records', 'state']);
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const asked = db.transaction('records').objectStore('records').getAllKeys();
      asked.onsuccess = () => resolve(asked.result);
    });
    // IndexedDB sorts numbers before strings, so plays come first, and a range between two numbers
    // cannot reach a minute row.
    expect(keys).toEqual([3, 'm:000000000007']);
    db.close();
  });

  it('fails every operation when the database cannot be opened', async () => {
    const factory = new IDBFactory();
    // Opening at version 2 leaves the database newer than the version 1 the store asks for, and
    // IndexedDB refuses to open at a lower version with a VersionError.
    await new Promise<void>((resolve) => {
      const open = factory.open('kelvaron-plays', 2);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    const store = new IndexedDbPlayStore('kelvaron-plays', factory, IDBKeyRange);
    // The platform's own error reaches the caller of each operation, so a failed open is not
    // mistaken for an empty store.
    await expect(store.load()).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.records(0, 1)).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.write({ state: STATE as never })).rejects.toMatchObject({ name: 'VersionError' });
    // An empty range asks nothing of the database.
    expect(await store.records(5, 4)).toEqual([]);
  });
});
