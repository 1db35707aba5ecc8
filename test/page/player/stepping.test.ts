// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MAX_TIMER_MS } from '../../../player-core/src/player/index.js';
import type { ItemEvent } from '../../../player-core/src/player/index.js';
import { Fixture, ref } from './harness.js';

describe('durations', () => {
  it('gives an item that names no length 10000 ms, and the next one follows at once', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    f.take();
    await f.clock.advance(9999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
    expect(f.events).toEqual([]);
  });

  it('takes the entry length over the asset length', async () => {
    const f = await Fixture.make();
    await f.player.apply(
      (
        await f.build({
          assets: [{ name: 'A', durationMs: 8000 }, { name: 'B', durationMs: 3000 }],
          loop: [{ item: ref('A') }, { item: ref('B'), durationMs: 4000 }],
        })
      ).text,
    );
    f.take();
    await f.clock.advance(8000);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
    await f.clock.advance(4000);
    expect(f.take()).toEqual(['end:B:completed', 'shown', 'start:A']);
  });

  it('plays a video without an entry length to its end, with a 5000 ms backstop', async () => {
    const f = await Fixture.make();
    await f.player.apply(
      (await f.build({ assets: [{ name: 'V', type: 'video/mp4', durationMs: 12_000 }, { name: 'B' }] })).text,
    );
    const slide = f.renderer.onView;
    expect(slide).toMatchObject({ untilEnd: true, loop: false, durationMs: 12_000 });
    f.take();
    await f.clock.advance(3000);
    f.renderer.endMedia();
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:V:completed', 'shown', 'start:B']);
    // The next time round no end comes: the backstop ends it.
    await f.clock.advance(10_000);
    f.take();
    await f.clock.advance(12_000 + 4999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:V:completed', 'shown', 'start:B']);
  });

  it('ends an item "error" when its video fails while playing, and ignores ends of slides not on screen', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'V', type: 'video/mp4' }, { name: 'B' }] })).text);
    const video = f.renderer.onView;
    f.take();
    f.renderer.endMedia(f.player.core.ahead?.slide ?? null);
    await f.clock.advance(0);
    expect(f.take()).toEqual([]);
    f.renderer.endMedia(video, 'video: decode failed');
    await f.clock.advance(0);
    expect(f.take()).toEqual(['end:V:error', 'shown', 'start:B']);
  });

  it('repeats a video with an entry length until the length is up', async () => {
    const f = await Fixture.make();
    await f.player.apply(
      (
        await f.build({
          assets: [{ name: 'V', type: 'video/mp4', durationMs: 12_000 }, { name: 'B' }],
          loop: [{ item: ref('V'), durationMs: 8000 }, { item: ref('B') }],
        })
      ).text,
    );
    expect(f.renderer.onView).toMatchObject({ untilEnd: false, loop: true, durationMs: 8000 });
    f.take();
    await f.clock.advance(8000);
    expect(f.take()).toEqual(['end:V:completed', 'shown', 'start:B']);
  });

  it('repeats the only video of content without campaigns for ever', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'V', type: 'video/mp4', durationMs: 12_000 }] })).text);
    expect(f.renderer.onView).toMatchObject({ loop: true });
    f.take();
    await f.clock.advance(3_600_000);
    expect(f.take()).toEqual([]);
    expect(f.player.core.timer).toBeUndefined();
  });

  it('turns a paged document of 3 pages every 5000 ms and ends it after 15000 ms', async () => {
    const f = await Fixture.make();
    const built = await f.build({
      assets: [{ name: 'D', pages: 3 }, { name: 'B' }],
      loop: [{ item: ref('D'), durationMs: 5000 }, { item: ref('B') }],
    });
    await f.player.apply(built.text);
    expect(f.renderer.onView).toMatchObject({ durationMs: 15_000 });
    expect(f.events.at(-1)).toMatchObject({ type: 'item.start', durationMs: 15_000 });
    f.take();
    await f.clock.advance(5000);
    expect(f.events).toEqual([{ type: 'shown', blobHash: built.hashes.get('D#2'), manifestHash: built.manifest.hash }]);
    f.take();
    await f.clock.advance(5000);
    expect(f.events).toEqual([{ type: 'shown', blobHash: built.hashes.get('D#3'), manifestHash: built.manifest.hash }]);
    f.take();
    await f.clock.advance(5000);
    expect(f.take()).toEqual(['end:D:completed', 'shown', 'start:B']);
    // The pages were let go with their item.
    const released = f.renderer.calls.filter((c) => c.op === 'release').map((c) => ('slide' in c ? c.slide.blob.hash : ''));
    expect(released).toEqual(expect.arrayContaining([built.hashes.get('D#1'), built.hashes.get('D#2'), built.hashes.get('D#3')]));
  });

  it('treats an asset of one page as an ordinary image', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'D', pages: 1 }, { name: 'B' }] })).text);
    expect(f.renderer.onView?.pages).toBeUndefined();
    expect(f.renderer.onView?.durationMs).toBe(10_000);
  });

  it('turns the pages of still content without end, back to the first after the last', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'D', pages: 2 }], loop: [{ item: ref('D'), durationMs: 1000 }] });
    await f.player.apply(built.text);
    f.take();
    await f.clock.advance(4000);
    const pages = f.events.map((e) => (e.type === 'shown' ? e.blobHash : e.type));
    expect(pages).toEqual([built.hashes.get('D#2'), built.hashes.get('D#1'), built.hashes.get('D#2'), built.hashes.get('D#1')]);
  });
});

describe('still content and the standby screen', () => {
  it('shows one image and stays; at its validity end it ends "completed" and the standby screen follows', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A', validUntil: '2027-01-01T10:00:00Z' }] })).text);
    f.take();
    await f.clock.advance(3_599_999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['end:A:completed']);
    expect(f.renderer.ops.at(-1)).toBe('standby');
    expect(f.player.now).toBeNull();
  });

  it('clamps a validity end beyond what a timer takes', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A', validUntil: '2030-01-01T00:00:00Z' }] })).text);
    expect(Math.max(...f.clock.delays)).toBe(MAX_TIMER_MS);
  });

  it('shows the standby screen when nothing is valid and looks again at the next validity bound', async () => {
    const f = await Fixture.make();
    const built = await f.build({
      assets: [
        { name: 'A', validFrom: '2027-01-01T09:00:04Z' },
        { name: 'B', validFrom: '2027-01-01T12:00:00Z' },
      ],
    });
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'applied' });
    expect(f.take()).toEqual(['applied']);
    expect(f.renderer.ops).toEqual(['standby']);
    await f.clock.advance(3999);
    expect(f.take()).toEqual([]);
    await f.clock.advance(1);
    expect(f.take()).toEqual(['shown', 'start:A']);
  });

  it('looks again every 10000 ms when no bound is near', async () => {
    const f = await Fixture.make();
    await f.player.apply(
      (await f.build({ assets: [{ name: 'A', validFrom: '2027-01-01T12:00:00Z' }, { name: 'B', validFrom: '2027-01-01T12:00:00Z' }] })).text,
    );
    f.take();
    await f.clock.advance(10_000);
    expect(f.renderer.ops.filter((op) => op === 'standby')).toHaveLength(2);
    expect(f.clock.delays.filter((d) => d === 10_000).length).toBeGreaterThanOrEqual(2);
  });

  it('shows the one valid entry of two again at each end, with a new item.start each time', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B', validFrom: '2027-02-01T00:00:00Z' }] })).text);
    f.take();
    await f.clock.advance(20_000);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:A', 'end:A:completed', 'shown', 'start:A']);
  });
});

describe('slides that are not ready or fail', () => {
  it('says item.error and item.end "error" for a slide whose prepare failed, then shows the next', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] });
    f.renderer.failPrepare = (slide) => slide.item.id === 'med_B';
    await f.player.apply(built.text);
    f.take();
    await f.clock.advance(10_000);
    // A stays on screen until C takes its place: its end comes with C, not with B's failure.
    expect(f.take()).toEqual(['error:B:not-shown', 'end:B:error', 'end:A:completed', 'shown', 'start:C']);
  });

  it('passes over a slide not ready within 5000 ms and releases it once it is', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] });
    let finish: () => void = () => undefined;
    const renderer = f.renderer;
    const prepare = renderer.prepare.bind(renderer);
    renderer.prepare = (slide) =>
      slide.item.id === 'med_B' ? new Promise<void>((resolve) => (finish = resolve)) : prepare(slide);
    await f.player.apply(built.text);
    f.take();
    await f.clock.advance(10_000);
    expect(f.take()).toEqual([]);
    await f.clock.advance(5000);
    expect(f.take()).toEqual(['end:B:error', 'end:A:completed', 'shown', 'start:C']);
    const slideB = f.player.core.current?.slides.get(f.player.manifest?.defaultLoop?.[1] as never);
    finish();
    await f.clock.advance(0);
    expect(renderer.calls.some((c) => c.op === 'release' && c.slide === slideB)).toBe(true);
  });

  it('shows the standby screen after as many tries as slides and one more, and tries again after 10000 ms', async () => {
    const f = await Fixture.make();
    f.renderer.failPrepare = () => true;
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    expect(f.take().filter((e) => e.startsWith('end:'))).toHaveLength(3);
    expect(f.renderer.ops.at(-1)).toBe('standby');
    f.renderer.failPrepare = () => false;
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['shown', 'start:B']);
  });

  it('keeps the item on screen, its play open and the Player\'s now on it, while the next slide is late, until another takes its place', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] });
    const renderer = f.renderer;
    const prepare = renderer.prepare.bind(renderer);
    renderer.prepare = (slide) => (slide.item.id === 'med_B' ? new Promise<void>(() => undefined) : prepare(slide));
    // A play outbox's view of the main loop: one open play, closed by an end of its own item.
    const plays: { item: string; start: number; end: number; reason: string }[] = [];
    let open: { item: string; start: number } | undefined;
    f.player.addListener((event) => {
      if (event.type === 'item.start') open = { item: event.item.id, start: event.startedAt };
      if (event.type === 'item.end' && open?.item === event.item.id) {
        plays.push({ ...open, end: event.endedAt, reason: event.reason });
        open = undefined;
      }
    });
    await f.player.apply(built.text);
    const startedAt = f.clock.now;
    f.take();
    await f.clock.advance(10_000);
    await f.clock.advance(4_000);
    // A's time ran out 4 s ago, and B is still not ready: A is what the screen shows.
    expect(renderer.onView?.item.id).toBe('med_A');
    expect(f.player.now).toMatchObject({ item: { id: 'med_A' }, startedAt });
    expect(open).toMatchObject({ item: 'med_A' });
    expect(f.take()).toEqual([]);
    await f.clock.advance(1_000);
    expect(f.take()).toEqual(['end:B:error', 'end:A:completed', 'shown', 'start:C']);
    // A's play ends when C came on screen, not when its own time ran out.
    expect(plays).toEqual([{ item: 'med_A', start: startedAt, end: f.clock.now, reason: 'completed' }]);
    expect(f.player.now).toMatchObject({ item: { id: 'med_C' } });
  });

  it('says a never-shown slide\'s end only after the end of the item on screen, even for the same item', async () => {
    // One valid entry repeats: its next prepare fails while it is still on screen.
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B', validFrom: '2027-02-01T00:00:00Z' }] })).text);
    f.take();
    f.renderer.failPrepare = () => true;
    f.player.core.dropAhead();
    await f.clock.advance(10_000);
    const told = f.take();
    expect(told.slice(0, 3)).toEqual(['end:A:completed', 'error:A:not-shown', 'end:A:error']);
    // A play outbox keyed by place closes the on-screen play with its own end, not the failure's.
    const open = new Map<string, ItemEvent>();
    const closed: string[] = [];
    f.renderer.failPrepare = () => false;
    f.player.addListener((event) => {
      if (event.type === 'item.start') open.set('|', event);
      if (event.type === 'item.end' && open.get('|')?.item.id === event.item.id) {
        open.delete('|');
        closed.push(event.reason);
      }
    });
    await f.clock.advance(10_000);
    expect(closed).toEqual([]);
    await f.clock.advance(10_000);
    expect(closed).toEqual(['completed']);
  });
});

describe('a renderer whose show fails or never finishes', () => {
  it('ends the slide "error" and moves on when its show fails', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] });
    f.renderer.failShow = (slide) => slide.item.id === 'med_B';
    await f.player.apply(built.text);
    f.take();
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:A:completed', 'error:B:not-shown', 'end:B:error', 'shown', 'start:C']);
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:C:completed', 'shown', 'start:A']);
  });

  it('bounds the wait for a show that never settles', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] });
    f.renderer.stallShow = (slide) => slide.item.id === 'med_B';
    await f.player.apply(built.text);
    f.take();
    await f.clock.advance(10_000);
    // A stays on screen while B's show is under way
    expect(f.take()).toEqual([]);
    await f.clock.advance(5000);
    const gaveUp = f.clock.now;
    const endOfA = f.events.find((e) => e.type === 'item.end');
    expect(f.take()).toEqual(['end:A:completed', 'error:B:not-shown', 'end:B:error', 'shown', 'start:C']);
    expect(endOfA).toMatchObject({ endedAt: gaveUp });
  });

  it('overtakes the old loop\'s show under way when new content switches in, before showing the new first item', async () => {
    const f = await Fixture.make();
    f.renderer.stallShow = (slide) => slide.item.id === 'med_B';
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    await f.clock.advance(10_000);
    // B's show is under way when new content comes
    expect(f.renderer.calls.at(-1)).toMatchObject({ op: 'show', slide: { item: { id: 'med_B' } } });
    const answer = await f.player.apply((await f.build({ assets: [{ name: 'C' }, { name: 'D' }] })).text);
    expect(answer).toMatchObject({ status: 'applied' });
    const showC = f.renderer.calls.findIndex((call) => call.op === 'show' && call.slide.item.id === 'med_C');
    expect(showC).toBeGreaterThan(0);
    expect(f.renderer.overtakes.some((at) => at <= showC)).toBe(true);
    expect(f.renderer.onView?.item.id).toBe('med_C');
  });

  it('gives the standby screen when every show fails, and looks again later', async () => {
    const f = await Fixture.make();
    f.renderer.failShow = () => true;
    const answer = await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
    expect(answer).toMatchObject({ status: 'applied' });
    expect(f.take().filter((e) => e.startsWith('end:'))).toHaveLength(3);
    expect(f.renderer.ops.at(-1)).toBe('standby');
    f.renderer.failShow = () => false;
    await f.clock.advance(10_000);
    // The loop went on through the failures: A, B, A failed; B is next.
    expect(f.take()).toEqual(['shown', 'start:B']);
  });
});

describe('the item.start fields', () => {
  it('carries the campaign and the transition asked and played', async () => {
    const f = await Fixture.make();
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'C' }],
      loop: [{ item: ref('A'), transition: { type: 'crossfade', durationMs: 500 } }],
      campaigns: [{ id: 'cmp_std', tier: 'required', items: [{ item: ref('C'), transition: { type: 'wipe' } }] }],
    });
    await f.player.apply(built.text);
    await f.clock.advance(10_000);
    const starts = f.events.filter((e) => e.type === 'item.start');
    expect(starts[0]).toEqual({
      type: 'item.start',
      item: ref('C'),
      blob: built.hashes.get('C'),
      contentType: 'image/png',
      startedAt: Date.UTC(2027, 0, 1, 9),
      durationMs: 10_000,
      campaign: 'cmp_std',
      transition: { asked: 'wipe', played: 'cut' },
    });
    expect(starts[1]).toMatchObject({ item: ref('A'), transition: { asked: 'crossfade', played: 'crossfade' } });
    expect(starts[1]).not.toHaveProperty('campaign');
  });
});

describe('jumping', () => {
  it('plays the given choice next and the slide that was prepared ahead after it', async () => {
    const f = await Fixture.make();
    await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] })).text);
    f.take();
    const core = f.player.core;
    const entryC = f.player.manifest?.defaultLoop?.[2];
    expect(core.ahead?.choice.entry.item).toEqual(ref('B'));
    core.jump({ entry: entryC as never, index: 2 });
    core.clearTimer();
    await core.showNext('skipped');
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:A:skipped', 'shown', 'start:C', 'end:C:completed', 'shown', 'start:B']);
  });
});

describe('entries that only an interrupt starts', () => {
  it('shows the standby screen for content whose only entries are interrupt entries', async () => {
    const f = await Fixture.make();
    const when = { type: 'serial', input: 'door', op: 'eq', value: 'open' };
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'B' }],
      loop: [
        { item: ref('A'), behavior: 'interrupt', when },
        { item: ref('B'), behavior: 'interrupt', when },
      ],
    });
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'applied' });
    expect(f.take()).toEqual(['applied']);
    expect(f.renderer.ops).toEqual(['standby']);
  });
});

describe('a fault inside a step', () => {
  it('is reported; an item that made it on screen keeps its time, and the loop goes on', async () => {
    const { reportErrorsTo } = await import('../../../player-core/src/runtime/errors.js');
    const reported: string[] = [];
    reportErrorsTo({ caught: (_error, where) => reported.push(where), ended: () => undefined });
    try {
      let broken = false;
      const f = await Fixture.make({
        facts: () => {
          if (broken) throw new Error('facts broke');
          return {};
        },
      });
      await f.player.apply((await f.build({ assets: [{ name: 'A' }, { name: 'B' }] })).text);
      f.take();
      broken = true;
      // B was prepared ahead and shows; choosing what follows it fails.
      await f.clock.advance(10_000);
      expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
      expect(reported).toEqual(['manifest']);
      broken = false;
      await f.clock.advance(10_000);
      expect(f.take()).toEqual(['end:B:completed', 'shown', 'start:A']);
    } finally {
      reportErrorsTo(undefined);
    }
  });
});
