// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Manifest } from '../../../player-core/src/engine/manifest.js';
import { newPass, nextEntry } from '../../../player-core/src/engine/loop/builder.js';
import { startLoop } from '../../../player-core/src/engine/loop/loop-state.js';
import type { Choice } from '../../../player-core/src/engine/loop/choice.js';
import type { evaluate } from '../../../player-core/src/engine/conditions.js';
import { T0, campaign, entry, itemLabel, manifest, run, sequence } from './fixtures.js';

/**
 * Counts from T0, where the clock of run starts, so iso(20_000) is the instant of the third choice
 * at ten seconds a step.
 */
const iso = (ms: number): string => new Date(T0 + ms).toISOString();
const byItem = (choice: Choice): string => itemLabel(choice);

interface Case {
  readonly name: string;
  readonly manifest: Manifest;
  readonly passes: number;
  readonly expected: string;
  readonly stepMs?: number;
  /**
   * Without it, run shows a campaign's choice by the campaign id alone, which hides the item that
   * was played.
   */
  readonly label?: (choice: Choice) => string;
}

/**
 * Without a share the whole weight is left out. Such a campaign weighs one part in the number of
 * campaigns, a third each among three.
 */
const standard = (id: string, share?: number) =>
  campaign(id, 'standard', ['1'], share === undefined ? {} : { weight: { shareOfVoice: share } });

/**
 * The clock moves ten seconds per choice unless stepMs is set, and a choice is judged at its own
 * step. With a separation of 25, A plays at 0 s, is held back at 20 s and plays again at 30 s.
 * With two plays an hour, A plays at 0 and 20 minutes and returns at 60, when its first play has
 * left the hour. Shares even out over several passes: weights of 1/2, 1/3 and 1/3 stand as 3 to 2
 * to 2, so seven slots hold A three times, B and C twice. The campaign of tier "sponsor" gets no
 * place.
 */
const cases: Case[] = [
  {
    name: 'two standard campaigns without shares take one slot each, in order',
    manifest: manifest({ campaigns: [standard('A'), standard('B')] }),
    passes: 3,
    expected: 'A,B | A,B | A,B',
  },
  {
    name: 'shares 2 and 1 give four slots of six to A',
    manifest: manifest({ campaigns: [standard('A', 2), standard('B', 1)] }),
    passes: 3,
    expected: 'A,B | A,A | B,A',
  },
  {
    name: 'shares 0.5, 0.3 and 0.2, with the tie of the second pass going to the earlier',
    manifest: manifest({ campaigns: [standard('A', 0.5), standard('B', 0.3), standard('C', 0.2)] }),
    passes: 2,
    expected: 'A,B,C | A,A,B',
  },
  {
    name: 'three campaigns without shares stay in order (floating point drifts to C,A,B)',
    manifest: manifest({ campaigns: [standard('A'), standard('B'), standard('C')] }),
    passes: 6,
    expected: 'A,B,C | A,B,C | A,B,C | A,B,C | A,B,C | A,B,C',
  },
  {
    name: 'a share of a half beside two campaigns without one, which weigh a third each',
    manifest: manifest({ campaigns: [standard('A', 0.5), standard('B'), standard('C')] }),
    passes: 4,
    expected: 'A,B,C | A,B,C | A,A,B | C,A,B',
  },
  {
    name: 'the tiers in their order: required, ad break, standard, default loop, fill',
    manifest: manifest({
      defaultLoop: [entry('d1'), entry('d2')],
      campaigns: [
        campaign('F', 'fill', ['1']),
        campaign('S', 'standard', ['1', '2']),
        campaign('X', 'adBreak', ['1', '2']),
        campaign('R', 'required', ['1', '2', '3']),
        campaign('O', 'sponsor', ['1']),
      ],
    }),
    passes: 2,
    label: byItem,
    expected: 'R1,R2,R3,X1,S1,d1,d2,F1 | R1,R2,R3,X2,S2,d1,d2,F1',
  },
  {
    name: 'one item a pass in turn, passing over an item until it is valid',
    manifest: manifest({
      items: [{ label: 'A2', validFrom: iso(25_000) }],
      campaigns: [campaign('A', 'standard', ['1', '2', '3'])],
    }),
    passes: 5,
    label: byItem,
    expected: 'A1 | A3 | A1 | A2 | A3',
  },
  {
    name: 'a takeover that becomes live mid-pass cuts it and plays alone while live',
    manifest: manifest({
      defaultLoop: [entry('d1'), entry('d2'), entry('d3')],
      campaigns: [campaign('T', 'takeover', ['1', '2'], { flight: { start: iso(15_000), end: iso(55_000) } })],
    }),
    passes: 4,
    label: byItem,
    expected: 'd1,d2 | T1,T2 | T1,T2 | d1,d2,d3',
  },
  {
    name: 'a takeover pass whose campaign ends is played out by skipping',
    manifest: manifest({
      defaultLoop: [entry('d1')],
      campaigns: [campaign('T', 'takeover', ['1', '2', '3'], { flight: { end: iso(15_000) } })],
    }),
    passes: 3,
    label: byItem,
    expected: 'T1,T2 | d1 | d1',
  },
  {
    name: 'two live takeovers: all of the first, then all of the second',
    manifest: manifest({
      defaultLoop: [entry('d1')],
      campaigns: [standard('S'), campaign('T', 'takeover', ['1', '2']), campaign('U', 'takeover', ['1'])],
    }),
    passes: 2,
    label: byItem,
    expected: 'T1,T2,U1 | T1,T2,U1',
  },
  {
    name: 'validity to the millisecond: an item ending at a step no longer plays at it',
    manifest: manifest({
      items: [
        { label: 'a', validUntil: iso(20_000) },
        { label: 'b1', validFrom: iso(40_001) },
        { label: 'b', validFrom: iso(40_000) },
      ],
      defaultLoop: [entry('a'), entry('b1'), entry('b'), entry('c')],
    }),
    passes: 4,
    label: byItem,
    expected: 'a,c | c | c | b,c',
  },
  {
    name: 'a campaign whose flight starts at a step is live at it, and gone at its end',
    manifest: manifest({
      defaultLoop: [entry('d')],
      campaigns: [campaign('A', 'standard', ['1'], { flight: { start: iso(10_000), end: iso(30_000) } })],
    }),
    passes: 3,
    expected: 'd | A,d | d',
  },
  {
    name: 'separation holds a campaign back until its seconds have passed',
    manifest: manifest({ campaigns: [campaign('A', 'standard', ['1'], { rules: { separationS: 25 } }), standard('B')] }),
    passes: 4,
    expected: 'A,B | B | A,B | B',
  },
  {
    name: 'max per hour lets the campaign play again once its first play leaves the hour',
    manifest: manifest({ campaigns: [campaign('A', 'standard', ['1'], { rules: { maxPerHour: 2 } }), standard('B')] }),
    passes: 5,
    stepMs: 600_000,
    expected: 'A,B | A,B | B | B | A,B',
  },
  {
    name: 'an entry condition is judged with the pass it plays in',
    manifest: manifest({ defaultLoop: [entry('a', { when: { type: 'play.history', everyNthLoop: 2 } }), entry('b')] }),
    passes: 4,
    label: byItem,
    expected: 'a,b | b | a,b | b',
  },
];

describe('the schedule', () => {
  it.each(cases)('$name', ({ manifest: m, passes, expected, stepMs, label }) => {
    // Unset options are left out so that the defaults of run apply. As this is a truth test, a
    // stepMs of 0 would be dropped too.
    const r = run(m, passes, { ...(stepMs ? { stepMs } : {}), ...(label ? { label } : {}) });
    expect(sequence(r)).toBe(expected);
  });
});

describe('nextEntry', () => {
  const now = T0;
  const step = { now, history: [], facts: {} };

  // A fresh state has pass -1 and an empty queue, so the first step has to build a pass, which
  // becomes number 0. The choice a step returns is no longer in the queue of the state returned
  // with it.
  it('builds pass 0 at the first step from a fresh state, leaving the state given as it was', () => {
    const m = manifest({ defaultLoop: [entry('a'), entry('b')] });
    const fresh = startLoop();
    const first = nextEntry(m, fresh, step);
    expect(fresh.pass).toBe(-1);
    expect(fresh.queue).toEqual([]);
    expect(first.state.pass).toBe(0);
    expect(first.choice?.entry).toBe(m.defaultLoop?.[0]);
    expect(first.state.queue.map(itemLabel)).toEqual(['b']);
    const second = nextEntry(m, first.state, step);
    expect(itemLabel(second.choice as Choice)).toBe('b');
    // The second step took "b" from a queue of its own. Had it shifted the array of the first
    // state, this list would now be empty.
    expect(first.state.queue.map(itemLabel)).toEqual(['b']);
    expect(second.state.queue).toEqual([]);
  });

  // Spreading copies only own enumerable properties, so a step may depend on nothing else in a
  // state. Both later calls start from the same copy and both go on with "b", so a step must not
  // use up the state it is given.
  it('goes on the same from a spread copy of a state as from the state itself', () => {
    const m = manifest({ defaultLoop: [entry('a'), entry('b'), entry('c')] });
    const first = nextEntry(m, startLoop(), step).state;
    const copy = { ...first };
    expect(copy.queue.map(itemLabel)).toEqual(['b', 'c']);
    expect(itemLabel(nextEntry(m, copy, step).choice as Choice)).toBe('b');
    expect(nextEntry(m, copy, step).state.queue.map(itemLabel)).toEqual(['c']);
  });

  // One step builds at most one pass, so a manifest with nothing to play ends in null instead of
  // building passes without end. The state returned with null still matters, because its pass
  // number has moved on: 0, then 1, then 2 once the input is active and "a" plays.
  it('answers null when every choice of the one pass it builds is skipped, a pass further each step', () => {
    const off = { type: 'serial', input: 'off' };
    const m = manifest({ defaultLoop: [entry('a', { when: off }), entry('b', { when: off })] });
    const first = nextEntry(m, startLoop(), step);
    expect(first).toMatchObject({ choice: null, state: { pass: 0 } });
    const second = nextEntry(m, first.state, step);
    expect(second).toMatchObject({ choice: null, state: { pass: 1 } });
    const on = nextEntry(m, second.state, { ...step, facts: { inputs: { off: { active: true } } } });
    expect(on.state.pass).toBe(2);
    expect(itemLabel(on.choice as Choice)).toBe('a');
  });

  it('judges entry conditions with the item key, the time zone and the pass', () => {
    const seen: Array<{ item?: string; timeZone?: string; pass?: number }> = [];
    // Records what the builder puts into the condition context, and answers true so that the entry
    // plays and its condition is judged just once per step.
    const spy: typeof evaluate = (cond, ctx) => {
      seen.push({ item: ctx.item, timeZone: ctx.timeZone, pass: ctx.pass });
      return { value: true, unknown: [] };
    };
    const when = { type: 'where' };
    const m = manifest({ timeZone: 'Europe/Berlin', defaultLoop: [entry('a', { when })] });
    nextEntry(m, startLoop(), step, spy);
    // The item key is the id and the version joined by "@", the same form that run writes into its
    // history.
    expect(seen).toEqual([{ item: `${entry('a').item.id}@1`, timeZone: 'Europe/Berlin', pass: 0 }]);
    // Emptied in place, because the spy keeps pushing to this very array.
    seen.length = 0;
    // This manifest names no time zone, so UTC has to be handed to the condition rather than
    // undefined.
    nextEntry(manifest({ defaultLoop: [entry('a', { when })] }), startLoop(), step, spy);
    nextEntry(manifest({ timeZone: '', defaultLoop: [entry('a', { when })] }), startLoop(), step, spy);
    expect(seen.map((s) => s.timeZone)).toEqual(['UTC', 'UTC']);
  });

  // newPass is handed the campaign directly. With no items there is nothing for a cursor to point
  // at, so neither a place in the queue nor a cursor entry may appear.
  it('gives a campaign with an ad break but no items no place in the pass', () => {
    const m = manifest({ defaultLoop: [entry('d')] });
    const empty = campaign('X', 'adBreak', []);
    const state = newPass(m, startLoop(), [empty], () => true);
    expect(state.queue.map(itemLabel)).toEqual(['d']);
    expect(state.cursor.has('X')).toBe(false);
  });

  // The pass is built with a choice of "S" ahead of "d", then stepped against a manifest that does
  // not know "S". That choice is dropped and the same step goes on to "d", so content that has
  // changed under a queue costs no step.
  it('skips a carried choice whose campaign the manifest lacks', () => {
    const m = manifest({ defaultLoop: [entry('d')] });
    const pass = newPass(m, startLoop(), [campaign('S', 'standard', ['1'])], () => true);
    const result = nextEntry(m, pass, step);
    expect(itemLabel(result.choice as Choice)).toBe('d');
  });
});
