/*
 * Checks how a timeline of on-screen items is read back from captured frame colours, using
 * synthetic frames instead of a real screen. The `frames` helper turns a list of colour and count
 * steps into evenly spaced notes, and `read` passes them to `readTimeline` with a shared palette,
 * slack and contents. Notes get their colour and mean from the imported `classify` and `meanOf`,
 * so a change in either also moves the timeline tests. Expected values come from counting frames:
 * 60 frames make 1000 ms, the length of each item in `contents`.
 */
import { describe, expect, it } from 'vitest';
import { classify, driftOf, largest, meanOf, readTimeline, withinFrames, type Content, type FrameNote, type Rgb, type Switch } from '../../bench/support/screen-timeline.js';

const FRAME_MS = 1000 / 60;
const SLACK = 12;
/**
 * The order is fixed by the index constants below: a frame's colour is an index into this list,
 * and `classify` gives -1 when no entry fits.
 */
const palette: Rgb[] = [
  [0, 0, 0],
  [220, 40, 40],
  [40, 200, 60],
  [40, 80, 220],
  [40, 210, 210],
  [240, 120, 180],
  [150, 50, 200],
];
const [BLACK, RED, GREEN, BLUE, CYAN, PINK, MAGENTA] = [0, 1, 2, 3, 4, 5, 6];
/**
 * The two contents share no colour, so a single frame tells which one is showing. A switch names
 * its content by index here, so `content: 1` means the cyan and pink pair.
 */
const contents: Content[] = [
  { colours: [RED, GREEN, BLUE], durations: [1000, 1000, 1000] },
  { colours: [CYAN, PINK], durations: [1000, 1000] },
];
const START = 10_000;

const cellsOf = (rgb: readonly number[], count = 4): Uint8Array => new Uint8Array(Array.from({ length: count }, () => [...rgb]).flat());
/**
 * Linear blend per channel, with `t` 0 giving `a` and 1 giving `b`. Halfway from green to blue is
 * [40, 140, 140], which is 70 levels from cyan in two channels and so matches no palette entry.
 */
const mix = (a: number, b: number, t: number): number[] => [0, 1, 2].map((k) => Math.round(palette[a][k] + t * (palette[b][k] - palette[a][k])));

/** Frames one after another from START: a palette colour or an RGB of every cell, each for a number of frames. */
function frames(...steps: Array<[number | number[], number]>): FrameNote[] {
  const out: FrameNote[] = [];
  for (const [what, count] of steps) {
    for (let n = 0; n < count; n++) {
      const cells = cellsOf(typeof what === 'number' ? palette[what] : what);
      const colour = classify(cells, palette, SLACK);
      // The time comes from the length of the whole list, not from `n`, so frames stay evenly
      // spaced across steps. Raw cells are kept only for frames that no palette colour fits.
      out.push({ at: START + out.length * FRAME_MS, colour, mean: meanOf(cells), ...(colour < 0 ? { cells } : {}) });
    }
  }
  return out;
}

const read = (f: FrameNote[], switches: Switch[] = []) =>
  readTimeline({ frames: f, palette, slack: SLACK, start: START, contents, switches, onTimeMs: 2 * FRAME_MS });
/**
 * Start time of a frame counted from zero: `at(30)` is 10,000 + 500 = 10,500 ms.
 */
const at = (frame: number): number => START + frame * FRAME_MS;
const durationOf = (): number => 1000;

describe('frames told by colour', () => {
  it('classifies a frame whose every cell is near one palette colour, and no other', () => {
    expect(classify(cellsOf([224, 36, 44]), palette, SLACK)).toBe(RED);
    expect(classify(new Uint8Array([...palette[RED], ...palette[GREEN]]), palette, SLACK)).toBe(-1);
    expect(classify(cellsOf(mix(GREEN, BLUE, 0.5)), palette, SLACK)).toBe(-1);
  });
});

describe('a loop read from the screen', () => {
  it('finds the start-up frames, each change, holds on their durations and no drift when items hold exactly', () => {
    const t = read(frames([BLACK, 30], [RED, 60], [GREEN, 60], [BLUE, 60], [RED, 60], [GREEN, 10]));
    expect(t).toMatchObject({ firstContentAt: at(30), startFrames: 30, startNotBlack: 0, strangers: [], mixedFrames: 0 });
    expect(t.changes.map((c) => c.colour)).toEqual([RED, GREEN, BLUE, RED, GREEN]);
    // Five changes give four holds, because the last green has no following change to end it.
    expect(t.holds.map((h) => Math.round(h.heldMs - h.durationMs))).toEqual([0, 0, 0, 0]);
    expect(driftOf(t, durationOf, Infinity).map((d) => Math.round(d.driftMs))).toEqual([0, 0, 0, 0]);
  });

  it('sees items that each hold a frame long drift a frame further at every change', () => {
    const t = read(frames([RED, 61], [GREEN, 61], [BLUE, 61], [RED, 61], [GREEN, 1]));
    expect(t.holds.map((h) => Math.round(h.heldMs - h.durationMs))).toEqual([17, 17, 17, 17]);
    // Drift adds up before it is rounded: 16.67, 33.33, 50 and 66.67 ms. Summing the rounded 17s
    // would give 34 and 51 instead.
    expect(driftOf(t, durationOf, Infinity).map((d) => Math.round(d.driftMs))).toEqual([17, 33, 50, 67]);
  });

  it('counts a crossfade\'s frames as mixed, the change at its first frame, and not as strangers', () => {
    // Steps run from 0.1 to 0.9, so neither pure colour is among them. Even the first, [40, 188,
    // 76], is 16 levels off green in one channel, beyond the slack. The 9 fade frames and 51 blue
    // ones together fill blue's 60.
    const fade = Array.from({ length: 9 }, (_v, i) => [mix(GREEN, BLUE, (i + 1) / 10), 1] as [number[], number]);
    const t = read(frames([RED, 60], [GREEN, 60], ...fade, [BLUE, 51], [RED, 5]));
    expect(t.strangers).toEqual([]);
    expect(t.mixedFrames).toBe(9);
    expect(t.changes[2].at).toBe(at(120));
    expect(t.holds.map((h) => Math.round(h.heldMs))).toEqual([1000, 1000, 1000]);
  });

  it('takes a fade\'s first faint steps, still read as the outgoing colour, as its change', () => {
    // A slow fade's first steps lie within the slack of the outgoing colour; the change is where they begin.
    const fade = Array.from({ length: 18 }, (_v, i) => [mix(GREEN, BLUE, (i + 1) / 19), 1] as [number[], number]);
    const f = frames([RED, 60], [GREEN, 60], ...fade, [BLUE, 42], [RED, 5]);
    // Guards the setup: the first step is [40, 194, 68], at most 8 levels off green, so it must
    // classify as green for this case to test anything.
    expect(f[120].colour).toBe(GREEN);
    const t = read(f);
    expect(t.strangers).toEqual([]);
    expect(t.changes[2].at).toBe(at(120));
    expect(t.holds.map((h) => Math.round(h.heldMs))).toEqual([1000, 1000, 1000]);
  });

  it('takes the first step of a fade between near colours, under the faint-step threshold, as its change', () => {
    // magenta to pink in 18 steps: each moves the mean about 6.5 levels, the first one under the threshold
    const fade = Array.from({ length: 18 }, (_v, i) => [mix(MAGENTA, PINK, (i + 1) / 18), 1] as [number[], number]);
    const f = frames([RED, 60], [MAGENTA, 60], ...fade, [PINK, 42], [RED, 5]);
    // Calls `readTimeline` directly because the shared contents have no item in magenta, and pink
    // there follows cyan.
    const t = readTimeline({
      frames: f,
      palette,
      slack: SLACK,
      start: START,
      contents: [{ colours: [RED, MAGENTA, PINK], durations: [1000, 1000, 1000] }],
      switches: [],
      onTimeMs: 2 * FRAME_MS,
    });
    expect(t.strangers).toEqual([]);
    expect(t.changes.map((c) => Math.round((c.at - START) / FRAME_MS))).toEqual([0, 60, 120, 180]);
    expect(t.holds.map((h) => Math.round(h.heldMs))).toEqual([1000, 1000, 1000]);
  });

  it('leaves a cut\'s change where the new colour comes, though the outgoing item\'s last frames were 4 levels off toward it', () => {
    // [44, 196, 64] is 4 levels off green in each channel, so it still reads as green. The change
    // must stay at frame 120 and not move back to 118, where the offset begins.
    const t = read(frames([RED, 60], [GREEN, 58], [[44, 196, 64], 2], [BLUE, 60], [RED, 2]));
    expect(t.changes.map((c) => Math.round((c.at - START) / FRAME_MS))).toEqual([0, 60, 120, 180]);
  });

  // Each case departs from a plain red to green cut in one way. The half red, half blue mix uses a
  // colour of the same content, yet blue is neither side of that change; cyan belongs to the other
  // content, and no switch is passed.
  it.each([
    ['a black frame between items', [[RED, 60], [BLACK, 1], [GREEN, 60]], 'black between items'],
    ['a black frame within an item', [[RED, 30], [BLACK, 1], [RED, 29], [GREEN, 60]], 'black within an item'],
    ['a frame of a colour that is no mix of the two items', [[RED, 60], [[128, 128, 128], 1], [GREEN, 60]], 'neither the outgoing nor the incoming item'],
    ['a mix with an item that is neither', [[RED, 60], [mix(RED, BLUE, 0.5), 1], [GREEN, 60]], 'neither the outgoing nor the incoming item'],
    ['an item of content not on screen', [[RED, 60], [CYAN, 2], [GREEN, 60]], 'an item of other content'],
  ] as Array<[string, Array<[number | number[], number]>, string]>)('counts %s as strangers', (_name, steps, why) => {
    const t = read(frames(...steps));
    expect(t.strangers.length).toBeGreaterThan(0);
    // Comparing sets pins the reason and not the count: all strangers found must share that one
    // reason.
    expect(new Set(t.strangers.map((s) => s.why))).toEqual(new Set([why]));
  });

  it('counts frames before the first content that are not black', () => {
    // The start runs to the first red frame, 5 + 2 + 1 + 5 = 13 frames, so black returning after
    // the grey and white does not end it. Three of them are not black.
    expect(read(frames([BLACK, 5], [[60, 60, 60], 2], [[255, 255, 255], 1], [BLACK, 5], [RED, 10]))).toMatchObject({ startFrames: 13, startNotBlack: 3 });
  });
});

describe('content switches read from the screen', () => {
  it('takes the new content\'s first item as the switch and leaves the cut item out of the holds', () => {
    // The switch is requested at frame 80 but cyan first shows at frame 90, and that is the time
    // expected in `switchedAt`. Green is cut after 30 of its 60 frames.
    const t = read(frames([RED, 60], [GREEN, 30], [CYAN, 60], [PINK, 60], [CYAN, 2]), [{ at: at(80), content: 1 }]);
    expect(t.strangers).toEqual([]);
    expect(t.switchedAt).toEqual([at(90)]);
    expect(t.changes.map((c) => c.switched)).toEqual([false, false, true, false, false]);
    expect(t.holds.map((h) => h.colour)).toEqual([RED, CYAN, PINK]);
  });

  it('counts the old content\'s next item shown off its time after a switch as strangers', () => {
    // Blue comes at frame 90, when green has had only 30 frames, so it is not due until frame 120.
    const t = read(frames([RED, 60], [GREEN, 30], [BLUE, 1], [CYAN, 60], [PINK, 2]), [{ at: at(80), content: 1 }]);
    expect(t.strangers.map((s) => s.why)).toEqual(['the old content\'s next item at a switch']);
    expect(t.holds.map((h) => h.colour)).toEqual([RED, CYAN]);
  });

  it('takes the old content\'s item that came on its time just before the switch as its own', () => {
    // Here green gets its full 60 frames, so blue at frame 120 is on time even though the switch
    // was requested at frame 100. Its two frames are cut short by cyan and yield no hold.
    const t = read(frames([RED, 60], [GREEN, 60], [BLUE, 2], [CYAN, 60], [PINK, 2]), [{ at: at(100), content: 1 }]);
    expect(t.strangers).toEqual([]);
    expect(t.holds.map((h) => h.colour)).toEqual([RED, GREEN, CYAN]);
  });

  it('finds no switch that never came on screen', () => {
    // The result keeps a null entry for the switch instead of dropping it.
    expect(read(frames([RED, 60], [GREEN, 60]), [{ at: at(30), content: 1 }]).switchedAt).toEqual([null]);
  });
});

describe('the largest of a long run', () => {
  it('takes as many values as two hours of frames, where spreading them into Math.max overflows the stack', () => {
    // Two hours at 60 frames a second is 432,000 values, so 500,000 covers it. The single 40 sits
    // inside the run, where checking only the ends would miss it.
    const gaps = Array.from({ length: 500_000 }, (_, i) => (i === 123_456 ? 40 : 16.7));
    expect(() => Math.max(...gaps)).toThrow(RangeError);
    expect(largest(gaps)).toBe(40);
    // All-negative input catches a running maximum that starts from 0.
    expect(largest([-3, -1])).toBe(-1);
    expect(largest([])).toBeNaN();
  });
});

describe('hold errors in frames', () => {
  // The limit has some tolerance: 33.4 passes for two frames although 2 x 16.67 is 33.34. It stays
  // below half a frame, since 41.7, about 2.5 frames, is refused.
  it.each([
    // two frames as grabbed at 16.67 ms, a little over 2 x 16.667
    [33.4, 2, true],
    [16.8, 1, true],
    [33.4, 1, false],
    [41.7, 2, false],
    [50.0, 2, false],
  ])('%s ms is within %s frames: %s', (errorMs, frames, within) => {
    expect(withinFrames(errorMs, 16.67, frames)).toBe(within);
  });
});
