// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readInstant } from '../../../player-core/src/engine/loop/instant.js';
import { itemValid, itemValidity, nextBound, within } from '../../../player-core/src/engine/loop/validity.js';
import { listPlays } from '../../../player-core/src/engine/loop/rules.js';
import { entry, manifest, ref } from './fixtures.js';

const at = (text: string): number => Date.parse(text);

describe('reading instants', () => {
  // The offset is taken off to reach UTC, so 05:30 at -04:30 becomes 10:00. Digits past the
  // milliseconds are cut, not rounded: .9999 stays .999 and does not tip into the next second.
  // Year 0050 must stay in the first century, although Date.UTC would read 50 as 1950.
  it.each([
    ['2027-01-01T10:00:00Z', '2027-01-01T10:00:00.000Z'],
    ['2027-01-01T12:00:00+02:00', '2027-01-01T10:00:00.000Z'],
    ['2027-01-01T05:30:00-04:30', '2027-01-01T10:00:00.000Z'],
    ['2027-01-01t10:00:00.1234z', '2027-01-01T10:00:00.123Z'],
    ['2027-01-01 10:00:00.9999Z', '2027-01-01T10:00:00.999Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(new Date(readInstant(text)).toISOString()).toBe(iso);
  });

  // An instant needs date, time and offset. Date.parse would take the first text as local time,
  // which would make the result depend on the machine's zone. Dates that do not exist, such as 29
  // February 2027, must fail rather than roll over into March.
  it.each([
    '2027-01-01T10:00:00',
    '2027-01-01',
    '2027-13-01T10:00:00Z',
    '2027-02-29T10:00:00Z',
    '2027-01-01T24:00:00Z',
    '2027-01-01T10:00:00+24:00',
    'tomorrow',
    '',
  ])('%j is no instant', (text) => {
    expect(readInstant(text)).toBeNaN();
  });
});

describe('item validity', () => {
  // 'bad' has an unreadable start, and 'badUntil' an end that lacks its offset.
  const m = manifest({
    items: [
      { label: 'from', validFrom: '2027-01-01T10:00:00.000Z' },
      { label: 'until', validUntil: '2027-01-01T12:00:00.000+00:00' },
      { label: 'bad', validFrom: 'soon' },
      { label: 'badUntil', validUntil: '2027-01-01T12:00:00' },
      { label: 'plain' },
    ],
  });

  // An unreadable bound on either side makes the item invalid at the moments tried, even long
  // before the intended end. An item the manifest does not list has no bounds and is valid.
  it.each([
    ['from', '2027-01-01T09:59:59.999Z', false],
    ['from', '2027-01-01T10:00:00.000Z', true],
    ['until', '2027-01-01T11:59:59.999Z', true],
    ['until', '2027-01-01T12:00:00.000Z', false],
    ['bad', '2030-01-01T00:00:00Z', false],
    ['bad', '2000-01-01T00:00:00Z', false],
    ['badUntil', '2000-01-01T00:00:00Z', false],
    ['plain', '1970-01-01T00:00:00Z', true],
    ['unlisted', '1970-01-01T00:00:00Z', true],
  ])('%s at %s: %s', (label, time, valid) => {
    expect(itemValid(m, ref(label), at(time))).toBe(valid);
  });

  it('holds without bounds and excludes the end', () => {
    expect(within(undefined, 5)).toBe(true);
    expect(within({ from: 5, until: 6 }, 5)).toBe(true);
    expect(within({ from: 5, until: 6 }, 6)).toBe(false);
    expect(within({ from: 5, until: 5 }, 5)).toBe(false);
  });

  it('keeps the asset bounds when a layout of the same key has none, and lets a later bound replace them', () => {
    const key = `${ref('x').id}@1`;
    // The layout shares the key x@1 but brings no bounds, so the entry made from the asset stays
    // as it is.
    const shared = manifest({
      items: [{ label: 'x', validFrom: '2027-01-01T10:00:00Z' }],
      layouts: [{ ref: ref('x'), blob: '2'.repeat(64) }],
    });
    expect(itemValidity(shared).get(key)).toEqual({ from: at('2027-01-01T10:00:00Z') });
    // The playlist's bounds replace the asset's as a whole and are not merged: the start of 1
    // January is gone and only the end remains.
    const replaced = manifest({
      items: [{ label: 'x', validFrom: '2027-01-01T10:00:00Z' }],
      playlists: [{ ref: ref('x'), validUntil: '2027-01-02T00:00:00Z' }],
    });
    expect(itemValidity(replaced).get(key)).toEqual({ until: at('2027-01-02T00:00:00Z') });
  });

  it('tells versions of an item apart', () => {
    // Bounds hang on id and version together, so version 1 stays unbounded while version 2 waits
    // until 2030.
    const m2 = manifest({ items: [{ label: 'v', version: 2, validFrom: '2030-01-01T00:00:00Z' }] });
    expect(itemValid(m2, ref('v', 2), at('2027-01-01T00:00:00Z'))).toBe(false);
    expect(itemValid(m2, ref('v', 1), at('2027-01-01T00:00:00Z'))).toBe(true);
  });
});

describe('nextBound', () => {
  // The readable bounds are 10:00, 11:00 and 12:00, mixed from both items. The end 'never' cannot
  // be read and supplies no bound, which is why nothing follows 12:00.
  const m = manifest({
    items: [
      { label: 'a', validFrom: '2027-01-01T10:00:00Z', validUntil: '2027-01-01T12:00:00Z' },
      { label: 'b', validFrom: '2027-01-01T11:00:00Z', validUntil: 'never' },
    ],
  });

  // The bound must lie strictly after the given time: asked at exactly 10:00, the answer is 11:00.
  // Otherwise a caller moving from bound to bound would stay where it is.
  it.each([
    ['2027-01-01T09:00:00Z', '2027-01-01T10:00:00.000Z'],
    ['2027-01-01T10:00:00Z', '2027-01-01T11:00:00.000Z'],
    ['2027-01-01T10:59:59.999Z', '2027-01-01T11:00:00.000Z'],
    ['2027-01-01T11:00:00Z', '2027-01-01T12:00:00.000Z'],
  ])('after %s is %s', (time, bound) => {
    expect(new Date(nextBound(m, at(time)) as number).toISOString()).toBe(bound);
  });

  it('is undefined past the last bound and without bounds', () => {
    expect(nextBound(m, at('2027-01-01T12:00:00Z'))).toBeUndefined();
    expect(nextBound(manifest({ items: [{ label: 'c' }] }), 0)).toBeUndefined();
  });
});

describe('listPlays', () => {
  const now = at('2027-01-01T10:00:00Z');
  const context = { now, timeZone: 'UTC', pass: 0 };
  // Leaves the entries member out when none are given, so that a missing list and an empty one can
  // be told apart.
  const playlist = (label: string, entries?: ReturnType<typeof entry>[]) => ({ ref: ref(label), ...(entries ? { entries } : {}) });

  it('is false for a playlist whose entries are all outside their bounds, true for one without entries', () => {
    const m = manifest({
      items: [
        { label: 'old', validUntil: '2026-01-01T00:00:00Z' },
        { label: 'new', validFrom: '2028-01-01T00:00:00Z' },
      ],
      playlists: [playlist('p', [entry('old'), entry('new')]), playlist('empty', []), playlist('none')],
    });
    expect(listPlays(m, ref('p'), context)).toBe(false);
    expect(listPlays(m, ref('empty'), context)).toBe(true);
    expect(listPlays(m, ref('none'), context)).toBe(true);
    // 'old' has expired but is no playlist, so the answer is still true; the item's own bounds are
    // not judged here.
    expect(listPlays(m, ref('old'), context)).toBe(true);
  });

  it('judges entry conditions with the entry item and follows nested playlists four deep', () => {
    const off = { type: 'serial', input: 'off' };
    // x has no bounds, so the condition alone decides for 'held'. The chain from p0 to p5 ends in
    // an expired item, and q3 and q4 form a short chain with the same end.
    const m = manifest({
      items: [{ label: 'gone', validUntil: '2026-01-01T00:00:00Z' }],
      playlists: [
        playlist('held', [entry('x', { when: off })]),
        playlist('p0', [entry('p1')]),
        playlist('p1', [entry('p2')]),
        playlist('p2', [entry('p3')]),
        playlist('p3', [entry('p4')]),
        playlist('p4', [entry('p5')]),
        playlist('p5', [entry('gone')]),
        playlist('q3', [entry('q4')]),
        playlist('q4', [entry('gone')]),
      ],
    });
    const facts = { inputs: { off: { active: false } } };
    expect(listPlays(m, ref('held'), { ...context, ...facts })).toBe(false);
    expect(listPlays(m, ref('held'), { ...context, inputs: { off: { active: true } } })).toBe(true);
    // p5 lies five below p0, beyond what is followed, so p0 counts as playable.
    expect(listPlays(m, ref('p0'), context)).toBe(true);
    // From p1 the last playlist p5 is four below, just within reach, so its expired entry is found
    // and makes the whole chain unplayable.
    expect(listPlays(m, ref('p1'), context)).toBe(false);
    expect(listPlays(m, ref('q3'), context)).toBe(false);
  });
});
