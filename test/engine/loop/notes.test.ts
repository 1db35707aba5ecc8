/*
 * Checks two reports about a manifest: which of its rules the loop does not apply, and which
 * condition types cannot be determined from the facts at hand. Both come back as sorted lists of
 * names without repeats. The second report runs an evaluator over the conditions, and a test can
 * pass its own to see the context that is used.
 */
import { describe, expect, it } from 'vitest';
import { conditionsUnknown, rulesNotApplied } from '../../../player-core/src/engine/loop/notes.js';
import { evaluate } from '../../../player-core/src/engine/conditions.js';
import { campaign, entry, manifest, ref } from './fixtures.js';

describe('rulesNotApplied', () => {
  it('notes exclusive, minEveryS and an entry weight, sorted', () => {
    // An entry weight of 2 is noted, while the weight of 1 on d1 in the next test is not.
    const m = manifest({
      campaigns: [campaign('A', 'standard', [entry('a', { weight: 2 })], { weight: { exclusive: true, minEveryS: 30 } })],
    });
    expect(rulesNotApplied(m)).toEqual(['entry weight', 'exclusive', 'minEveryS']);
  });

  it('notes behaviours other than rotation and interrupt entries that no input starts', () => {
    const serial = { type: 'serial', input: 'door' };
    // s1 has no condition but is started by the when of its standard campaign, so it is not noted.
    // t1 sits in a takeover, where that when starts the takeover itself, and so it causes
    // 'behavior:interrupt'. An empty separateFrom asks for nothing, and the behaviour and weight
    // of the playlist entry p1 leave no note.
    const m = manifest({
      defaultLoop: [entry('d1', { behavior: 'rotation', weight: 1 }), entry('d2', { behavior: 'shuffle' }), entry('d3', { behavior: 'interrupt', when: serial })],
      campaigns: [
        campaign('T', 'takeover', [entry('t1', { behavior: 'interrupt' })], { when: serial }),
        campaign('S', 'standard', [entry('s1', { behavior: 'interrupt' })], { when: serial, rules: { separateFrom: ['T'] } }),
        campaign('F', 'fill', ['1'], { weight: { fixedTimes: ['10:00'] }, rules: { separateFrom: [] } }),
      ],
      playlists: [{ ref: ref('p'), entries: [entry('p1', { behavior: 'odd', weight: 3 })] }],
    });
    expect(rulesNotApplied(m)).toEqual(['behavior:interrupt', 'behavior:shuffle', 'fixedTimes', 'separateFrom']);
  });

  it('notes nothing for a plain manifest', () => {
    expect(rulesNotApplied(manifest({ defaultLoop: [entry('a')] }))).toEqual([]);
  });
});

describe('conditionsUnknown', () => {
  it('unites the undetermined types of every condition, playlists included, sorted', () => {
    const m = manifest({
      defaultLoop: [entry('d', { when: { type: 'where' } })],
      campaigns: [campaign('A', 'standard', [entry('a', { when: { type: 'serial', input: 'door' } })], { when: { not: { type: 'time.sun' } } })],
      playlists: [{ ref: ref('p'), entries: [entry('p1', { when: { any: [{ type: 'weather' }, { type: 'where' }] } })] }],
    });
    expect(conditionsUnknown(m, {})).toEqual(['serial', 'time.sun', 'weather', 'where']);
    // An inactive door still settles the serial leaf: what matters is that the fact exists, not
    // its value. 'where' stands in two places but is listed once.
    expect(conditionsUnknown(m, { inputs: { door: { active: false } } })).toEqual(['time.sun', 'weather', 'where']);
  });

  it('lists daypart, sun and where always, weather only without weather facts, inputs only without their fact', () => {
    const m = manifest({
      defaultLoop: [
        entry('a', { when: { type: 'time.daypart', name: 'morning' } }),
        entry('b', { when: { type: 'time.sun', event: 'sunset', relation: 'after' } }),
        entry('c', { when: { type: 'where' } }),
        entry('d', { when: { type: 'weather', metric: 'temperatureC', op: 'gt', value: 20 } }),
        entry('e', { when: { type: 'gpio', pin: 3, edge: 'press' } }),
        entry('f', { when: { type: 'date.range', from: '2027-01-01' } }),
      ],
    });
    expect(conditionsUnknown(m)).toEqual(['gpio', 'time.daypart', 'time.sun', 'weather', 'where']);
    // 12 degrees fails the test for more than 20, yet that is a definite answer, so weather leaves
    // the list. The gpio fact must be stored under the key made of pin and edge, here
    // 'gpio:3:press'.
    const facts = { weather: { temperatureC: 12 }, inputs: { 'gpio:3:press': { active: false } } };
    expect(conditionsUnknown(m, facts)).toEqual(['time.daypart', 'time.sun', 'where']);
  });

  it('judges at the epoch in UTC, pass 0, with an empty item and history', () => {
    // The wrapper records the context and then passes the call on, so the result stays that of the
    // real evaluator. One condition in the manifest must lead to exactly one recorded context,
    // with the given holidays carried over.
    const seen: unknown[] = [];
    const m = manifest({ defaultLoop: [entry('d', { when: { type: 'where' } })] });
    conditionsUnknown(m, { holidays: [] }, (c, ctx) => {
      seen.push(ctx);
      return evaluate(c, ctx);
    });
    expect(seen).toEqual([{ holidays: [], now: 0, timeZone: 'UTC', pass: 0, item: '', history: [] }]);
  });
});
