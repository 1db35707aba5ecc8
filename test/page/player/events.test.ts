// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { reportErrorsTo } from '../../../player-core/src/runtime/errors.js';
import type { PlayerListenerEvent } from '../../../player-core/src/player/index.js';
import { Fixture, ref } from './harness.js';

afterEach(() => reportErrorsTo(undefined));

describe('a new Player', () => {
  it('is idle, shows and fetches nothing, and has said nothing', async () => {
    const f = await Fixture.make();
    const p = f.player;
    expect([p.playback, p.now, p.content, p.manifestHash, p.manifest]).toEqual(['idle', null, null, null, undefined]);
    expect(f.events).toEqual([]);
    expect(f.renderer.calls).toEqual([]);
    expect(f.source.fetched).toEqual([]);
  });
});

describe('listeners', () => {
  it('reports a listener that throws once per event, at "listener", and still tells the others', async () => {
    const reported: Array<[unknown, string]> = [];
    reportErrorsTo({ caught: (error, where) => reported.push([error, where]), ended: () => undefined });
    const f = await Fixture.make();
    const heard: string[] = [];
    f.player.addListener(() => {
      throw new Error('listener broke');
    });
    f.player.addListener((event) => heard.push(event.type));
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    expect(heard).toEqual(['applied', 'shown', 'item.start']);
    expect(reported).toHaveLength(3);
    expect(reported.every(([error, where]) => where === 'listener' && (error as Error).message === 'listener broke')).toBe(true);
  });

  it('tells onEvent first; a listener added during an emit hears the next event, not that one', async () => {
    const f = await Fixture.make();
    const order: string[] = [];
    f.player.addListener((event) => {
      order.push(`first:${event.type}`);
      if (event.type === 'applied') f.player.addListener((later) => order.push(`late:${later.type}`));
    });
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    expect(order).toEqual(['first:applied', 'first:shown', 'late:shown', 'first:item.start', 'late:item.start']);
    expect(f.events.map((e) => e.type)).toEqual(['applied', 'shown', 'item.start']);
  });

  it('removes a listener once however often its remover is called', async () => {
    const f = await Fixture.make();
    const heard: PlayerListenerEvent[] = [];
    const listener = (event: PlayerListenerEvent): void => void heard.push(event);
    const remove = f.player.addListener(listener);
    const again = f.player.addListener(listener);
    remove();
    remove();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    expect(heard).toHaveLength(3);
    again();
  });

  it('passes element items and app events on unchanged and keeps element plays', async () => {
    const f = await Fixture.make();
    const start = {
      type: 'item.start' as const,
      item: ref('E'),
      blob: 'b'.repeat(64),
      contentType: 'image/png',
      startedAt: f.clock.now,
      durationMs: 5000,
      element: 'box',
      slide: '1',
    };
    f.renderer.elementItem(start);
    f.renderer.app({ type: 'app.failed', element: 'box', item: ref('E'), reason: 'late' });
    f.player.appEvent({ type: 'app.held', item: ref('E'), hangs: 2 });
    expect(f.events).toEqual([
      start,
      { type: 'app.failed', element: 'box', item: ref('E'), reason: 'late' },
      { type: 'app.held', item: ref('E'), hangs: 2 },
    ]);
    expect(f.player.core.history.elementPlays).toEqual([{ item: 'med_E@1', at: f.clock.now }]);
  });
});

describe('views', () => {
  it('tells the position on screen, at most the duration, and none while stopped', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A', durationMs: 30_000 }] })).text);
    await f.clock.advance(12_000);
    expect(f.player.now).toMatchObject({ positionMs: 12_000, durationMs: 30_000, startedAt: Date.UTC(2027, 0, 1, 9) });
    // Still content has no end timer: the position stops at the duration.
    await f.clock.advance(60_000);
    expect(f.player.now?.positionMs).toBe(30_000);
    f.player.core.setMode('stopped');
    expect(f.player.now).toBeNull();
    expect(f.player.content).not.toBeNull();
    expect(f.take().at(-1)).toBe('playback:stopped');
  });

  it('judges staleness by the `now` option', async () => {
    let now = Date.UTC(2027, 0, 15);
    const f = await Fixture.make({ now: () => now });
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    expect(f.player.content?.stale).toBe(false);
    now = Date.UTC(2027, 1, 1);
    expect(f.player.content?.stale).toBe(true);
  });
});

describe('stopping for good', () => {
  it('leaves no timer and lets staged content go', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    const staged = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    const answer = f.player.apply(staged.text);
    await f.player.core.applying;
    f.player.stop();
    expect(await answer).toMatchObject({ status: 'unchanged' });
    expect(f.clock.pending).toBe(0);
    const views = f.player.now;
    await f.clock.advance(60_000);
    expect(f.player.now?.item).toEqual(views?.item);
  });
});

describe('stopping for good while a step waits', () => {
  it('ends the wait for a slide that is not ready, leaving no timer', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    f.renderer.stallPrepare = () => true;
    f.player.core.dropAhead();
    await f.clock.advance(10_000);
    expect(f.clock.pending).toBe(1);
    f.player.stop();
    await f.clock.advance(0);
    expect(f.clock.pending).toBe(0);
    expect(f.take().slice(-1)).toEqual(['start:A']);
  });
});
