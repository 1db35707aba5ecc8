// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Played, Slide } from '../../../player-core/src/player/index.js';
import { RecordingRenderer } from '../../support/recording-renderer.js';
import { blobEntry } from '../../support/manifest-fixtures.js';
import { Fixture, memoryOutbox, ref, until, type ContentPlan, type FakeClock } from './harness.js';

/** About a frame of a 60 Hz screen, in whole ms. */
const FRAME_MS = 16;
const ITEM_MS = 1000;

/** A screen whose shows come on it a frame after they are asked for, or later when told. */
class FrameRenderer extends RecordingRenderer {
  clock: FakeClock | undefined;
  /** How long each show takes to reach the screen, by its number from 0. */
  paintMs: (n: number, slide: Slide) => number = () => FRAME_MS;
  /** When each show reached the screen. */
  readonly painted: number[] = [];
  #shows = 0;

  override show(slide: Slide): Promise<Played> {
    const played = super.show(slide);
    const ms = this.paintMs(this.#shows++, slide);
    return new Promise((resolve) =>
      this.clock!.setTimeout(() => {
        this.painted.push(this.clock!.now);
        resolve(played);
      }, ms),
    );
  }
}

async function playing(
  items: number | ((f: Fixture) => Promise<ContentPlan>),
  paintMs?: (n: number, slide: Slide) => number,
): Promise<{ f: Fixture; screen: FrameRenderer; starts: () => number[]; ends: () => number[] }> {
  const renderer = new FrameRenderer();
  if (paintMs) renderer.paintMs = paintMs;
  const f = await Fixture.make({ renderer });
  renderer.clock = f.clock;
  const plan =
    typeof items === 'number'
      ? { assets: Array.from({ length: items }, (_, i) => ({ name: `S${i}`, durationMs: ITEM_MS })) }
      : await items(f);
  // The first show comes on screen only as the clock moves, so the apply is awaited after.
  const applying = f.player.apply((await f.build(plan)).text);
  await until(() => renderer.calls.some((call) => call.op === 'show'), 'the first show');
  const first = renderer.calls.find((call) => call.op === 'show') as { slide: Slide };
  await f.clock.advance(renderer.paintMs(0, first.slide));
  await applying;
  const starts = (): number[] => f.events.flatMap((e) => (e.type === 'item.start' ? [e.startedAt] : []));
  const ends = (): number[] => f.events.flatMap((e) => (e.type === 'item.end' ? [e.endedAt] : []));
  return { f, screen: renderer, starts, ends };
}

const holds = (starts: number[]): number[] => starts.slice(1).map((t, i) => t - (starts[i] as number));

/** A fixed sequence of one- and two-frame shows, as a busy screen gives. */
const uneven = (n: number): number => ((n * 7919) % 5 === 0 ? 2 * FRAME_MS : FRAME_MS);

describe("items change on the loop's own timeline", () => {
  it.each([
    ['every show a frame', undefined],
    ['some shows two frames', uneven],
  ])('holds 1000 ms items within a frame and has the 600th change within a frame of its schedule: %s', async (_name, paintMs) => {
    const { f, starts } = await playing(3, paintMs);
    await f.clock.advance(601_000);
    const at = starts();
    expect(at.length).toBeGreaterThan(600);
    const first = at[0] as number;
    // Each change lands where the timeline puts it, though every show takes a frame or two to reach the screen.
    expect(Math.abs((at[600] as number) - (first + 600 * ITEM_MS))).toBeLessThanOrEqual(FRAME_MS);
    for (const hold of holds(at)) expect(Math.abs(hold - ITEM_MS)).toBeLessThanOrEqual(FRAME_MS);
  });

  it('records each start as the moment the item came on screen, not when it was asked for', async () => {
    const { f, screen, starts } = await playing(2);
    await f.clock.advance(5500);
    expect(starts()).toEqual(screen.painted);
    expect(starts()).toHaveLength(6);
  });

  it('starts the timeline afresh after a show late by more than a frame or two, cutting no item short', async () => {
    const { f, starts } = await playing(3, (n) => (n === 3 ? 40 : n === 6 ? 300 : FRAME_MS));
    await f.clock.advance(12_000);
    const at = starts();
    const first = at[0] as number;
    // 40 ms late: the item came 24 ms after its place and is shortened by that; the next change is on time.
    expect((at[3] as number) - (first + 3 * ITEM_MS)).toBe(40 - FRAME_MS);
    expect(at[4]).toBe(first + 4 * ITEM_MS);
    // 300 ms late: that item holds its full length from when it came (and the frame the next show takes),
    // and the ones after it their length.
    expect((at[6] as number) - (first + 6 * ITEM_MS)).toBe(300 - FRAME_MS);
    const after = holds(at).slice(6);
    expect(after[0]).toBe(ITEM_MS + FRAME_MS);
    expect(after.slice(1)).toEqual(after.slice(1).map(() => ITEM_MS));
  });

  it.each([
    ['a skip', async (f: Fixture) => void (await f.player.skip())],
    ['an item asked for by name', async (f: Fixture) => void (await f.player.playItem(ref('S0')))],
  ])('gives an item shown by %s its whole duration on screen, and the loop goes on from it', async (_name, road) => {
    const { f, starts } = await playing(3);
    await f.clock.advance(2400);
    const before = starts().length;
    // the show it asks for comes on screen only as the clock moves
    const taken = road(f);
    await f.clock.advance(FRAME_MS);
    await taken;
    const from = starts()[before] as number;
    await f.clock.advance(4000);
    const after = starts().slice(before);
    expect(after.length).toBeGreaterThanOrEqual(4);
    after.forEach((at, k) => expect(at).toBe(from + k * ITEM_MS));
  });

  it('times a layout from when it came, so that its own clock runs its whole length, and the images after it on the timeline', async () => {
    const LAYOUT_MS = 4000;
    const layoutPlan = async (f: Fixture): Promise<ContentPlan> => {
      const doc = await blobEntry(JSON.stringify({ elements: [], animation: { duration: { kind: 'fixed', ms: LAYOUT_MS } } }), 'application/json');
      f.source.bytes.set(doc.entry.hash, doc.bytes);
      return {
        assets: [{ name: 'P', durationMs: 2000 }],
        blobs: [doc.entry],
        loop: [{ item: ref('L') }, { item: ref('P') }],
        extra: { layouts: [{ ref: ref('L'), blob: doc.entry.hash }] },
      };
    };
    // a layout takes three frames to come on screen, an image one
    const { f, screen, starts } = await playing(layoutPlan, (_n, slide) => (slide.layout ? 3 * FRAME_MS : FRAME_MS));
    await f.clock.advance(3 * (LAYOUT_MS + 2000) + 200);
    const at = starts();
    const kinds = screen.calls.flatMap((call) => (call.op === 'show' ? [call.slide.layout ? 'L' : 'P'] : []));
    expect(kinds.slice(0, 6)).toEqual(['L', 'P', 'L', 'P', 'L', 'P']);
    holds(at).forEach((hold, i) => {
      // each layout holds its length and the frame its successor takes; each image holds its own on the timeline
      if (kinds[i] === 'L') expect(hold).toBe(LAYOUT_MS + FRAME_MS);
      else expect(hold).toBe(2000 + 2 * FRAME_MS);
    });
  });

  it('switches staged content in at the item end on the same timeline', async () => {
    const { f, starts } = await playing(3);
    const first = starts()[0] as number;
    await f.clock.advance(1500);
    const answer = f.player.apply((await f.build({ assets: [{ name: 'N0', durationMs: ITEM_MS }, { name: 'N1', durationMs: ITEM_MS }] })).text);
    await until(() => f.player.core.pending !== null, 'staging');
    await f.clock.advance(3000);
    expect((await answer).status).toBe('applied');
    const named = f.events.flatMap((e) => (e.type === 'item.start' ? [[e.item.id, e.startedAt - first]] : []));
    expect(named).toEqual([
      ['med_S0', 0],
      ['med_S1', 1000],
      ['med_N0', 2000],
      ['med_N1', 3000],
      ['med_N0', 4000],
    ]);
  });
});

describe('the plays of items on the timeline', () => {
  /** Shows that reach the screen a frame after they are asked for, give or take the clock's reading. */
  const readSpread = (n: number): number => FRAME_MS + ((n * 7) % 5) - 2;

  async function recorded(paintMs?: (n: number) => number) {
    const { f, screen, starts, ends } = await playing(3, paintMs);
    const { store, outbox } = memoryOutbox(f);
    // the first item is already on screen
    outbox.onEvent({ ...f.events.find((e) => e.type === 'item.start') });
    f.player.addListener((event) => outbox.onEvent({ ...event }));
    await f.clock.advance(30_000 + 2 * FRAME_MS);
    await outbox.settled();
    const records = (await store.records(0, 100)).map((r) => [Date.parse(r.start), Date.parse(r.end), r.completed]);
    f.player.stop();
    return { screen, at: starts(), endedAt: ends(), records };
  }

  it.each([
    ['every show a frame', undefined],
    ['shows a frame, give or take a reading', readSpread],
  ])('says each play of a 1000 ms item as 1000 ms, one after the other, and none is lost: %s', async (_name, paintMs) => {
    const { screen, at, endedAt, records } = await recorded(paintMs);
    expect(at).toHaveLength(31);
    expect(endedAt).toHaveLength(30);
    // each play ends as the next one starts, each start within a reading of when it came
    expect(endedAt).toEqual(at.slice(1));
    at.forEach((start, i) => expect(Math.abs(start - (screen.painted[i] as number))).toBeLessThanOrEqual(4));
    expect(records).toEqual(endedAt.map((end, i) => [at[i], end, true]));
    for (const [start, end] of records) expect((end as number) - (start as number)).toBe(ITEM_MS);
  });

  it('says each play as long as it was on screen when a show takes a frame more', async () => {
    const { screen, at, endedAt, records } = await recorded(uneven);
    expect(at).toEqual(screen.painted.slice(0, at.length));
    expect(endedAt).toEqual(at.slice(1));
    const lengths = endedAt.map((end, i) => end - (at[i] as number));
    // the item before a slow show holds a frame more, the slow one a frame less
    expect(new Set(lengths)).toEqual(new Set([ITEM_MS - FRAME_MS, ITEM_MS, ITEM_MS + FRAME_MS]));
    // the outbox keeps every play of at least a second
    expect(records).toEqual(endedAt.flatMap((end, i) => (end - (at[i] as number) >= 1000 ? [[at[i], end, true]] : [])));
  });

  it('ends an item cut short when it was cut, not when it would have run out', async () => {
    const { f, starts, ends } = await playing(3);
    await f.clock.advance(1400);
    const cutAt = f.clock.now;
    const skipped = f.player.skip();
    await f.clock.advance(FRAME_MS);
    await skipped;
    expect(ends().at(-1)).toBe(cutAt);
    expect(cutAt - (starts().at(-2) as number)).toBeLessThan(ITEM_MS);
  });
});
