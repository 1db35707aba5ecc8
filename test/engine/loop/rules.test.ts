// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { campaignAllowed, campaignLive, flies } from '../../../player-core/src/engine/loop/rules.js';
import { evaluate } from '../../../player-core/src/engine/conditions.js';
import { campaign, entry, manifest, ref } from './fixtures.js';

const at = (text: string): number => Date.parse(text);

describe('flights', () => {
  // The start belongs to the flight and the end does not, so equal start and end leave no moment
  // to fly. 12:00 at +01:00 is 11:00 UTC, hence live one millisecond earlier and over at 11:00.
  // Empty texts set no bound, whereas an unreadable start keeps the campaign from flying even in
  // 2099.
  it.each([
    [{ start: '2027-01-01T10:00:00Z' }, '2027-01-01T09:59:59.999Z', false],
    [{ start: '2027-01-01T10:00:00Z' }, '2027-01-01T10:00:00.000Z', true],
    [{ end: '2027-01-01T12:00:00+01:00' }, '2027-01-01T10:59:59.999Z', true],
    [{ end: '2027-01-01T12:00:00+01:00' }, '2027-01-01T11:00:00.000Z', false],
    [{ start: '2027-01-01T10:00:00Z', end: '2027-01-01T10:00:00Z' }, '2027-01-01T10:00:00.000Z', false],
    [{ start: '', end: '' }, '2027-01-01T10:00:00Z', true],
    [{}, '2027-01-01T10:00:00Z', true],
    [{ start: 'soon' }, '2099-01-01T00:00:00Z', false],
  ])('%j at %s: %s', (flight, time, live) => {
    expect(flies(campaign('c', 'standard', ['1'], { flight }), at(time))).toBe(live);
  });

  it('without a flight always flies', () => {
    expect(flies(campaign('c', 'standard', ['1']), 0)).toBe(true);
  });
});

describe('campaignLive', () => {
  const now = at('2027-01-01T10:00:00Z');
  // The campaign fixture puts the campaign id before its item labels, so 'gone' and 'list' in
  // campaign c meet cgone and clist here. clist holds nothing but the expired item.
  const m = manifest({
    items: [{ label: 'cgone', validUntil: '2026-01-01T00:00:00Z' }],
    playlists: [{ ref: ref('clist'), entries: [entry('cgone')] }],
  });

  it('needs an item that is valid and can play, when the manifest is given', () => {
    // One item has expired and the other is a playlist with nothing playable, so neither can carry
    // the campaign. Without a manifest there is nothing to look the items up in, and the campaign
    // counts as live. A single playable item is enough, and an empty list is not.
    const gone = campaign('c', 'standard', ['gone', 'list']);
    expect(campaignLive(gone, { now }, m)).toBe(false);
    expect(campaignLive(gone, { now }, undefined)).toBe(true);
    const mixed = campaign('c', 'standard', ['gone', 'ok']);
    expect(campaignLive(mixed, { now }, m)).toBe(true);
    expect(campaignLive(campaign('c', 'standard', []), { now }, m)).toBe(false);
  });

  it('reads a moment given as text and judges its when without an item', () => {
    // Three calls leave two records: the second lies one second before the flight starts, so the
    // condition is not evaluated at all. In the first, the caller's item 'x@1' must be gone from
    // the context the evaluator sees.
    const seen: Array<string | undefined> = [];
    const c = campaign('c', 'standard', ['ok'], { when: { type: 'serial', input: 'door' }, flight: { start: '2027-01-01T10:00:00Z' } });
    const spy: typeof evaluate = (cond, ctx) => {
      seen.push(ctx.item);
      return evaluate(cond, ctx);
    };
    const facts = { inputs: { door: { active: true } } };
    expect(campaignLive(c, { now: '2027-01-01T10:00:00Z', item: 'x@1', ...facts }, m, spy)).toBe(true);
    expect(campaignLive(c, { now: '2027-01-01T09:59:59Z', ...facts }, m, spy)).toBe(false);
    expect(campaignLive(c, { now, inputs: { door: { active: false } } }, m, spy)).toBe(false);
    expect(seen).toEqual([undefined, undefined]);
  });
});

describe('campaignAllowed', () => {
  const now = at('2027-01-01T10:00:00Z');
  // Builds plays of campaign c from their ages in milliseconds, so larger ages go first to keep
  // the history in time order. A negative age puts a play after now.
  const plays = (...agoMs: number[]) => agoMs.map((ago) => ({ item: 'x@1', campaign: 'c', at: now - ago }));
  // Plays of another campaign, starting 15 minutes ago and 1 ms apart, to stand between the plays
  // that matter and now.
  const others = (count: number) => Array.from({ length: count }, (_, i) => ({ item: 'y@1', campaign: 'd', at: now - 900_000 + i }));

  // Separation is met at exactly 60,000 ms, and a play exactly 3,600,000 ms old no longer counts
  // for the hour. That leaves one play of two in the first hourly case, and the play 1 ms ago
  // fills it. A two-hour separation must still find a play 90 minutes back behind 100 foreign
  // ones. When both rules are set, both must be met: 120 s since the last play satisfies 60 s, but
  // two plays already fill an hour of two.
  it.each([
    ['separation 60 s, last play 59.999 s ago', { separationS: 60 }, plays(59_999), false],
    ['separation 60 s, last play 60 s ago', { separationS: 60 }, plays(60_000), true],
    ['separation 60 s, no play', { separationS: 60 }, [], true],
    ['separation 60 s, the only close play lies ahead of now', { separationS: 60 }, plays(-1_000), true],
    ['separation 0, a play right now', { separationS: 0 }, plays(0), true],
    ['separation counts only its own campaign', { separationS: 60 }, [{ item: 'x@1', campaign: 'd', at: now }], true],
    ['two an hour, plays an hour and ten minutes ago', { maxPerHour: 2 }, plays(3_600_000, 600_000), true],
    ['two an hour, and one more a millisecond ago', { maxPerHour: 2 }, plays(3_600_000, 600_000, 1), false],
    ['two an hour, plays just inside the hour', { maxPerHour: 2 }, plays(3_599_999, 600_000), false],
    ['none an hour', { maxPerHour: 0 }, [], false],
    ['separation of two hours looks past the hour', { separationS: 7200 }, [...plays(5_400_000), ...others(100)], false],
    ['three an hour among many plays of others', { maxPerHour: 3 }, [...plays(3_000_000, 2_000_000), ...others(50), ...plays(1_000)], false],
    ['separation met while the hour is full', { separationS: 60, maxPerHour: 2 }, plays(1_200_000, 120_000), false],
    ['separation met and the hour not full', { separationS: 60, maxPerHour: 3 }, plays(1_200_000, 120_000), true],
    ['no rules', {}, plays(0, 0, 0), true],
  ])('%s: %s', (_name, rules, history, allowed) => {
    expect(campaignAllowed(campaign('c', 'standard', ['1'], { rules }), { now, history })).toBe(allowed);
  });
});
