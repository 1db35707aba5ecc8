// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Facts, InputFact } from '../../../player-core/src/engine/condition-types.js';
import type { ManifestEntry } from '../../../player-core/src/engine/manifest.js';
import type { ItemStart } from '../../../player-core/src/player/index.js';
import { Fixture, memoryOutbox, ref } from './harness.js';

type Live = Pick<Facts, 'audience' | 'inputs'>;

const iso = (ms: number): string => new Date(ms).toISOString();

async function rig(live: Live = {}) {
  const f = await Fixture.make({ facts: () => live });
  const starts: ItemStart[] = [];
  f.player.addListener((event) => {
    if (event.type === 'item.start') starts.push(event);
  });
  return { f, live, starts };
}

function input(live: Live, key: string, fact: InputFact): void {
  live.inputs = { ...live.inputs, [key]: fact };
}

function serial(input: string, rule: Record<string, unknown> = {}): ManifestEntry['when'] {
  return { type: 'serial', input, ...rule } as ManifestEntry['when'];
}

/** A loop of A and B (10 s each) with interrupt entries. */
async function loopWith(f: Fixture, interrupts: ManifestEntry[], assets = ['I']): Promise<void> {
  const built = await f.build({
    assets: [{ name: 'A' }, { name: 'B' }, ...assets.map((name) => ({ name }))],
    loop: [{ item: ref('A') }, { item: ref('B') }, ...interrupts],
  });
  await f.player.apply(built.text);
}

describe('input interrupts', () => {
  it('starts a trigger-mode serial entry once per event, cutting the item, with the trigger in the play record', async () => {
    const { f, live, starts } = await rig();
    const { store, outbox } = memoryOutbox(f, { uuid: () => '00000000-0000-4000-8000-000000000000' });
    f.player.addListener((event) => outbox.onEvent({ ...event }));
    await loopWith(f, [{ item: ref('I'), durationMs: 5000, behavior: 'interrupt', when: serial('door', { mode: 'trigger' }) }]);
    f.take();
    await f.clock.advance(3000);
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now), lastEvent: 'open' });
    f.player.inputsChanged(['door']);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:I']);
    expect(starts.at(-1)?.trigger).toEqual({ kind: 'serial', input: 'door' });
    // The same event, told again, never plays again.
    f.player.inputsChanged(['door']);
    f.player.inputsChanged([]);
    await f.clock.advance(5000);
    expect(f.take()).toEqual(['end:I:completed', 'shown', 'start:B']);
    await outbox.settled();
    const records = await store.records(0, 10);
    expect(records.map((record) => [record.item.id, record.reason, record.trigger])).toEqual([
      ['med_A', 'skipped', undefined],
      ['med_I', 'completed', { kind: 'serial', input: 'door' }],
    ]);
    // A new event plays it again.
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now), lastEvent: 'open' });
    f.player.inputsChanged(['door']);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:B:skipped', 'shown', 'start:I']);
    f.player.stop();
  });

  it('carries the trigger on the start event, its input key cut to 128 characters', async () => {
    const { f, live, starts } = await rig();
    const key = 'k'.repeat(200);
    await loopWith(f, [{ item: ref('I'), behavior: 'interrupt', when: serial(key, { mode: 'trigger' }) }]);
    input(live, key, { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged([key]);
    await f.clock.advance(0);
    expect(starts.at(-1)).toMatchObject({ item: ref('I'), trigger: { kind: 'serial', input: 'k'.repeat(128) } });
    f.player.stop();
  });

  it.each([
    [4000, false],
    [9999, false],
    [10_000, true],
    [11_000, true],
  ])('with a cooldown of 10000 ms, a new event %i ms after the last start interrupts: %s', async (after, interrupts) => {
    const { f, live } = await rig();
    await loopWith(f, [{ item: ref('I'), durationMs: 2000, behavior: 'interrupt', when: serial('door', { mode: 'trigger', cooldownMs: 10_000 }) }]);
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['door']);
    await f.clock.advance(0);
    f.take();
    await f.clock.advance(after);
    f.take();
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['door']);
    await f.clock.advance(0);
    expect(f.take().includes('start:I')).toBe(interrupts);
    f.player.stop();
  });

  it('looks again 1 ms after a debounce of 2000 ms has passed, without a further change', async () => {
    const { f, live } = await rig();
    await loopWith(f, [{ item: ref('I'), behavior: 'interrupt', when: serial('door', { debounceMs: 2000 }) }]);
    f.take();
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['door']);
    await f.clock.advance(2000);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:I']);
    f.player.stop();
  });

  it('repeats a state-mode entry while its input holds and ends it "skipped" 1000 ms after the input lets go', async () => {
    const { f, live, starts } = await rig();
    await loopWith(f, [{ item: ref('I'), durationMs: 4000, behavior: 'interrupt', when: serial('door') }]);
    f.take();
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['door']);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:I']);
    // At its own end it plays again while the input holds; the same event needs no new change.
    await f.clock.advance(4000);
    expect(f.take()).toEqual(['end:I:completed', 'shown', 'start:I']);
    await f.clock.advance(1000);
    input(live, 'door', { active: false, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['door']);
    await f.clock.advance(999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:I:skipped', 'shown', 'start:B']);
    expect(starts.map((start) => start.trigger?.kind ?? null)).toEqual([null, 'serial', 'serial', null]);
    f.player.stop();
  });

  it('starts the earlier of two interrupts due at once, and the other at the next look', async () => {
    const { f, live } = await rig();
    await loopWith(
      f,
      [
        { item: ref('I'), durationMs: 3000, behavior: 'interrupt', when: serial('one', { mode: 'trigger', holdMs: 60_000 }) },
        { item: ref('J'), durationMs: 3000, behavior: 'interrupt', when: serial('two', { mode: 'trigger', holdMs: 60_000 }) },
      ],
      ['I', 'J'],
    );
    f.take();
    input(live, 'one', { active: true, lastEventAt: iso(f.clock.now) });
    input(live, 'two', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['one', 'two']);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:I']);
    f.player.inputsChanged([]);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:I:skipped', 'shown', 'start:J']);
    f.player.stop();
  });

  it('starts nothing while paused, and nothing without content', async () => {
    const { f, live } = await rig();
    f.player.inputsChanged(['door']);
    f.player.audienceChanged();
    await loopWith(f, [{ item: ref('I'), behavior: 'interrupt', when: serial('door', { mode: 'trigger' }) }]);
    f.player.pause();
    f.take();
    input(live, 'door', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['door']);
    await f.clock.advance(500);
    expect(f.take()).toEqual([]);
    f.player.stop();
  });

  it('starts a takeover campaign from an input: the slide ahead is dropped and its first item carries the trigger', async () => {
    const { f, live, starts } = await rig();
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }, { name: 'T' }],
      loop: [{ item: ref('A') }, { item: ref('B') }],
      campaigns: [{ id: 'cmp_take', tier: 'takeover', when: serial('button', { mode: 'trigger', holdMs: 20_000 }), items: [{ item: ref('T'), durationMs: 4000 }] }],
    });
    await f.player.apply(built.text);
    const ahead = f.player.core.ahead?.slide;
    f.take();
    input(live, 'button', { active: true, lastEventAt: iso(f.clock.now) });
    f.player.inputsChanged(['button']);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:T']);
    expect(f.renderer.calls.some((call) => call.op === 'release' && call.slide === ahead)).toBe(true);
    expect(starts.at(-1)).toMatchObject({ campaign: 'cmp_take', trigger: { kind: 'serial', input: 'button' } });
    // The same activation does not start it again.
    f.player.inputsChanged(['button']);
    await f.clock.advance(0);
    expect(f.take()).toEqual([]);
    f.player.stop();
  });
});

describe('audience interrupts', () => {
  const audienceEntry: ManifestEntry = {
    item: ref('I'),
    durationMs: 2000,
    behavior: 'interrupt',
    when: { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 } as ManifestEntry['when'],
  };

  function arrive(live: Live, at: number): void {
    live.audience = { sources: [{ kind: 'camera', attention: false }], presences: [{ source: 'camera', enteredAt: iso(at), attentionS: 0 }] };
  }
  function leave(live: Live, at: number): void {
    const presences = (live.audience?.presences ?? []).map((presence) => ({ ...presence, leftAt: iso(at) }));
    live.audience = { sources: [{ kind: 'camera', attention: false }], presences };
  }

  it('plays once per arrival, naming the source, keeping an arrival lost for 3 s and starting afresh after 6 s', async () => {
    const { f, live, starts } = await rig();
    await loopWith(f, [audienceEntry]);
    f.take();
    arrive(live, f.clock.now);
    f.player.audienceChanged();
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:I']);
    expect(starts.at(-1)?.trigger).toEqual({ kind: 'audience', source: 'camera' });
    await f.clock.advance(3000);
    expect(f.take()).toEqual(['end:I:completed', 'shown', 'start:B']);
    leave(live, f.clock.now);
    f.player.audienceChanged();
    await f.clock.advance(3000);
    arrive(live, f.clock.now);
    f.player.audienceChanged();
    await f.clock.advance(1000);
    expect(f.take()).toEqual([]);
    leave(live, f.clock.now);
    f.player.audienceChanged();
    await f.clock.advance(6000);
    // Lost for longer than the re-arm time, the look has stopped.
    expect(f.clock.pending).toBe(1);
    arrive(live, f.clock.now);
    f.player.audienceChanged();
    await f.clock.advance(0);
    expect(f.take().slice(-2)).toEqual(['shown', 'start:I']);
    expect(starts.filter((start) => start.trigger !== undefined)).toHaveLength(2);
    f.player.stop();
  });

  it('starts when a dwell grows past its value, looking every 250 ms while someone is in view', async () => {
    const { f, live } = await rig();
    await loopWith(f, [{ ...audienceEntry, when: { type: 'audience', metric: 'dwellS', op: 'gte', value: 2 } as ManifestEntry['when'] }]);
    f.take();
    arrive(live, f.clock.now);
    f.player.audienceChanged();
    await f.clock.advance(1750);
    expect(f.take()).toEqual([]);
    await f.clock.advance(250);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:I']);
    f.player.stop();
    expect(f.clock.pending).toBe(0);
  });
});
