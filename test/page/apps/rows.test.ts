import { describe, expect, it } from 'vitest';
import { choosesRows, chosenSnapshot, codePointOrder, rowsFor, sortKey } from '../../../player-core/src/apps/index.js';

const NOW = Date.parse('2027-01-01T12:00:00Z');
const rowsOf = (snapshot: unknown, binding: unknown): unknown[] => rowsFor(snapshot, binding, null, 'UTC', NOW);

describe('choosing rows by a binding', () => {
  it('filters by the column type, and on a column the snapshot lacks gives no rows', () => {
    const snapshot = { columns: [{ key: 'price', type: 'number' }], rows: [{ price: 3 }, { price: 12 }, { price: '20' }] };
    expect(rowsOf(snapshot, { filter: [{ column: 'price', op: 'gt', value: 5 }] })).toEqual([{ price: 12 }, { price: '20' }]);
    expect(rowsOf(snapshot, { filter: [{ column: 'name', op: 'eq', value: 'x' }] })).toEqual([]);
    expect(rowsOf({ rows: [{ name: 'x' }, { name: 'y' }] }, { filter: [{ column: 'name', op: 'eq', value: 'x' }] })).toEqual([{ name: 'x' }]);
  });

  it('compares with a screen fact, and a fact without a value gives no rows', () => {
    const snapshot = { rows: [{ city: 'Lobby' }, { city: 'Hall' }] };
    const screen = { name: 'Hall' } as never;
    const binding = { filter: [{ column: 'city', op: 'eq', value: { screen: 'name' } }] };
    expect(rowsFor(snapshot, binding, screen, 'UTC', NOW)).toEqual([{ city: 'Hall' }]);
    expect(rowsFor(snapshot, binding, null, 'UTC', NOW)).toEqual([]);
  });

  it.each([
    ['asc', [2, 10, '', 'word']],
    ['desc', [10, 2, '', 'word']],
  ])('sorts numbers %s with keyless rows last in their own order', (order, want) => {
    const rows = [{ n: 10 }, { n: '' }, { n: 2 }, { n: 'word' }];
    const got = rowsOf({ columns: [{ key: 'n', type: 'number' }], rows }, { sort: { column: 'n', order } });
    expect(got.map((r) => (r as { n: unknown }).n)).toEqual(want);
  });

  it('sorts texts lower-cased by code point, keeping ties in order, and cuts to the limit', () => {
    const rows = [{ t: 'Zebra' }, { t: 'b' }, { t: 'apple' }, { t: 'B' }];
    expect(rowsOf({ rows }, { sort: { column: 't' } })).toEqual([{ t: 'apple' }, { t: 'b' }, { t: 'B' }, { t: 'Zebra' }]);
    expect(rowsOf({ rows }, { sort: { column: 't' }, limit: 2 })).toEqual([{ t: 'apple' }, { t: 'b' }]);
  });

  it('gives typed keys', () => {
    expect([sortKey(true, 'boolean'), sortKey('TRUE', 'boolean'), sortKey('yes', 'boolean')]).toEqual([1, 1, 0]);
    expect(sortKey('2027-01-01T10:00:00Z', 'date')).toBe(sortKey('2027-01-01', 'date'));
    expect(sortKey('2027-01-01T10:00:00Z', 'datetime')).toBe(Date.parse('2027-01-01T10:00:00Z'));
    expect([sortKey(null, 'text'), sortKey('', 'number'), sortKey('x', 'datetime')]).toEqual([undefined, undefined, undefined]);
    expect(codePointOrder('a', 'ab')).toBeLessThan(0);
    expect(codePointOrder('\u{1F600}', '\uFFFF')).toBeGreaterThan(0);
  });

  it('a limit of 0 without rules chooses nothing and a non-record snapshot passes unchanged', () => {
    expect(choosesRows({ table: 't', limit: 0 })).toBe(false);
    expect(choosesRows({ table: 't', limit: 1 })).toBe(true);
    expect(chosenSnapshot('x', { limit: 1 }, null, 'UTC', NOW)).toBe('x');
  });
});
