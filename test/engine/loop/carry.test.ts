// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { carryLoop } from '../../../player-core/src/engine/loop/carry.js';
import { nextEntry } from '../../../player-core/src/engine/loop/builder.js';
import { startLoop } from '../../../player-core/src/engine/loop/loop-state.js';
import type { Choice } from '../../../player-core/src/engine/loop/choice.js';
import { fraction } from '../../../player-core/src/engine/loop/share.js';
import { T0, campaign, entry, itemLabel, manifest, ref, run, sequence } from './fixtures.js';

const standard = (id: string, share: number) => campaign(id, 'standard', ['1'], { weight: { shareOfVoice: share } });

describe('carryLoop', () => {
  // A choice is matched by campaign and item id, not by version or index: "x" goes from version 2
  // at index 1 to version 3 at index 0, and "a" from index 0 to index 2. The new entry "b" is not
  // added, since the queue holds only what was left of the pass.
  it('finds a choice again by item id, taking the new version at its new index', () => {
    const old = manifest({ campaigns: [campaign('C', 'standard', [entry('a'), { item: ref('x', 2) }])] });
    const fresh = manifest({ campaigns: [campaign('C', 'standard', [{ item: ref('x', 3) }, entry('b'), entry('a')])] });
    const items = old.campaigns?.[0]?.items ?? [];
    const left: Choice[] = [
      { entry: items[1]!, index: 1, campaign: 'C' },
      { entry: items[0]!, index: 0, campaign: 'C' },
    ];
    const carried = carryLoop(startLoop(), left, fresh);
    const newItems = fresh.campaigns?.[0]?.items ?? [];
    expect(carried.queue).toEqual([
      { entry: newItems[0], index: 0, campaign: 'C' },
      { entry: newItems[2], index: 2, campaign: 'C' },
    ]);
    // The comparison above would accept an equal copy; this one demands the entry object of the
    // new manifest itself.
    expect(carried.queue[0]?.entry).toBe(newItems[0]);
  });

  // The old index is tried first. A plain search from the front would find "a" at index 0 and give
  // this choice the wrong position.
  it('keeps the index when the entry there has the same item, even when an earlier entry has it too', () => {
    const m = manifest({ defaultLoop: [entry('a'), entry('b'), entry('a')] });
    const carried = carryLoop(startLoop(), [{ entry: entry('a'), index: 2 }], m);
    expect(carried.queue).toEqual([{ entry: m.defaultLoop?.[2], index: 2 }]);
  });

  it('drops choices, credits and cursors of campaigns the new content lacks, and counts passes on', () => {
    const old = manifest({ defaultLoop: [entry('d')], campaigns: [standard('A', 2), standard('B', 1)] });
    // run drops the step that would begin pass 1, so this is the state after the last choice of
    // pass 0, with a credit for both campaigns.
    const first = run(old, 1, {}).state;
    expect([...first.credit.keys()]).toEqual(['A', 'B']);
    const fresh = manifest({ defaultLoop: [entry('d')], campaigns: [standard('B', 1)] });
    // Two of the four survive: the first goes with its campaign, the last because no entry of the
    // new default loop has its item.
    const left: Choice[] = [
      { entry: old.campaigns![0]!.items[0]!, index: 0, campaign: 'A' },
      { entry: old.campaigns![1]!.items[0]!, index: 0, campaign: 'B' },
      { entry: old.defaultLoop![0]!, index: 0 },
      { entry: entry('gone'), index: 0 },
    ];
    const carried = carryLoop(first, left, fresh);
    expect(carried.pass).toBe(first.pass);
    expect(carried.queue.map((c) => c.campaign ?? itemLabel(c))).toEqual(['B', 'd']);
    expect([...carried.credit.keys()]).toEqual(['B']);
    expect([...carried.cursor.keys()]).toEqual(['B']);
    expect(carried.credit.get('B')).toEqual(first.credit.get('B'));
  });

  it('carries credits so that the shares go on as if the content had not changed', () => {
    const old = manifest({ campaigns: [standard('A', 2), standard('B', 1)] });
    const straight = run(old, 3, {});
    expect(sequence(straight)).toBe('A,B | A,A | B,A');

    const firstPass = run(old, 1, {});
    // Adding 2 and 1 before each slot and taking their sum of 3 from the winner gives A -1 and B 1
    // after the first slot, then A 1 and B -1 after the second. The next slot goes to A with 3
    // against 0, which is why pass 1 opens with A.
    expect(firstPass.state.credit.get('A')).toEqual(fraction(1n, 1n));
    expect(firstPass.state.credit.get('B')).toEqual(fraction(-1n, 1n));
    // New content: the same campaign ids with new items and a new version of the manifest.
    const fresh = manifest({
      campaigns: [
        campaign('A', 'standard', ['9'], { weight: { shareOfVoice: 2 } }),
        campaign('B', 'standard', ['9'], { weight: { shareOfVoice: 1 } }),
      ],
    });
    const carried = carryLoop(firstPass.state, firstPass.state.queue, fresh);
    const after = run(fresh, 3, { state: carried, now: T0 + 20_000 });
    // The resumed run begins at pass 1, so its list has a gap at index 0, which the slice removes.
    // If the credits were lost, pass 1 would come out as A,B again.
    expect(after.passes.slice(1)).toEqual([['A', 'A'], ['B', 'A']]);
  });

  // The new flight of "T" ends at midnight, ten hours before T0. carryLoop does not judge flights,
  // so T2 and T3 stay queued and the pass stays a takeover. The next step skips both, then builds
  // pass 1 as an ordinary one and finds "d".
  it('keeps a takeover pass a takeover pass: its choices are skipped once the takeover is gone', () => {
    const old = manifest({ campaigns: [campaign('T', 'takeover', ['1', '2', '3'])], defaultLoop: [entry('d')] });
    const one = nextEntry(old, startLoop(), { now: T0, history: [], facts: {} });
    expect(one.state.takeover).toBe(true);
    const fresh = manifest({
      campaigns: [campaign('T', 'takeover', ['1', '2', '3'], { flight: { end: '2027-01-01T00:00:00Z' } })],
      defaultLoop: [entry('d')],
    });
    const carried = carryLoop(one.state, one.state.queue, fresh);
    expect(carried).toMatchObject({ pass: 0, takeover: true });
    expect(carried.queue.map(itemLabel)).toEqual(['T2', 'T3']);
    const next = nextEntry(fresh, carried, { now: T0, history: [], facts: {} });
    expect(itemLabel(next.choice as Choice)).toBe('d');
    expect(next.state).toMatchObject({ pass: 1, takeover: false });
  });
});
