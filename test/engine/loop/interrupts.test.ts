/*
 * Follows the way from a manifest to the inputs that can interrupt the loop. A condition tree is
 * searched for a leaf that an input can start, such leaves are gathered from the default loop and
 * the campaigns, and a leaf is turned into the text key of its input. The shared serial and gpio
 * conditions double as expected results.
 */
import { describe, expect, it } from 'vitest';
import type { Condition } from '../../../player-core/src/engine/condition-types.js';
import { inputKey, interruptLeaf, interruptsOf, leafOf } from '../../../player-core/src/engine/loop/interrupts.js';
import { campaign, entry, manifest } from './fixtures.js';

const serial: Condition = { type: 'serial', input: 'door' };
const gpio: Condition = { type: 'gpio', pin: 4, edge: 'press' };

describe('leafOf', () => {
  // A leaf counts only when its fields have the right types, so a gpio pin given as the text '4'
  // yields nothing. In the nested case the weather leaf comes first but is passed over, and gpio
  // is met before the serial leaf behind it.
  it.each<[string, Condition | undefined, Condition | undefined]>([
    ['a leaf itself', serial, serial],
    ['under a not', { not: serial }, serial],
    ['the first in depth-first order', { any: [{ all: [{ type: 'weather', metric: 't', op: 'gt', value: 1 }, gpio] }, serial] }, gpio],
    ['none in an empty all', { all: [] }, undefined],
    ['not a serial leaf without its input', { type: 'serial' } as Condition, undefined],
    ['not a gpio leaf with a text pin', { type: 'gpio', pin: '4', edge: 'press' } as unknown as Condition, undefined],
    ['a ble leaf with beacons', { type: 'ble', beacons: ['a'] }, { type: 'ble', beacons: ['a'] }],
    ['an audience leaf with a metric', { type: 'audience', metric: 'dwellS', op: 'gt', value: 3 }, { type: 'audience', metric: 'dwellS', op: 'gt', value: 3 }],
    ['nothing at all', undefined, undefined],
  ])('%s', (_name, condition, found) => {
    expect(interruptLeaf(condition)).toEqual(found);
  });

  it('reads a node with all as an all node, whatever else it carries', () => {
    const odd = { all: [], type: 'serial', input: 'x' } as unknown as Condition;
    expect(leafOf(odd, ['serial'])).toBeUndefined();
    expect(leafOf({ type: 'weather' } as Condition, ['weather'])).toEqual({ type: 'weather' });
  });
});

describe('interruptsOf', () => {
  it('lists default-loop entries, then per campaign its takeover and its entries, in order', () => {
    // d3 has no condition and no campaign to take one from, so it drops out. s1 falls back to the
    // when of campaign S, but t1 gets no line of its own because takeover T is already listed
    // under that leaf. U has no when and gives nothing.
    const m = manifest({
      defaultLoop: [entry('d1'), entry('d2', { behavior: 'interrupt', when: { not: serial } }), entry('d3', { behavior: 'interrupt' })],
      campaigns: [
        campaign('S', 'standard', [entry('s1', { behavior: 'interrupt' }), entry('s2', { behavior: 'interrupt', when: gpio })], {
          when: { all: [serial] },
        }),
        campaign('T', 'takeover', [entry('t1', { behavior: 'interrupt' }), entry('t2', { behavior: 'interrupt', when: gpio })], {
          when: serial,
        }),
        campaign('U', 'takeover', ['1']),
      ],
    });
    const list = interruptsOf(m);
    expect(list).toEqual([
      { leaf: serial, choice: { entry: m.defaultLoop![1], index: 1 } },
      { leaf: serial, choice: { entry: m.campaigns![0]!.items[0], index: 0, campaign: 'S' } },
      { leaf: gpio, choice: { entry: m.campaigns![0]!.items[1], index: 1, campaign: 'S' } },
      { leaf: serial, takeover: m.campaigns![1] },
      { leaf: gpio, choice: { entry: m.campaigns![1]!.items[1], index: 1, campaign: 'T' } },
    ]);
    // Asking again with the same manifest object must return the identical list, not an equal
    // copy.
    expect(interruptsOf(m)).toBe(list);
  });
});

describe('inputKey', () => {
  // The optional ble fields enter the key only when set, in the order minRssi, minCount, forMs.
  it.each<[Parameters<typeof inputKey>[0], string]>([
    [{ type: 'serial', input: 'door' }, 'door'],
    [{ type: 'gpio', pin: 4, edge: 'press' }, 'gpio:4:press'],
    [{ type: 'ble', beacons: ['a', 'b'], minRssi: -70 }, 'ble:a,b;minRssi=-70'],
    [{ type: 'ble', beacons: ['a'], minRssi: -60, minCount: 2, forMs: 500 }, 'ble:a;minRssi=-60;minCount=2;forMs=500'],
  ])('%j reads %s', (leaf, key) => {
    expect(inputKey(leaf)).toBe(key);
  });
});
