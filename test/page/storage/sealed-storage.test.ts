// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Seal } from '../../../player-core/src/runtime/seal.js';
import { SealedStorage } from '../../../player-core/src/storage/sealed-storage.js';
import { EARLIER_KEY, envelope, hmac, MapStorage, sealWith } from './support.js';

const PREFIXES = ['kelvaron.plays', 'kelvaron:data:', 'kelvaron.apps.'];

async function opened(storage: MapStorage | null, fresh = false) {
  const lines: string[] = [];
  const store = await SealedStorage.open(storage, await sealWith(), PREFIXES, { fresh, log: (line) => lines.push(line) });
  return { store, lines };
}

describe('sealed storage writes', () => {
  it('stores each value as an envelope sealed at its key', async () => {
    const storage = new MapStorage();
    const { store } = await opened(storage);
    store.setItem('kelvaron.plays', '[1,2]');
    expect(store.getItem('kelvaron.plays')).toBe('[1,2]');
    await store.written();
    expect(storage.items.get('kelvaron.plays')).toBe(
      `{"sealed":"${await hmac('kelvaron.plays', '[1,2]')}","value":"[1,2]"}`,
    );
  });

  it('writes only the latest of two sets, and nothing of a value removed before its turn', async () => {
    const storage = new MapStorage();
    const { store } = await opened(storage);
    store.setItem('kelvaron.apps.a', 'one');
    store.setItem('kelvaron.apps.a', 'two');
    store.setItem('kelvaron.apps.b', 'gone');
    store.removeItem('kelvaron.apps.b');
    await store.written();
    expect(storage.sets.map(([key, text]) => [key, JSON.parse(text).value])).toEqual([['kelvaron.apps.a', 'two']]);
    expect(storage.removes).toEqual(['kelvaron.apps.b']);
    expect(store.getItem('kelvaron.apps.b')).toBeNull();
  });

  it('keeps a value in memory when storage refuses it, without a word', async () => {
    const storage = new MapStorage();
    storage.refuseWrites = true;
    const { store, lines } = await opened(storage);
    store.setItem('kelvaron:data:x', 'answer');
    await store.written();
    expect(store.getItem('kelvaron:data:x')).toBe('answer');
    expect(lines).toEqual([]);
  });

  it('says once when a value cannot be sealed, and keeps it in memory', async () => {
    const broken = { of: () => Promise.reject(new Error('operation failed')) } as unknown as Seal;
    const lines: string[] = [];
    const storage = new MapStorage();
    const store = await SealedStorage.open(storage, broken, PREFIXES, { log: (line) => lines.push(line) });
    store.setItem('kelvaron.plays', 'a');
    store.setItem('kelvaron.apps.x', 'b');
    await store.written();
    store.setItem('kelvaron.plays', 'c');
    await store.written();
    expect(store.getItem('kelvaron.plays')).toBe('c');
    expect(storage.sets).toEqual([]);
    expect(lines).toEqual([
      'sealed storage: kelvaron.plays could not be sealed; it is kept in memory',
      'sealed storage: kelvaron.apps.x could not be sealed; it is kept in memory',
    ]);
  });

  it('lives in memory on a page without local storage', async () => {
    const { store } = await opened(null);
    store.setItem('kelvaron.plays', 'x');
    await expect(store.written()).resolves.toBeUndefined();
    expect(store.getItem('kelvaron.plays')).toBe('x');
  });

  it('orders its keys as they were put in, a key set again after removal going last', async () => {
    const { store } = await opened(new MapStorage());
    store.setItem('a', '1');
    store.setItem('b', '2');
    store.setItem('a', '3');
    expect([store.key(0), store.key(1), store.length]).toEqual(['a', 'b', 2]);
    store.removeItem('a');
    store.setItem('a', '4');
    expect([store.key(0), store.key(1), store.key(2)]).toEqual(['b', 'a', null]);
  });
});

describe('sealed storage opening', () => {
  it('keeps values sealed at their key and drops what an app wrote, once each with its key', async () => {
    const storage = new MapStorage({
      'kelvaron.plays': await envelope('kelvaron.plays', '[]'),
      'kelvaron.apps.held': 'plain text from an app',
      'kelvaron:data:forged': JSON.stringify({ sealed: 'a'.repeat(64), value: '{}' }),
      'kelvaron:data:moved': await envelope('kelvaron:data:elsewhere', 'copied'),
      'app.own': 'left alone',
    });
    const { store, lines } = await opened(storage);
    expect(store.getItem('kelvaron.plays')).toBe('[]');
    expect(store.length).toBe(1);
    expect(lines).toEqual([
      'sealed storage: dropped kelvaron.apps.held, whose seal did not match',
      'sealed storage: dropped kelvaron:data:forged, whose seal did not match',
      'sealed storage: dropped kelvaron:data:moved, whose seal did not match',
    ]);
    expect([...storage.items.keys()].sort()).toEqual(['app.own', 'kelvaron.plays']);
    expect(store.getItem('app.own')).toBeNull();
  });

  it('adopts plain values with a fresh key, writing them back sealed, and drops envelopes of the earlier key', async () => {
    const storage = new MapStorage({
      'kelvaron.plays': '[{"item":"x"}]',
      'kelvaron.apps.v': JSON.stringify({ sealed: 'b'.repeat(64), value: 7 }),
      'kelvaron:data:old': await envelope('kelvaron:data:old', 'then', EARLIER_KEY),
    });
    // the write-back may finish while opening, so compare with the value as it stood before
    const plainApps = storage.items.get('kelvaron.apps.v');
    const { store, lines } = await opened(storage, true);
    expect(store.getItem('kelvaron.plays')).toBe('[{"item":"x"}]');
    expect(store.getItem('kelvaron.apps.v')).toBe(plainApps);
    expect(store.getItem('kelvaron:data:old')).toBeNull();
    expect(lines).toEqual(['sealed storage: dropped kelvaron:data:old, whose seal did not match']);
    await store.written();
    expect(storage.items.get('kelvaron.plays')).toBe(await envelope('kelvaron.plays', '[{"item":"x"}]'));
  });

  it('drops an envelope whose value is not text when the key is not fresh', async () => {
    const storage = new MapStorage({ 'kelvaron.apps.v': JSON.stringify({ sealed: 'b'.repeat(64), value: 7 }) });
    const { store } = await opened(storage);
    expect(store.length).toBe(0);
    expect(storage.items.size).toBe(0);
  });

  it('loads and removes nothing when the keys cannot be read', async () => {
    const storage = new MapStorage({ 'kelvaron.plays': 'x' });
    storage.refuseKeys = true;
    const { store } = await opened(storage);
    expect(store.length).toBe(0);
    expect(storage.removes).toEqual([]);
  });

  it('works over the page\'s own local storage', async () => {
    localStorage.clear();
    localStorage.setItem('kelvaron.plays', 'forged');
    const first = await SealedStorage.open(localStorage, await sealWith(), PREFIXES);
    expect(first.getItem('kelvaron.plays')).toBeNull();
    first.setItem('kelvaron.plays', 'kept');
    await first.written();
    const again = await SealedStorage.open(localStorage, await sealWith(), PREFIXES);
    expect(again.getItem('kelvaron.plays')).toBe('kept');
    localStorage.clear();
  });
});
