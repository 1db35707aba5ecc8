// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PlayHistory, type Play } from '../../../player-core/src/player/index.js';
import { Fixture, ref } from './harness.js';

const DAY = 86_400_000;

describe('the play history', () => {
  it('keeps at most 5000 plays: the next one drops the oldest', () => {
    const stored = Array.from({ length: 5000 }, (_, i): Play => ({ item: `med_A@1`, at: 1000 + i }));
    const history = new PlayHistory({ load: () => stored, save: () => undefined });
    history.record({ item: 'med_B@1', at: 10_000 });
    expect(history.plays).toHaveLength(5000);
    expect(history.plays[0]?.at).toBe(1001);
    expect(history.plays.at(-1)).toEqual({ item: 'med_B@1', at: 10_000 });
  });

  it('drops a play older than a day before the newest', () => {
    const history = new PlayHistory({ load: () => [{ item: 'a', at: 0 }, { item: 'b', at: 1 }], save: () => undefined });
    history.record({ item: 'c', at: DAY + 1 });
    expect(history.plays.map((p) => p.item)).toEqual(['b', 'c']);
  });

  it.each([
    ['a load that throws', () => { throw new Error('no storage'); }],
    ['a stored value that is not a list', () => ({ item: 'a' })],
  ])('starts empty after %s', (_what, load) => {
    expect(new PlayHistory({ load, save: () => undefined }).plays).toEqual([]);
  });

  it('saves the whole list at each play and shrugs off a failed save', () => {
    const saved: number[] = [];
    let fail = true;
    const history = new PlayHistory({
      load: () => [],
      save: (plays) => {
        if (fail) throw new Error('storage full');
        saved.push(plays.length);
      },
    });
    history.record({ item: 'a', at: 1 });
    fail = false;
    history.record({ item: 'b', at: 2 });
    expect(saved).toEqual([2]);
  });

  it('keeps element plays for an hour', () => {
    const history = new PlayHistory();
    history.elementStarted('a', 0);
    history.elementStarted('b', 59 * 60_000);
    expect(history.elementPlays.map((p) => p.item)).toEqual(['a', 'b']);
    history.elementStarted('c', 60 * 60_000);
    expect(history.elementPlays.map((p) => p.item)).toEqual(['b', 'c']);
  });

  it('keeps the last 50 choices shown', () => {
    const history = new PlayHistory();
    for (let i = 0; i < 60; i++) history.showed({ entry: { item: ref('A') }, index: i });
    expect(history.shown).toHaveLength(50);
    expect(history.shown[0]?.index).toBe(10);
  });
});

describe('what the Player records', () => {
  it('records each item that comes on screen with its campaign, and stores the list', async () => {
    const saves: Play[][] = [];
    const f = await Fixture.make({ history: { load: () => [], save: (plays) => saves.push([...plays]) } });
    await f.player.apply(
      (
        await f.build({
          assets: [{ name: 'A' }, { name: 'C' }],
          loop: [{ item: ref('A') }],
          campaigns: [{ id: 'cmp_1', tier: 'required', items: [{ item: ref('C') }] }],
        })
      ).text,
    );
    await f.clock.advance(10_000);
    const at = Date.UTC(2027, 0, 1, 9);
    expect(saves.at(-1)).toEqual([
      { item: 'med_C@1', campaign: 'cmp_1', at },
      { item: 'med_A@1', at: at + 10_000 },
    ]);
    expect(f.player.core.history.shown.map((c) => c.entry.item.id)).toEqual(['med_C', 'med_A']);
  });

  it('reads the plays stored before a restart in campaign rules', async () => {
    const at = Date.UTC(2027, 0, 1, 8, 59, 30);
    const f = await Fixture.make({ history: { load: () => [{ item: 'med_C@1', campaign: 'cmp_1', at }], save: () => undefined } });
    await f.player.apply(
      (
        await f.build({
          assets: [{ name: 'A' }, { name: 'C' }],
          loop: [{ item: ref('A') }],
          campaigns: [{ id: 'cmp_1', tier: 'required', rules: { separationS: 60 }, items: [{ item: ref('C') }] }],
        })
      ).text,
    );
    // The campaign played 30 s ago and must wait 60 s: the default loop plays first.
    expect(f.renderer.onView?.item).toEqual(ref('A'));
  });

  it('empties the choices shown when content switches in, and keeps the plays', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    await f.player.apply((await f.build({ assets: [{ name: 'B' }] })).text);
    expect(f.player.core.history.shown.map((c) => c.entry.item.id)).toEqual(['med_B']);
    expect(f.player.core.history.plays.map((p) => p.item)).toEqual(['med_A@1', 'med_B@1']);
  });
});
