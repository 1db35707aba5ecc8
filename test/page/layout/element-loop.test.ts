// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ManifestEntry } from '../../../player-core/src/engine/manifest.js';
import { ElementLoop, shuffledOrder, type PlaybackSettings } from '../../../player-core/src/layout/index.js';
import type { ItemEvent, LayoutSource, Slide } from '../../../player-core/src/player/types.js';
import type { RenderPlatform } from '../../../player-core/src/render/index.js';
import { drawKit } from '../../../player-core/src/screens/kit.js';
import { FakeClock, flush } from '../render/fake-clock.js';

/**
 * Describes one item for the fake source. The from and until values are clock times in
 * milliseconds, and a side left out means no bound there.
 */
interface Item {
  type?: string;
  durationMs?: number;
  untilEnd?: boolean;
  from?: number;
  until?: number;
  fails?: boolean;
}

let clock: FakeClock;
let platform: RenderPlatform;
let events: string[];
let region: HTMLElement;

// Everything is rebuilt before each test, so the event list starts empty and no element of an
// earlier test is left in the document.
beforeEach(() => {
  clock = new FakeClock();
  events = [];
  document.body.replaceChildren();
  region = document.createElement('div');
  document.body.append(region);
  platform = {
    kit: drawKit(),
    now: clock.clock,
    frame: clock.frame,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    blobUrls: { make: () => 'blob:x', revoke: () => undefined },
    // An item marked fails gets the URL blob:fail from source(), and the word in that URL is what
    // makes its decoding reject.
    decode: (image) => (image.src.includes('fail') ? Promise.reject(new Error('bad picture')) : Promise.resolve()),
    viewport: () => ({ width: 100, height: 100 }),
    makeView: () => {
      throw new Error('no layouts here');
    },
    caught: () => undefined,
  };
});

/**
 * Answers from plain tables the four members picked below, which is why the result needs a cast to
 * pass as a whole LayoutSource. An id missing from the table gives a null slide.
 */
function source(items: Record<string, Item>, more: { holds?: (e: ManifestEntry) => boolean; list?: Item } = {}): LayoutSource {
  const made: Pick<LayoutSource, 'deviceId' | 'slide' | 'bounds' | 'holds'> = {
    deviceId: 'dev_test',
    slide: (entry, options) => {
      const item = items[entry.item.id];
      if (!item) return null;
      // The length comes from the entry first, then the item, then the element's image length,
      // then 5000 ms. With an image length of 3000, an entry that asks for 2000 still plays for
      // 2000.
      const slide: Slide = {
        item: entry.item,
        blob: { hash: entry.item.id.padEnd(64, '0'), size: 1, contentType: item.type ?? 'image/png' },
        url: item.fails ? 'blob:fail' : `blob:${entry.item.id}`,
        durationMs: entry.durationMs ?? item.durationMs ?? options?.imageDurationMs ?? 5000,
        untilEnd: item.untilEnd ?? false,
        loop: false,
      };
      const transition = entry.transition ?? options?.transition;
      if (transition) slide.transition = transition;
      return slide;
    },
    bounds: (ref) => {
      // The id pl means the playlist itself, which loop() hands over as a reference when its list
      // option is set. Other ids are looked up among the items.
      const item = ref.id === 'pl' ? more.list : items[ref.id];
      if (!item || (item.from === undefined && item.until === undefined)) return undefined;
      // A side without a bound is left out of the object rather than set to undefined.
      return { ...(item.from !== undefined ? { from: item.from } : {}), ...(item.until !== undefined ? { until: item.until } : {}) };
    },
    holds: (entry) => more.holds?.(entry) ?? true,
  };
  return made as unknown as LayoutSource;
}

const entry = (id: string, more: Partial<ManifestEntry> = {}): ManifestEntry => ({ item: { id, version: 1 }, ...more });

function loop(entries: ManifestEntry[], src: LayoutSource, playback: PlaybackSettings = {}, more: { onPassEnd?: () => 'hold' | undefined; endsWith?: string; list?: boolean } = {}) {
  const onItem = (e: ItemEvent): void => {
    const what = e.type === 'item.end' ? `end ${e.item.id} ${e.reason}` : e.type === 'item.start' ? `start ${e.item.id}` : `error ${e.item.id} ${e.code}`;
    events.push(`${what} @${Math.round((clock.now - 1_700_000_000_000) / 100) / 10}`);
    expect(e.element).toBe('left/list');
  };
  return new ElementLoop(
    region,
    entries,
    playback,
    src,
    'left/list',
    { onItem, ...(more.onPassEnd ? { onPassEnd: more.onPassEnd } : {}), ...(more.endsWith ? { endsWith: more.endsWith } : {}) },
    more.list ? { id: 'pl', version: 1 } : undefined,
    platform,
  );
}

/** Moves time on in steps, running frames and continuations on the way. */
async function run(ms: number, step = 100): Promise<void> {
  // The step sets how finely time passes: long waits use 1000 ms steps to stay quick. Promises are
  // flushed before the frame and after it, so work that a timer began can ask for a frame and work
  // done in the frame can continue before time moves again.
  for (let done = 0; done < ms; done += step) {
    clock.advance(step);
    await flush(20);
    clock.runFrame();
    await flush(20);
  }
}

async function started(l: ElementLoop): Promise<void> {
  await l.ready;
  const start = l.start();
  for (let i = 0; i < 5; i++) {
    await flush(20);
    clock.runFrame();
  }
  await start;
}

/**
 * Takes the first picture with no visibility in its inline style, whatever value that style has.
 * Gives undefined when there is none.
 */
const shown = (): string | undefined => (region.querySelector('img:not([style*="visibility"])') as HTMLImageElement | null)?.src;

describe('an element loop', () => {
  it('plays a playlist in list order on the items\' durations, and starts it again after the pass', async () => {
    const l = loop([entry('a'), entry('b', { durationMs: 2000 })], source({ a: {}, b: {} }), { imageDurationMs: 3000 });
    await started(l);
    expect(shown()).toBe('blob:a');
    await run(5000);
    // Item a has no length of its own and takes the 3000 ms of the playback settings, while b
    // brings 2000 ms. The pass therefore ends at 5 s, and a starts again at that same moment.
    expect(events).toEqual(['start a @0', 'end a completed @3', 'start b @3', 'end b completed @5', 'start a @5']);
    expect(shown()).toBe('blob:a');
    l.stop();
    expect(events.at(-1)).toBe('end a stopped @5');
    expect(region.children).toHaveLength(0);
  });

  it('holds the last item after the pass, ending it only when stopped', async () => {
    const l = loop([entry('a'), entry('b')], source({ a: {}, b: {} }), { onEnd: 'hold', imageDurationMs: 1000 });
    await started(l);
    await run(4000);
    // The pass is over at 2 s, yet b gets no end event then. It comes from stop() at 4 s, with the
    // reason stopped.
    expect(events).toEqual(['start a @0', 'end a completed @1', 'start b @1']);
    expect(shown()).toBe('blob:b');
    l.stop();
    expect(events.at(-1)).toBe('end b stopped @4');
  });

  it('hides the region after the pass with "hide"', async () => {
    const l = loop([entry('a')], source({ a: {} }), { onEnd: 'hide', imageDurationMs: 1000 });
    await started(l);
    await run(3000);
    expect(events).toEqual(['start a @0', 'end a completed @1']);
    expect(region.style.visibility).toBe('hidden');
  });

  it('asks the layout at the pass end, whose "hold" keeps the item', async () => {
    const asked: number[] = [];
    // The comma expression notes the time of the question and then answers hold.
    const l = loop([entry('a')], source({ a: {} }), { imageDurationMs: 1000 }, { onPassEnd: () => (asked.push(clock.now), 'hold') });
    await started(l);
    await run(3000);
    // Three item lengths go by, but the layout is asked once: after a hold the loop does not come
    // back to the pass end. The item also gets no end event.
    expect(asked).toHaveLength(1);
    expect(events).toEqual(['start a @0']);
  });

  it('shows a lone image again after each pass', async () => {
    const l = loop([entry('a')], source({ a: {} }), { imageDurationMs: 1000 });
    await started(l);
    await run(2000);
    expect(events).toEqual(['start a @0', 'end a completed @1', 'start a @1', 'end a completed @2', 'start a @2']);
  });

  it('loops a lone video in place without item ends, through a pause', async () => {
    const l = loop([entry('v')], source({ v: { type: 'video/mp4', untilEnd: true, durationMs: 1000 } }));
    const ready = l.ready;
    const video = region.querySelector('video') as HTMLVideoElement;
    expect(video.loop).toBe(true);
    // The test fires loadeddata itself, and the loop's ready promise is awaited after that.
    video.dispatchEvent(new Event('loadeddata'));
    await ready;
    await started(l);
    // Thirty times the video's length goes by on each side of the pause without an end event,
    // because the video element repeats by itself.
    await run(30_000, 1000);
    l.pause();
    await run(5000, 1000);
    l.resume();
    await run(30_000, 1000);
    expect(events).toEqual(['start v @0']);
  });

  it('waits while an item\'s bounds lie ahead and shows it when they begin', async () => {
    const l = loop([entry('a')], source({ a: { from: clock.now + 90_000 } }));
    await started(l);
    expect(shown()).toBeUndefined();
    // Stops one second short of the bound at 90 s. The next 2 s cross it, and the start falls at
    // 90 s exactly rather than at some later look.
    await run(89_000, 1000);
    expect(events).toEqual([]);
    await run(2000, 1000);
    expect(events[0]).toBe('start a @90');
  });

  it('looks again every ten seconds while an entry\'s condition does not hold', async () => {
    let holds = false;
    const looked: number[] = [];
    // The variable holds is read at the time of each call, so changing it later in the test
    // changes the answer.
    const l = loop([entry('a', { when: { kind: 'x' } as unknown as ManifestEntry['when'] })], source({ a: {} }, { holds: () => (looked.push(clock.now), holds) }));
    await started(l);
    // Drops the looks made during loading and starting, so that the list below has just the
    // repeated ones.
    looked.length = 0;
    await run(25_000, 1000);
    expect(looked.map((t) => (t - 1_700_000_000_000) / 1000)).toEqual([10, 20]);
    // The condition turns true at 25 s, but the item starts at 30 s, when the next look is due.
    holds = true;
    await run(10_000, 1000);
    expect(events[0]).toBe('start a @30');
  });

  it('skips items outside their bounds and playlists outside theirs', async () => {
    // An until equal to the present time already counts as past, so the end of the bounds is
    // exclusive.
    const now = clock.now;
    const l = loop([entry('a', {}), entry('b')], source({ a: { until: now }, b: {} }), { imageDurationMs: 1000 });
    await started(l);
    expect(events).toEqual(['start b @0']);
    // Here the item is free to play and the playlist's own bounds close it. The first loop still
    // runs, but the clock stands still, so the unchanged event list shows that the closed loop
    // said nothing.
    const closed = loop([entry('b')], source({ b: {} }, { list: { until: now } }), {}, { list: true });
    await started(closed);
    expect(events).toEqual(['start b @0']);
  });

  it('says a failed item\'s error and end, keeps the previous picture, and goes on after a second', async () => {
    const l = loop([entry('a'), entry('bad')], source({ a: {}, bad: { fails: true } }), { imageDurationMs: 1000 });
    await started(l);
    // Item a fills the first second, bad fails at 1 s, and a returns at 2 s after the one second
    // wait. The extra 100 ms carries the run past that return.
    await run(2100);
    expect(events).toEqual([
      'start a @0',
      'end a completed @1',
      'error bad not-shown @1',
      'end bad error @1',
      'start a @2',
    ]);
  });

  it('keeps an item\'s time left through a pause', async () => {
    const l = loop([entry('a'), entry('b')], source({ a: {}, b: {} }), { imageDurationMs: 2000 });
    await started(l);
    await run(500);
    l.pause();
    await run(10_000);
    expect(events).toEqual(['start a @0']);
    l.resume();
    await run(1400);
    expect(events).toEqual(['start a @0']);
    await run(200);
    expect(events).toEqual(['start a @0', 'end a completed @12', 'start b @12']);
  });

  it('plays a shuffled pass in the order the device and path give', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const items = Object.fromEntries(ids.map((id) => [id, {}]));
    const l = loop(ids.map((id) => entry(id)), source(items), { order: 'shuffle', imageDurationMs: 1000 });
    await started(l);
    await run(10_000);
    const starts = events.filter((e) => e.startsWith('start')).map((e) => e.split(' ')[1]);
    // The pass number goes into the order, so the second pass is shuffled anew. Ten seconds of 1 s
    // items give eleven starts, and the slice keeps the ten that make two whole passes.
    const want = [...shuffledOrder('dev_test', 'left/list', 0, 5), ...shuffledOrder('dev_test', 'left/list', 1, 5)].map((i) => ids[i]);
    expect(starts.slice(0, 10)).toEqual(want);
  });
});

describe('shuffled orders', () => {
  const device = `dev_${'0'.repeat(26)}`;
  it('are those of the published seed and generator', () => {
    // These fixed orders pin the result for a given device, path and pass. A change to the seed or
    // the generator would reorder playback and fail here.
    expect(shuffledOrder(device, 'loop', 0, 5)).toEqual([0, 2, 4, 3, 1]);
    expect(shuffledOrder(device, 'loop', 1, 5)).toEqual([0, 1, 3, 2, 4]);
  });
  it('are the same on every run of a device and differ on another', () => {
    // Joins three passes of twelve indexes into strings, enough that two devices giving the same
    // orders throughout would show as a fault of the seed.
    const orders = (id: string) => [0, 1, 2].map((pass) => shuffledOrder(id, 'left/list', pass, 12).join());
    expect(orders(device)).toEqual(orders(device));
    expect(orders(device)).not.toEqual(orders(`dev_${'1'.repeat(26)}`));
    expect(shuffledOrder(device, 'x', 0, 0)).toEqual([]);
  });
});
