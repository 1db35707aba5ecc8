/*
 * Checks how a slide of several pages is turned by time, against a renderer that only logs its
 * calls. `paged` builds the slide, `renderer` notes each prepare, show and release, and `run`
 * moves the manual clock in steps so that timers and promise continuations take turns. The log
 * therefore shows both the order of the calls and the time of each show, counted from when the
 * renderer was made. Between them the tests cover the schedule, wrapping, pausing, a page that
 * fails and stopping.
 */
import { describe, expect, it } from 'vitest';
import type { Played, Renderer, Slide } from '../../../player-core/src/player/types.js';
import { PageTurner } from '../../../player-core/src/render/index.js';
import { FakeClock, flush } from './fake-clock.js';

/**
 * The log names a page by the first two characters of its hash, so names have to be two characters
 * long to be told apart.
 */
function page(name: string, durationMs = 30_000): Slide {
  return {
    item: { id: 'med_doc', version: 1 },
    blob: { hash: name.padEnd(64, '0'), size: 1, contentType: 'image/png' },
    bytes: new Uint8Array([1]),
    durationMs,
    untilEnd: false,
    loop: false,
  };
}

/**
 * Pages share the duration equally: 30,000 ms over 3 pages gives 10,000 each. The slide itself is
 * a copy of the first page with the whole duration, so it also carries the hash of p1.
 */
function paged(count: number, durationMs = 30_000): Slide {
  const pages = Array.from({ length: count }, (_, index) => page(`p${index + 1}`, durationMs / count));
  return { ...pages[0], durationMs, pages };
}

function renderer(clock: FakeClock, failing: Set<Slide> = new Set()) {
  const log: string[] = [];
  const name = (slide: Slide) => slide.blob.hash.slice(0, 2);
  const r: Required<Pick<Renderer, 'show' | 'prepare' | 'release'>> = {
    show: async (slide): Promise<Played> => {
      log.push(`show ${name(slide)} @${clock.now - start}`);
      // Logged before it throws, so a failed show still leaves its line. `failing` compares by
      // identity and must hold the very page objects of the slide.
      if (failing.has(slide)) throw new Error('cannot');
      return 'cut';
    },
    prepare: async (slide) => void log.push(`prepare ${name(slide)}`),
    release: (slide) => void log.push(`release ${name(slide)}`),
  };
  // `show` reads this only when it is called, by which time it is set. Make the renderer before
  // moving the clock, or the logged times will not count from zero.
  const start = clock.now;
  return { r, log };
}

async function run(clock: FakeClock, ms: number, step = 1000): Promise<void> {
  for (let at = 0; at < ms; at += step) {
    // Each step is followed by a flush because the turner's next move may hang on a promise; one
    // big advance would give continuations no chance to run in between. A span that is not a
    // multiple of the step overshoots: 1500 ms moves 2000.
    clock.advance(step);
    await flush();
  }
}

describe('PageTurner', () => {
  it('turns 3 pages of a 30 s slide at 10 s and 20 s and stays on the last without wrapping', async () => {
    const clock = new FakeClock();
    const slide = paged(3);
    const { r, log } = renderer(clock);
    const told: Slide[] = [];
    const turner = new PageTurner(r, slide, clock.now, false, (shown) => told.push(shown), clock.face);
    await run(clock, 60_000);
    // The turner never shows p1 itself: it takes the first page as already on screen. Each later
    // page is prepared before it is shown.
    expect(log).toEqual(['prepare p2', 'show p2 @10000', 'prepare p3', 'show p3 @20000']);
    expect(told).toEqual([slide.pages?.[1], slide.pages?.[2]]);
    expect(clock.pendingTimers).toBe(0);
    turner.stop();
    // Stopping releases every page, including p1, which the turner did not show.
    expect(log.slice(4)).toEqual(['release p1', 'release p2', 'release p3']);
  });

  it('wrapping, shows the first page again at 30 s and goes on', async () => {
    const clock = new FakeClock();
    const { r, log } = renderer(clock);
    const turner = new PageTurner(r, paged(3), clock.now, true, undefined, clock.face);
    await run(clock, 40_000);
    expect(log.filter((line) => line.startsWith('show'))).toEqual([
      'show p2 @10000',
      'show p3 @20000',
      'show p1 @30000',
      'show p2 @40000',
    ]);
    turner.stop();
  });

  it('keeps to the schedule from the slide\'s start', async () => {
    const clock = new FakeClock();
    const { r, log } = renderer(clock);
    // came on screen 3 s ago: the first turn is 7 s away
    const turner = new PageTurner(r, paged(3), clock.now - 3000, false, undefined, clock.face);
    await run(clock, 20_000);
    // Turns are counted from the slide's start: 10,000 − 3000 = 7000, then 20,000 − 3000 = 17,000.
    expect(log.filter((line) => line.startsWith('show'))).toEqual(['show p2 @7000', 'show p3 @17000']);
    turner.stop();
  });

  it('paused 4 s before a turn and resumed later, turns 4 s after the resume', async () => {
    const clock = new FakeClock();
    const { r, log } = renderer(clock);
    const turner = new PageTurner(r, paged(3), clock.now, false, undefined, clock.face);
    await run(clock, 6000);
    turner.pause();
    // The second pause must not change the time left, nor the second resume below set a second
    // timer.
    turner.pause();
    await run(clock, 50_000);
    expect(log.some((line) => line.startsWith('show'))).toBe(false);
    turner.resume();
    turner.resume();
    await run(clock, 4000);
    // 6 s played, 50 s paused and the 4 s that were left make 60 s on the clock.
    expect(log.filter((line) => line.startsWith('show'))).toEqual(['show p2 @60000']);
    turner.stop();
  });

  it('skips a page that cannot be shown and turns on; a stopped turner never turns again', async () => {
    const clock = new FakeClock();
    const slide = paged(3);
    const { r, log } = renderer(clock, new Set([slide.pages?.[1] as Slide]));
    const told: Slide[] = [];
    const turner = new PageTurner(r, slide, clock.now, false, (shown) => told.push(shown), clock.face);
    await run(clock, 20_000);
    // The failed p2 keeps its slot, so p3 still comes at 20 s and not sooner.
    expect(log.filter((line) => line.startsWith('show'))).toEqual(['show p2 @10000', 'show p3 @20000']);
    turner.stop();
    turner.stop();
    turner.resume();
    await run(clock, 30_000);
    // Three releases for three pages: the second stop releases nothing again.
    expect(log.filter((line) => line.startsWith('release'))).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it('does nothing for a slide of one page or none', async () => {
    const clock = new FakeClock();
    const { r, log } = renderer(clock);
    // Wrapping is on here, so a single page must not be turned to itself again and again.
    new PageTurner(r, paged(1), clock.now, true, undefined, clock.face);
    new PageTurner(r, page('p0'), clock.now, true, undefined, clock.face);
    await run(clock, 60_000);
    expect(log).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
