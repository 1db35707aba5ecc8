// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { utf8 } from '../../player-core/src/engine/encoding.js';
import type { Manifest } from '../../player-core/src/engine/manifest.js';
import { TableStore, rowsOnly, same, withRows } from '../../player-core/src/engine/tables.js';

const H = (c: string) => c.repeat(64);
const snapshotText = (price: number) => JSON.stringify({ columns: [{ key: 'price', type: 'number' }], rows: [{ price }] });

function storeOver(blobs: Record<string, string | Uint8Array>) {
  const get = vi.fn((hash: string) => {
    const v = blobs[hash];
    return v === undefined ? undefined : typeof v === 'string' ? utf8(v) : v;
  });
  return { store: new TableStore(get), get, blobs };
}

describe('TableStore', () => {
  it('decodes once and hands every reader the same frozen object', () => {
    const { store, get } = storeOver({ [H('a')]: snapshotText(3) });
    store.show([{ table: 'prices', blob: H('a') }]);
    const first = store.snapshot('prices');
    expect(store.snapshot('prices')).toBe(first);
    expect(get).toHaveBeenCalledTimes(1);
    const row = first?.rows?.[0] as Record<string, unknown>;
    expect(() => {
      row.price = 99;
    }).toThrow();
    expect(row.price).toBe(3);
    expect(Object.isFrozen(first?.columns)).toBe(true);
  });

  it('gives null for bytes that are not JSON and keeps that; decodes once bytes arrive', () => {
    const { store, get, blobs } = storeOver({ [H('b')]: 'not json', [H('d')]: new Uint8Array([0xff, 0xfe]) });
    expect(store.rows(H('b'))).toBeNull();
    expect(store.rows(H('b'))).toBeNull();
    expect(store.rows(H('d'))).toBeNull();
    expect(get).toHaveBeenCalledTimes(2);
    expect(store.rows(H('c'))).toBeNull();
    blobs[H('c')] = snapshotText(1);
    expect(store.rows(H('c'))?.rows).toEqual([{ price: 1 }]);
  });

  it('tells listeners the sorted changed tables, and nothing when nothing changed', () => {
    const { store } = storeOver({});
    const heard: string[][] = [];
    const failing = vi.fn(() => {
      throw new Error('broken reader');
    });
    store.on(failing);
    const stop = store.on((tables) => heard.push(tables));
    expect(store.show([{ table: 'b', blob: H('1') }, { table: 'a', blob: H('2') }])).toEqual(['a', 'b']);
    expect(store.show([{ table: 'a', blob: H('2') }, { table: 'b', blob: H('1') }])).toEqual([]);
    expect(store.show([{ table: 'a', blob: H('3') }, { table: 'a', blob: H('2') }])).toEqual(['b']);
    expect(store.snapshot('b')).toBeNull();
    stop();
    store.show([]);
    expect(heard).toEqual([['a', 'b'], ['b']]);
    expect(failing).toHaveBeenCalledTimes(3);
  });

  it('drops decoded blobs the new content no longer names', () => {
    const { store, get } = storeOver({ [H('a')]: snapshotText(1), [H('b')]: snapshotText(2) });
    store.show([{ table: 't', blob: H('a') }]);
    store.snapshot('t');
    store.show([{ table: 't', blob: H('b') }]);
    store.snapshot('t');
    store.show([{ table: 't', blob: H('a') }]);
    store.snapshot('t');
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('calls the listeners registered when the change began', () => {
    const { store } = storeOver({});
    const late = vi.fn();
    store.on(() => store.on(late));
    store.show([{ table: 'x', blob: H('1') }]);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('same', () => {
  it.each<[unknown, unknown, boolean]>([
    [1, 1, true],
    [NaN, NaN, false],
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [null, null, true],
    [null, {}, false],
    [{ a: undefined }, { b: undefined }, true],
  ])('%j and %j', (a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });
});

describe('rowsOnly and withRows', () => {
  const base = (snapshotBlob: string, extra: Record<string, unknown> = {}): Manifest =>
    ({
      tenantId: 't',
      deviceId: 'd',
      issuedAt: '2027-01-01T00:00:00Z',
      window: { to: '2027-01-08T00:00:00Z' },
      hash: H('0'),
      signature: { alg: 'ed25519', keyId: 'k', value: 'AA==' },
      blobs: [{ hash: H('9'), size: 1, contentType: 'image/png' }, { hash: snapshotBlob, size: 2, contentType: 'application/json' }],
      defaultLoop: [{ item: { id: 'med_a', version: 1 } }],
      dataSnapshots: [{ table: 'prices', blob: snapshotBlob }],
      ...extra,
    }) as Manifest;

  const playing = base(H('a'));
  const reissued = { hash: H('1'), prevHash: H('0'), issuedAt: '2027-01-02T00:00:00Z', window: { to: '2027-01-09T00:00:00Z' }, signature: { alg: 'ed25519', keyId: 'k', value: 'AQ==' } };

  it('takes a new snapshot blob issued anew as rows only', () => {
    expect(rowsOnly(playing, base(H('b'), reissued))).toBe(true);
  });

  it('refuses when a campaign item also changed', () => {
    expect(rowsOnly(playing, base(H('b'), { ...reissued, defaultLoop: [{ item: { id: 'med_b', version: 1 } }] }))).toBe(false);
  });

  it('refuses when no table changed, whatever else did', () => {
    expect(rowsOnly(playing, base(H('a'), { ...reissued, rotation: 90 }))).toBe(false);
    expect(rowsOnly(playing, base(H('a'), reissued))).toBe(false);
  });

  it('ignores member order and members without a value', () => {
    const reordered = Object.fromEntries(Object.entries(base(H('b'), { ...reissued, screen: undefined })).reverse()) as Manifest;
    expect(rowsOnly(playing, reordered)).toBe(true);
  });

  it('counts a table added as rows only', () => {
    const next = base(H('b'), reissued);
    next.dataSnapshots = [{ table: 'prices', blob: H('a') }, { table: 'stock', blob: H('b') }];
    next.blobs = [playing.blobs[0], playing.blobs[1], { hash: H('b'), size: 3, contentType: 'application/json' }];
    expect(rowsOnly(playing, next)).toBe(true);
  });

  it('builds a new manifest issued anew, with snapshots and blobs', () => {
    const next = base(H('b'), reissued);
    const held = withRows({ ...playing, prevHash: H('7'), extra: 'kept' }, next);
    expect(held).not.toBe(playing);
    expect(held).toMatchObject({ ...reissued, dataSnapshots: next.dataSnapshots, blobs: next.blobs, extra: 'kept', defaultLoop: playing.defaultLoop });
    const withoutPrev = withRows({ ...playing, prevHash: H('7') }, { ...next, prevHash: undefined });
    expect('prevHash' in withoutPrev).toBe(false);
  });
});
