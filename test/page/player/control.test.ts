// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Facts } from '../../../player-core/src/engine/condition-types.js';
import type { ApplyAnswer, ItemStart } from '../../../player-core/src/player/index.js';
import { Fixture, memoryOutbox, ref, until } from './harness.js';

async function playing(live: Pick<Facts, 'inputs'> = {}) {
  const f = await Fixture.make({ facts: () => live });
  const starts: ItemStart[] = [];
  f.player.addListener((event) => {
    if (event.type === 'item.start') starts.push(event);
  });
  await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] })).text);
  f.take();
  return { f, starts, live };
}

/** Content built and applied while A plays, so that it is staged. */
async function stage(f: Fixture): Promise<{ answer: Promise<ApplyAnswer> }> {
  const built = await f.build({ assets: [{ name: 'N' }, { name: 'M' }] });
  const answer = f.player.apply(built.text);
  await until(() => f.player.core.pending !== null, 'staging');
  return { answer };
}

describe('pause and resume', () => {
  it('keeps the item on screen with the time it had left, and starts nothing new', async () => {
    const { f } = await playing();
    await f.clock.advance(4000);
    f.player.pause();
    expect(f.take()).toEqual(['playback:paused']);
    expect(f.renderer.paused).toBe(true);
    await f.clock.advance(3000);
    expect(f.player.now?.positionMs).toBe(4000);
    expect(f.take()).toEqual([]);
    await f.player.resume();
    expect(f.take()).toEqual(['playback:playing']);
    expect(f.renderer.paused).toBe(false);
    expect(f.player.now?.positionMs).toBe(4000);
    await f.clock.advance(5999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
    f.player.stop();
  });

  it('holds the item whose show was on its way at the pause, whole, and starts nothing after it', async () => {
    const { f } = await playing();
    const show = f.renderer.show.bind(f.renderer);
    let arrive: (() => void) | undefined;
    f.renderer.show = (slide) =>
      slide.item.id === 'med_B' && arrive === undefined ? new Promise((resolve) => (arrive = () => resolve(show(slide)))) : show(slide);
    await f.clock.advance(10_000);
    // A's time ran out and B's show is on its way: nothing is on screen for the Player
    expect(arrive).toBeDefined();
    expect(f.player.now).toBeNull();
    f.player.pause();
    expect(f.take()).toEqual(['playback:paused']);
    arrive?.();
    await until(() => f.player.now !== null, "B's arrival");
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
    expect(f.renderer.paused).toBe(true);
    // the renderer is paused again once B is there, and the slide ahead is prepared through the pause
    const ops = f.renderer.ops;
    expect(ops.slice(ops.lastIndexOf('show'))).toEqual(['show', 'pause', 'prepare']);
    expect(f.player.now).toMatchObject({ item: ref('B'), positionMs: 0 });
    await f.clock.advance(30_000);
    expect(f.take()).toEqual([]);
    expect(f.player.now).toMatchObject({ item: ref('B'), positionMs: 0 });
    await f.player.resume();
    await f.clock.advance(9999);
    expect(f.take()).toEqual(['playback:playing']);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:B:completed', 'shown', 'start:C']);
    f.player.stop();
  });

  it('does nothing for a pause while paused or a resume while playing', async () => {
    const { f } = await playing();
    await f.player.resume();
    f.player.pause();
    f.player.pause();
    expect(f.take()).toEqual(['playback:paused']);
    f.player.stop();
  });
});

describe('stop', () => {
  it('ends the item "stopped", shows standby, and a resume plays that item again from its start without its trigger', async () => {
    const live: Pick<Facts, 'inputs'> = {};
    const f = await Fixture.make({ facts: () => live });
    const starts: ItemStart[] = [];
    f.player.addListener((event) => {
      if (event.type === 'item.start') starts.push(event);
    });
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }, { name: 'I' }],
      loop: [{ item: ref('A') }, { item: ref('B') }, { item: ref('I'), behavior: 'interrupt', when: { type: 'serial', input: 'door', mode: 'trigger' } as never }],
    });
    await f.player.apply(built.text);
    live.inputs = { door: { active: true, lastEventAt: new Date(f.clock.now).toISOString() } };
    f.player.inputsChanged(['door']);
    await f.clock.advance(2000);
    expect(starts.at(-1)?.trigger).toBeDefined();
    f.take();
    f.player.stopPlayback();
    expect(f.take()).toEqual(['end:I:stopped', 'playback:stopped']);
    expect(f.renderer.onView).toBeNull();
    expect(f.player.now).toBeNull();
    expect(f.player.playback).toBe('stopped');
    await f.clock.advance(60_000);
    expect(f.take()).toEqual([]);
    f.player.stopPlayback();
    expect(f.take()).toEqual([]);
    await f.player.resume();
    expect(f.take()).toEqual(['playback:playing', 'shown', 'start:I']);
    expect(starts.at(-1)?.trigger).toBeUndefined();
    // The slide that was ahead at the stop was let go; the loop goes on.
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:I:completed', 'shown', 'start:A']);
    f.player.stop();
  });
});

describe('skip', () => {
  it('goes forward with the reason given', async () => {
    const { f } = await playing();
    expect(await f.player.skip()).toBe(true);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:B']);
    expect(await f.player.skip(1, 'finished')).toBe(true);
    expect(f.take()).toEqual(['end:B:finished', 'shown', 'start:C']);
    f.player.stop();
  });

  it('goes back to the item shown before, and forward when there is none yet', async () => {
    const { f } = await playing();
    expect(await f.player.skip(-1)).toBe(true);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:B']);
    await f.player.skip(-1);
    expect(f.take()).toEqual(['end:B:skipped', 'shown', 'start:A']);
    // The slide that was ahead (C) follows.
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:C']);
    f.player.stop();
  });

  it('shows the next item paused with its whole duration left when paused', async () => {
    const { f } = await playing();
    await f.clock.advance(4000);
    f.player.pause();
    f.take();
    await f.player.skip();
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:B']);
    expect(f.player.playback).toBe('paused');
    expect(f.player.core.onScreen?.remainingMs).toBe(10_000);
    await f.clock.advance(20_000);
    expect(f.take()).toEqual([]);
    await f.player.resume();
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['playback:playing', 'end:B:completed', 'shown', 'start:C']);
    f.player.stop();
  });

  it('answers false without content and while stopped', async () => {
    const fresh = await Fixture.make();
    expect(await fresh.player.skip()).toBe(false);
    expect(await fresh.player.playItem(ref('A'))).toBe(false);
    const { f } = await playing();
    f.player.stopPlayback();
    f.take();
    expect(await f.player.skip()).toBe(false);
    expect(await f.player.playItem(ref('B'))).toBe(false);
    expect(f.take()).toEqual([]);
    f.player.stop();
  });
});

describe('play an item', () => {
  it('plays the named item version next, and the slide ahead after it', async () => {
    const { f } = await playing();
    expect(await f.player.playItem(ref('C'))).toBe(true);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:C']);
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:C:completed', 'shown', 'start:B']);
    f.player.stop();
  });

  it.each([
    ['a version the content lacks', ref('C', 2)],
    ['an item the content lacks', ref('Z')],
  ])('answers false for %s, and nothing changes', async (_what, item) => {
    const { f } = await playing();
    expect(await f.player.playItem(item)).toBe(false);
    expect(f.take()).toEqual([]);
    f.player.stop();
  });

  it('answers false for an item whose validity has ended', async () => {
    const f = await Fixture.make();
    await f.player.apply(
      (await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'OLD', validUntil: '2027-01-01T08:00:00Z' }] })).text,
    );
    f.take();
    expect(await f.player.playItem(ref('OLD'))).toBe(false);
    expect(f.take()).toEqual([]);
    f.player.stop();
  });
});

describe('the emergency hold', () => {
  it.each([
    ['on while playing, then off: plays on', [], 'playing'],
    ['on while paused, then off: stays paused', ['pause-before'], 'paused'],
    ['on, a pause, off: stays paused', ['pause'], 'paused'],
    ['on, a stop, off: stays stopped', ['stop'], 'stopped'],
    ['on, a resume, off: plays', ['pause-before', 'resume'], 'playing'],
    ['on twice, then one off: plays on', ['hold'], 'playing'],
  ])('%s', async (_what, steps, after) => {
    const { f } = await playing();
    await f.clock.advance(2000);
    if (steps.includes('pause-before')) f.player.pause();
    f.player.hold(true);
    expect(f.player.playback).toBe('paused');
    if (steps.includes('pause')) f.player.pause();
    if (steps.includes('stop')) f.player.stopPlayback();
    if (steps.includes('resume')) await f.player.resume();
    if (steps.includes('hold')) f.player.hold(true);
    expect(f.player.playback).not.toBe('playing');
    await f.clock.advance(30_000);
    f.player.hold(false);
    await f.clock.advance(0);
    expect(f.player.playback).toBe(after);
    if (after === 'playing') {
      // It goes on from where it was.
      f.take();
      await f.clock.advance(7999);
      expect(f.take()).toEqual([]);
      await f.clock.advance(1);
      expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
    }
    f.player.stop();
  });

  it('shows new content paused under the hold and plays it when the hold ends', async () => {
    const { f } = await playing();
    f.player.hold(true);
    f.take();
    const answer = await f.player.apply((await f.build({ assets: [{ name: 'N' }, { name: 'M' }] })).text);
    expect(answer.status).toBe('applied');
    expect(f.take()).toEqual(['end:A:replaced', 'applied', 'shown', 'start:N']);
    expect(f.player.playback).toBe('paused');
    await f.clock.advance(20_000);
    expect(f.take()).toEqual([]);
    f.player.hold(false);
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['playback:playing', 'end:N:completed', 'shown', 'start:M']);
    f.player.stop();
  });
});

describe('staged content and the commands', () => {
  it('switches staged content in at a pause, and it plays when the pause was not held for a remote caller', async () => {
    const { f } = await playing();
    const { answer } = await stage(f);
    f.player.pause();
    expect((await answer).status).toBe('applied');
    expect(f.take()).toEqual(['playback:paused', 'end:A:replaced', 'playback:playing', 'applied', 'shown', 'start:N']);
    expect(f.player.playback).toBe('playing');
    f.player.stop();
  });

  it('shows staged content paused at a remote pause', async () => {
    const { f } = await playing();
    const { answer } = await stage(f);
    f.player.holdOnNewContent = true;
    f.player.pause();
    expect((await answer).status).toBe('applied');
    expect(f.take()).toEqual(['playback:paused', 'end:A:replaced', 'applied', 'shown', 'start:N']);
    expect(f.player.playback).toBe('paused');
    expect(f.renderer.paused).toBe(true);
    f.player.stop();
  });

  it('keeps staged content behind the standby screen at a remote stop until a resume', async () => {
    const { f } = await playing();
    const { answer } = await stage(f);
    f.player.holdOnNewContent = true;
    f.player.stopPlayback();
    expect((await answer).status).toBe('applied');
    expect(f.take()).toEqual(['end:A:stopped', 'playback:stopped', 'applied']);
    expect(f.renderer.onView).toBeNull();
    f.player.holdOnNewContent = false;
    await f.player.resume();
    expect(f.take()).toEqual(['playback:playing', 'shown', 'start:N']);
    f.player.stop();
  });

  it('shows staged content paused when a hold begins, and nothing plays until it ends', async () => {
    const { f } = await playing();
    const { answer } = await stage(f);
    f.player.hold(true);
    expect((await answer).status).toBe('applied');
    expect(f.take()).toEqual(['playback:paused', 'end:A:replaced', 'applied', 'shown', 'start:N']);
    await f.clock.advance(60_000);
    expect(f.take()).toEqual([]);
    f.player.hold(false);
    await f.clock.advance(0);
    expect(f.take()).toEqual(['playback:playing']);
    f.player.stop();
  });
});

describe('play records', () => {
  it('close each play with the reason of the command that ended it', async () => {
    const { f } = await playing();
    const { store, outbox } = memoryOutbox(f);
    f.player.addListener((event) => outbox.onEvent({ ...event }));
    await f.player.skip();
    await f.clock.advance(2000);
    await f.player.skip(1, 'finished');
    await f.clock.advance(2000);
    expect(await f.player.playItem(ref('A'))).toBe(true);
    await f.clock.advance(2000);
    f.player.stopPlayback();
    await outbox.settled();
    const records = await store.records(0, 10);
    expect(records.map((record) => [record.item.id, record.reason, record.completed])).toEqual([
      ['med_B', 'finished', true],
      ['med_C', 'skipped', false],
      ['med_A', 'stopped', false],
    ]);
    f.player.stop();
  });
});

describe('stop for good', () => {
  it('leaves no timer behind and keeps the views', async () => {
    const live: Pick<Facts, 'inputs'> = {};
    const f = await Fixture.make({ facts: () => live, ads: { request: () => new Promise(() => undefined) } });
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }], loop: [{ item: ref('A') }, { item: ref('B') }, { item: ref('B'), behavior: 'interrupt', when: { type: 'serial', input: 'x', debounceMs: 500 } as never }] })).text);
    live.inputs = { x: { active: true } };
    f.player.inputsChanged(['x']);
    expect(f.clock.pending).toBeGreaterThan(1);
    f.take();
    f.player.stop();
    expect(f.clock.pending).toBe(0);
    expect(f.player.playback).toBe('playing');
    expect(f.player.now?.item).toEqual(ref('A'));
    await f.clock.advance(60_000);
    expect(f.take()).toEqual([]);
    // The commands have nothing left to move.
    f.player.pause();
    await f.player.resume();
    f.player.hold(true);
    expect(await f.player.skip()).toBe(false);
    expect(f.take()).toEqual([]);
    expect(f.clock.pending).toBe(0);
  });
});
