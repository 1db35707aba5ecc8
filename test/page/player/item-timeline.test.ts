// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Played, Slide } from '../../../player-core/src/player/index.js';
import { RecordingRenderer } from '../../support/recording-renderer.js';
import { Fixture, until, type FakeClock } from './harness.js';

/** About a frame of a 60 Hz screen, in whole ms. */
const FRAME_MS = 16;

/** A screen whose shows come on it a frame after they are asked for, or later when told. */
class FrameRenderer extends RecordingRenderer {
  clock: FakeClock | undefined;
  /** How long each show takes to reach the screen, by its number from 0. */
  paintMs: (n: number) => number = () => FRAME_MS;
  /** When each show reached the screen. */
  readonly painted: number[] = [];
  #shows = 0;

  override show(slide: Slide): Promise<Played> {
    const played = super.show(slide);
    const ms = this.paintMs(this.#shows++);
    return new Promise((resolve) =>
      this.clock!.setTimeout(() => {
        this.painted.push(this.clock!.now);
        resolve(played);
      }, ms),
    );
  }
}

async function playing(items: number): Promise<{ f: Fixture; screen: FrameRenderer; starts: () => number[] }> {
  const renderer = new FrameRenderer();
  const f = await Fixture.make({ renderer });
  renderer.clock = f.clock;
  const assets = Array.from({ length: items }, (_, i) => ({ name: `S${i}`, durationMs: 1000 }));
  // The first show comes on screen only as the clock moves, so the apply is awaited after.
  const applying = f.player.apply((await f.build({ assets })).text);
  await until(() => renderer.calls.some((call) => call.op === 'show'), 'the first show');
  await f.clock.advance(FRAME_MS);
  await applying;
  const starts = (): number[] => f.events.flatMap((e) => (e.type === 'item.start' ? [e.startedAt] : []));
  return { f, screen: renderer, starts };
}

const holds = (starts: number[]): number[] => starts.slice(1).map((t, i) => t - starts[i]);

describe("items change on the loop's own timeline", () => {
  it('holds 1000 ms items 1000 ms and has the 600th change within a frame of its scheduled time', async () => {
    const { f, starts } = await playing(3);
    await f.clock.advance(601_000);
    const at = starts();
    expect(at.length).toBeGreaterThan(600);
    const first = at[0];
    // Each change lands where the timeline puts it, though every show takes a frame to reach the screen.
    expect(Math.abs(at[600] - (first + 600 * 1000))).toBeLessThanOrEqual(FRAME_MS);
    for (const hold of holds(at).slice(1)) expect(Math.abs(hold - 1000)).toBeLessThanOrEqual(FRAME_MS);
  });

  it('records each start as the moment the item came on screen, not when it was asked for', async () => {
    const { f, screen, starts } = await playing(2);
    await f.clock.advance(5500);
    expect(starts()).toEqual(screen.painted);
    expect(starts()).toHaveLength(6);
  });

  it('starts the timeline afresh after a show late by more than a frame or two, cutting no item short', async () => {
    const { f, screen, starts } = await playing(3);
    screen.paintMs = (n) => (n === 3 ? 40 : n === 6 ? 300 : FRAME_MS);
    await f.clock.advance(12_000);
    const at = starts();
    const first = at[0];
    // 40 ms late: the item is shortened by that, and the next change is on time again.
    expect(at[3] - (first + 3000)).toBeGreaterThan(30);
    expect(Math.abs(at[4] - (first + 4000))).toBeLessThanOrEqual(FRAME_MS);
    // 300 ms late: that item holds its full length from when it came, and the ones after it too.
    expect(at[6] - (first + 6000)).toBeGreaterThan(250);
    for (const hold of holds(at).slice(6)) expect(Math.abs(hold - 1000)).toBeLessThanOrEqual(FRAME_MS);
  });
});
