// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { HangRecords, HANGS, HELD, SHOWN, type HangStore } from '../../../player-core/src/hangs/index.js';
import { SealedStorage } from '../../../player-core/src/storage/sealed-storage.js';
import { envelope, EARLIER_KEY, MapStorage, page, sealWith } from '../storage/support.js';

const PREFIXES = ['kelvaron.plays', 'kelvaron:data:', 'kelvaron.apps.'];
const MINUTE = 60_000;
const T0 = Date.UTC(2027, 0, 1, 8, 0, 0);

const clock = { at: T0 };
const now = () => clock.at;
beforeEach(() => {
  clock.at = T0;
});

const CLOCK = { id: 'med_01CLOCKCLOCKCLOCKCLOCKCLOC', version: 3 };
const TICKER = { id: 'med_01TICKERTICKERTICKERTICKE', version: 1 };
const TICKER_2 = { id: TICKER.id, version: 2 };

/** One page load over the screen's local storage: the sealed storage opened, the hang records started. */
async function load(storage: MapStorage, hung: boolean, at = clock.at) {
  clock.at = at;
  const store = await SealedStorage.open(storage, await sealWith(), PREFIXES);
  const records = new HangRecords(store, now, page());
  const held = records.start(hung);
  await store.written();
  return { store, records, held };
}

/** Plays a manifest and mounts the apps, as the layouts would. */
async function show(records: HangRecords, manifest: string, apps: { item: typeof CLOCK; app?: string }[]) {
  records.playing(manifest);
  for (const { item, app } of apps) await records.mounting(item, app);
}

/** What the sealed storage holds under a key, unsealed, as the player reads it. */
async function stored(storage: MapStorage, key: string): Promise<unknown> {
  const store = await SealedStorage.open(storage, await sealWith(), PREFIXES);
  const text = store.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/** A hang with the apps on screen: the page mounts them, then the next page starts hung. */
async function hangWith(storage: MapStorage, manifest: string, apps: { item: typeof CLOCK; app?: string }[], at: number) {
  const before = await load(storage, false, at);
  await show(before.records, manifest, apps);
  return load(storage, true, at);
}

describe('counting hangs', () => {
  it.each([
    [59, true],
    [60, false],
  ])('a version on screen at two hangs %i minutes apart is held: %s', async (minutes, held) => {
    const storage = new MapStorage();
    const first = await hangWith(storage, 'A', [{ item: CLOCK, app: 'clock' }], T0);
    expect(first.held).toEqual([]);
    expect(first.records.isHeld(CLOCK)).toBe(false);

    const second = await hangWith(storage, 'A', [{ item: CLOCK, app: 'clock' }], T0 + minutes * MINUTE);
    expect(second.records.isHeld(CLOCK)).toBe(held);
    expect(second.held).toEqual(held ? [{ item: CLOCK, app: 'clock', hangs: 2 }] : []);
    // the earlier hang no longer counts and leaves the list
    expect(await stored(storage, HANGS)).toEqual(
      held
        ? [
            { at: T0, item: CLOCK, app: 'clock' },
            { at: T0 + minutes * MINUTE, item: CLOCK, app: 'clock' },
          ]
        : [{ at: T0 + minutes * MINUTE, item: CLOCK, app: 'clock' }],
    );
  });

  it('counts per version: another version of the same item is not held by its sibling’s hangs', async () => {
    const storage = new MapStorage();
    await hangWith(storage, 'A', [{ item: TICKER }], T0);
    const second = await hangWith(storage, 'A', [{ item: TICKER_2 }, { item: CLOCK }], T0 + 10 * MINUTE);
    expect(second.held).toEqual([]);
    const third = await hangWith(storage, 'A', [{ item: TICKER_2 }], T0 + 20 * MINUTE);
    expect(third.held).toEqual([{ item: TICKER_2, hangs: 2 }]);
    expect(third.records.isHeld(TICKER)).toBe(false);
    expect(third.records.isHeld(CLOCK)).toBe(false);
  });

  it('holds only versions on screen at this hang, though others have hung twice', async () => {
    const storage = new MapStorage();
    await hangWith(storage, 'A', [{ item: CLOCK }, { item: TICKER }], T0);
    const second = await hangWith(storage, 'A', [{ item: CLOCK }], T0 + MINUTE);
    expect(second.held).toEqual([{ item: CLOCK, hangs: 2 }]);
    expect(second.records.isHeld(TICKER)).toBe(false);
  });

  it('a start that is not hung removes the shown record and counts nothing; the holds stay', async () => {
    const storage = new MapStorage();
    await hangWith(storage, 'A', [{ item: CLOCK }], T0);
    await hangWith(storage, 'A', [{ item: CLOCK }], T0 + MINUTE);
    const calm = await load(storage, false, T0 + 2 * MINUTE);
    await show(calm.records, 'A', [{ item: TICKER }]);

    const next = await load(storage, false, T0 + 3 * MINUTE);
    expect(next.held).toEqual([]);
    expect(next.records.ended).toEqual([]);
    expect(next.records.isHeld(CLOCK)).toBe(true);
    expect(storage.items.has(SHOWN)).toBe(false);
    expect(await stored(storage, HANGS)).toHaveLength(2);
  });

  it('a hung start with nothing on screen counts nothing and reports no items', async () => {
    const storage = new MapStorage();
    await hangWith(storage, 'A', [{ item: CLOCK }], T0);
    const calm = await load(storage, false, T0 + MINUTE);
    await show(calm.records, 'A', []);
    const hung = await load(storage, true, T0 + 2 * MINUTE);
    expect(hung.held).toEqual([]);
    expect(hung.records.ended).toEqual([]);
    expect(await stored(storage, HANGS)).toEqual([{ at: T0, item: CLOCK }]);
  });

  it('reports what was on screen when the page before was ended, each version once, in order', async () => {
    const storage = new MapStorage();
    const first = await load(storage, false);
    await show(first.records, 'A', [{ item: TICKER }, { item: CLOCK }, { item: TICKER }]);
    const hung = await load(storage, true);
    expect(hung.records.ended).toEqual([TICKER, CLOCK]);
    expect(await stored(storage, HANGS)).toEqual([
      { at: T0, item: TICKER },
      { at: T0, item: CLOCK },
    ]);
  });

  it('keeps items whole, with members of their own', async () => {
    const storage = new MapStorage();
    const item = { ...CLOCK, extra: { nested: [1] } };
    const first = await load(storage, false);
    await show(first.records, 'A', [{ item }]);
    const hung = await load(storage, true);
    expect(hung.records.ended).toEqual([item]);
  });
});

describe('holding and releasing', () => {
  async function heldUnder(storage: MapStorage, manifest: string) {
    await hangWith(storage, manifest, [{ item: CLOCK, app: 'clock' }], T0);
    return hangWith(storage, manifest, [{ item: CLOCK, app: 'clock' }], T0 + MINUTE);
  }

  it('a hold lasts across page loads while the same manifest plays again', async () => {
    const storage = new MapStorage();
    await heldUnder(storage, 'A');
    const later = await load(storage, false, T0 + 90 * MINUTE);
    expect(later.records.isHeld(CLOCK)).toBe(true);
    later.records.playing('A');
    await later.store.written();
    expect(later.records.isHeld(CLOCK)).toBe(true);
    expect(await stored(storage, HELD)).toEqual({ manifest: 'A', apps: [{ item: CLOCK, app: 'clock', hangs: 2 }] });
  });

  it('other content playing on a later page releases the hold and removes the held record', async () => {
    const storage = new MapStorage();
    await heldUnder(storage, 'A');
    const { records, store } = await load(storage, false, T0 + 5 * MINUTE);
    records.playing('B');
    await store.written();
    expect(records.isHeld(CLOCK)).toBe(false);
    expect(storage.items.has(HELD)).toBe(false);
    const reload = await load(storage, false);
    expect(reload.records.isHeld(CLOCK)).toBe(false);
  });

  it('on the page whose hung start held them, the holds wait while the content kept before plays', async () => {
    // the hung content was never kept, so the page first plays what was kept before it, then the hung one again
    const storage = new MapStorage();
    const { records, store } = await heldUnder(storage, 'B');
    records.playing('A');
    await store.written();
    expect(records.isHeld(CLOCK)).toBe(false);
    expect(await stored(storage, HELD)).toEqual({ manifest: 'B', apps: [{ item: CLOCK, app: 'clock', hangs: 2 }] });
    records.playing('B');
    expect(records.isHeld(CLOCK)).toBe(true);
    const reload = await load(storage, false, T0 + 10 * MINUTE);
    reload.records.playing('B');
    expect(reload.records.isHeld(CLOCK)).toBe(true);
  });

  it('a data update keeps the hold while its content still holds the version, on a later page too; content without it ends it', async () => {
    const storage = new MapStorage();
    await heldUnder(storage, 'A');
    const { records, store } = await load(storage, false, T0 + 5 * MINUTE);
    records.playing('A', [CLOCK, TICKER]);
    // new rows for a table: a new hash over the same items
    records.playing('A-rows', [TICKER, CLOCK]);
    await store.written();
    expect(records.isHeld(CLOCK)).toBe(true);
    expect(await stored(storage, HELD)).toEqual({ manifest: 'A-rows', apps: [{ item: CLOCK, app: 'clock', hangs: 2 }] });
    const reload = await load(storage, false, T0 + 6 * MINUTE);
    reload.records.playing('A-rows', [CLOCK]);
    expect(reload.records.isHeld(CLOCK)).toBe(true);
    // another version of the app is other content
    reload.records.playing('B', [TICKER, { id: CLOCK.id, version: 4 }]);
    await reload.store.written();
    expect(reload.records.isHeld(CLOCK)).toBe(false);
    expect(storage.items.has(HELD)).toBe(false);
  });

  it('on the page whose hung start held them, content kept before that holds the version holds it too', async () => {
    const storage = new MapStorage();
    const { records } = await heldUnder(storage, 'B');
    records.playing('A', [CLOCK]);
    expect(records.isHeld(CLOCK)).toBe(true);
    records.playing('B', [CLOCK]);
    expect(records.isHeld(CLOCK)).toBe(true);
  });

  it('after a release, a version that hangs again within the hour of an earlier hang is held at once', async () => {
    const storage = new MapStorage();
    const { records, store } = await heldUnder(storage, 'A');
    records.playing('B');
    await store.written();
    const again = await hangWith(storage, 'B', [{ item: CLOCK, app: 'clock' }], T0 + 30 * MINUTE);
    expect(again.held).toEqual([{ item: CLOCK, app: 'clock', hangs: 3 }]);
    expect(again.records.isHeld(CLOCK)).toBe(true);
  });

  it('a version held already is renewed at a further hang, not newly held again', async () => {
    const storage = new MapStorage();
    await heldUnder(storage, 'A');
    // held versions mount nothing, but another element of that version may still be on screen at a hang
    const again = await hangWith(storage, 'A', [{ item: CLOCK, app: 'clock' }], T0 + 2 * MINUTE);
    expect(again.held).toEqual([]);
    expect(again.records.isHeld(CLOCK)).toBe(true);
    expect(await stored(storage, HELD)).toEqual({ manifest: 'A', apps: [{ item: CLOCK, app: 'clock', hangs: 3 }] });
  });

  it('holds of another manifest are not kept by a hang under this one', async () => {
    const storage = new MapStorage();
    await heldUnder(storage, 'A');
    // a page that never applied anything else, then hangs under B with another version
    const hung = await hangWith(storage, 'B', [{ item: TICKER }], T0 + 3 * MINUTE);
    expect(hung.records.isHeld(CLOCK)).toBe(false);
    expect(await stored(storage, HELD)).toEqual({ manifest: 'B', apps: [] });
  });

  it('the same hash given again changes nothing', async () => {
    const storage = new MapStorage();
    const { records, store } = await heldUnder(storage, 'A');
    records.playing('B');
    await records.mounting(TICKER);
    const writes = storage.sets.length;
    records.playing('B');
    await store.written();
    expect(storage.sets.length).toBe(writes);
  });
});

describe('the shown record', () => {
  it('names two elements of one version once, and forgets the version when both have left', async () => {
    const storage = new MapStorage();
    const { records, store } = await load(storage, false);
    await show(records, 'A', [{ item: CLOCK, app: 'clock' }, { item: CLOCK, app: 'clock' }, { item: TICKER }]);
    expect(await stored(storage, SHOWN)).toEqual({
      manifest: 'A',
      apps: [{ item: CLOCK, app: 'clock' }, { item: TICKER }],
    });
    records.unmounted(CLOCK);
    await store.written();
    expect(await stored(storage, SHOWN)).toEqual({
      manifest: 'A',
      apps: [{ item: CLOCK, app: 'clock' }, { item: TICKER }],
    });
    records.unmounted(CLOCK);
    records.unmounted(CLOCK);
    await store.written();
    expect(await stored(storage, SHOWN)).toEqual({ manifest: 'A', apps: [{ item: TICKER }] });
  });

  it('mounting settles only once local storage holds the record naming the version', async () => {
    const storage = new MapStorage();
    const { records } = await load(storage, false);
    records.playing('A');
    let settled = false;
    const mounting = records.mounting(CLOCK, 'clock').then(() => {
      settled = true;
      // at this moment the app's code may run and hang the page for good
      expect(JSON.parse(JSON.parse(storage.items.get(SHOWN) as string).value)).toEqual({
        manifest: 'A',
        apps: [{ item: CLOCK, app: 'clock' }],
      });
    });
    expect(settled).toBe(false);
    await mounting;
    expect(settled).toBe(true);
  });

  it('waits for the store’s queue, not merely for its own write', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const items = new Map<string, string>();
    const store: HangStore = {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      written: () => gate,
    };
    const records = new HangRecords(store, now, page());
    records.start(false);
    let settled = false;
    const mounting = records.mounting(CLOCK).then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await mounting;
    expect(settled).toBe(true);
  });

  it('mounting still settles when storage refuses the write; the next page then finds nothing', async () => {
    const storage = new MapStorage();
    const { records } = await load(storage, false);
    storage.refuseWrites = true;
    records.playing('A');
    await records.mounting(CLOCK);
    storage.refuseWrites = false;
    const hung = await load(storage, true);
    expect(hung.records.ended).toEqual([]);
  });

  it('leaving a version that is not on screen writes nothing', async () => {
    const storage = new MapStorage();
    const { records, store } = await load(storage, false);
    const writes = storage.sets.length;
    records.unmounted(CLOCK);
    await store.written();
    expect(storage.sets.length).toBe(writes);
  });
});

describe('records that cannot be trusted or read', () => {
  it('refuses a forged record that bears no seal, and drops it from storage', async () => {
    const forged = JSON.stringify({ manifest: 'A', apps: [{ item: CLOCK, hangs: 9 }] });
    const storage = new MapStorage({ [HELD]: forged });
    const { records } = await load(storage, false);
    expect(records.isHeld(CLOCK)).toBe(false);
    expect(storage.items.has(HELD)).toBe(false);
  });

  it('refuses forged hangs sealed with another key: one real hang then holds nothing', async () => {
    const hangs = JSON.stringify([
      { at: T0, item: CLOCK },
      { at: T0, item: CLOCK },
    ]);
    const storage = new MapStorage({ [HANGS]: await envelope(HANGS, hangs, EARLIER_KEY) });
    const hung = await hangWith(storage, 'A', [{ item: CLOCK }], T0 + MINUTE);
    expect(hung.held).toEqual([]);
    expect(await stored(storage, HANGS)).toEqual([{ at: T0 + MINUTE, item: CLOCK }]);
  });

  it.each([
    ['not JSON', '{"apps": ['],
    ['not a record', '42'],
    ['apps that are not a list', '{"manifest":"A","apps":{}}'],
    ['entries without an item', '{"manifest":"A","apps":[{"app":"clock"},null,{"item":{"id":7}}]}'],
  ])('counts a sealed record that is %s as its default', async (_, text) => {
    const storage = new MapStorage({
      [SHOWN]: await envelope(SHOWN, text),
      [HANGS]: await envelope(HANGS, text),
      [HELD]: await envelope(HELD, text),
    });
    const hung = await load(storage, true);
    expect(hung.held).toEqual([]);
    expect(hung.records.ended).toEqual([]);
    expect(hung.records.isHeld(CLOCK)).toBe(false);
  });

  it('skips malformed hangs and keeps the sound ones', async () => {
    const hangs = JSON.stringify([{ at: 'soon', item: CLOCK }, { item: CLOCK }, { at: T0, item: CLOCK }]);
    const storage = new MapStorage({ [HANGS]: await envelope(HANGS, hangs) });
    const hung = await hangWith(storage, 'A', [{ item: CLOCK }], T0 + MINUTE);
    expect(hung.held).toEqual([{ item: CLOCK, hangs: 2 }]);
  });
});
