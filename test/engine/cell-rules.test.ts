// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cellHolds, sameCell } from '../../player-core/src/engine/cell-rules.js';
import { localTime, offsetAt } from '../../player-core/src/engine/local-time.js';
import { screenFact } from '../../player-core/src/layout/screen-fact.js';

const NOW = Date.parse('2027-01-05T23:30:00Z');

describe('cellHolds', () => {
  it.each<[string, unknown, string, unknown, string, boolean]>([
    ['number text eq number', '12', 'eq', 12, 'number', true],
    ['currency lte', 9.99, 'lte', '10', 'currency', true],
    ['number against boolean', 1, 'eq', true, 'number', false],
    ['number against empty text', 0, 'eq', '', 'number', false],
    ['number not readable', 'abc', 'ne', 1, 'number', false],
    ['empty cell eq 0', '', 'eq', 0, 'number', false],
    ['null wanted eq on empty', null, 'eq', null, 'number', true],
    ['null wanted ne on filled', 'x', 'ne', null, 'text', true],
    ['null wanted gt', 'x', 'gt', null, 'text', false],
    ['absent wanted', 'x', 'eq', undefined, 'text', false],
    ['boolean eq "true"', true, 'eq', 'true', 'boolean', true],
    ['boolean cell as text is not the boolean', 'true', 'eq', true, 'boolean', false],
    ['boolean ne', false, 'ne', true, 'boolean', true],
    ['boolean other wanted', true, 'eq', 'yes', 'boolean', false],
    ['boolean lt', true, 'lt', true, 'boolean', false],
    ['date today in the zone', '2027-01-06T08:00', 'eq', 'today', 'date', true],
    ['date before', '2027-01-04', 'lt', '2027-01-05', 'date', true],
    ['date wanted not a date', '2027-01-04', 'lt', '5 Jan', 'date', false],
    ['datetime before now', '2027-01-05T23:00:00Z', 'lt', 'now', 'datetime', true],
    ['datetime by instant across offsets', '2027-01-06T00:30:00+01:00', 'eq', '2027-01-05T23:30:00Z', 'datetime', true],
    ['datetime unreadable', 'soon', 'lt', 'now', 'datetime', false],
    ['text eq ignoring case', 'Berlin', 'eq', 'BERLIN', 'text', true],
    ['text contains', 'Berlin Mitte', 'contains', 'mitte', 'text', true],
    ['text lt is not a text operator', 'a', 'lt', 'b', 'text', false],
    ['unknown type is text', 'A', 'eq', 'a', 'color', true],
  ])('%s', (_name, cell, op, wanted, type, expected) => {
    expect(cellHolds(cell, op, wanted, type, NOW, 'Europe/Berlin', null)).toBe(expected);
  });

  it('reads today by UTC offsets when given', () => {
    expect(cellHolds('2027-01-05', 'eq', 'today', 'date', NOW, 'Europe/Berlin', [{ minutes: -60 }])).toBe(true);
  });
});

describe('sameCell', () => {
  it.each<[unknown, unknown, string, boolean]>([
    ['12', 12, 'number', true],
    ['12.0', '12', 'currency', true],
    [1, true, 'number', false],
    ['', '', 'text', false],
    ['x', null, 'text', false],
    [true, 'TRUE', 'boolean', true],
    ['Hamburg', 'hamburg', 'text', true],
  ])('%j and %j at %s', (cell, wanted, type, expected) => {
    expect(sameCell(cell, wanted, type)).toBe(expected);
  });
});

describe('offsetAt and localTime', () => {
  const offsets = [{ until: '2027-01-05T12:00:00Z', minutes: 60 }, { minutes: 120 }];
  it.each([
    ['2027-01-05T11:59:59.999Z', 60],
    ['2027-01-05T12:00:00Z', 120],
  ])('at %s applies %i minutes', (at, minutes) => {
    expect(offsetAt(offsets, Date.parse(at))).toBe(minutes);
  });

  it('gives date, minute and weekday in the zone', () => {
    expect(localTime(Date.parse('2027-12-31T23:30:00Z'), 'Europe/Berlin')).toEqual({ date: '2028-01-01', minute: 30, day: 'sat' });
    expect(localTime(Date.parse('2027-01-01T03:00:00Z'), 'America/New_York')).toEqual({ date: '2026-12-31', minute: 22 * 60, day: 'thu' });
    expect(localTime(Date.parse('2027-01-01T03:00:00Z'), 'Asia/Kolkata')).toEqual({ date: '2027-01-01', minute: 8 * 60 + 30, day: 'fri' });
  });

  it('reads each moment afresh within the same zone', () => {
    const a = localTime(Date.parse('2027-03-28T00:59:00Z'), 'Europe/Berlin');
    const b = localTime(Date.parse('2027-03-28T01:00:00Z'), 'Europe/Berlin');
    const c = localTime(Date.parse('2027-03-28T00:59:30Z'), 'Europe/Berlin');
    expect([a.minute, b.minute, c.minute]).toEqual([119, 180, 119]);
  });

  it('gives no date for a moment that is not a number', () => {
    expect(localTime(NaN, 'UTC').date).toBe('');
  });
});

describe('screenFact', () => {
  const screen = {
    name: 'Lobby',
    type: '',
    tags: ['a', 'b'],
    path: [
      { name: 'Acme', kind: 'ORGANIZATION' },
      { name: 'North', kind: 'REGION' },
      { name: 'Berlin 1', kind: 'SITE' },
      { name: 'Floor 2', kind: 'FLOOR' },
    ],
    fields: { store: 'hamburg' },
  };
  it.each<[string, string | undefined, string | undefined]>([
    ['name', undefined, 'Lobby'],
    ['type', undefined, undefined],
    ['tags', undefined, 'a, b'],
    ['location', undefined, 'Floor 2'],
    ['path', undefined, 'Acme › North › Berlin 1 › Floor 2'],
    ['timeZone', undefined, 'Europe/Berlin'],
    ['fields', 'store', 'hamburg'],
    ['fields', 'constructor', undefined],
    ['site', undefined, 'Berlin 1'],
    ['region', undefined, 'North'],
    ['district', undefined, undefined],
    ['organization', undefined, 'Acme'],
    ['other', undefined, undefined],
  ])('%s %s', (name, key, expected) => {
    expect(screenFact(screen, 'Europe/Berlin', name, key)).toBe(expected);
  });

  it('gives the zone without screen facts', () => {
    expect(screenFact(undefined, 'UTC', 'timeZone')).toBe('UTC');
    expect(screenFact(undefined, 'UTC', 'name')).toBeUndefined();
  });
});
