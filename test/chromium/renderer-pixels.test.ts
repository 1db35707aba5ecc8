// What reaches the screen: the Player and the DOM renderer in real headless Chromium, playing signed content of
// solid-colour images and a WebM video, watched through screenshots of the page.

import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY, generateSigningKey, type SigningKey } from '../support/manifest-fixtures.js';
import { openStage, type Stage } from './pixels-browser.js';
import { runs, watch, type Sample, type Seen } from './pixels-colours.js';
import { serveContent, type Content, type Medium } from './pixels-content.js';
import type { FirstFrame, Frame, HeardEvent, PixelsPage, VideoNote } from './pixels-page.js';
import { solidPng } from './pixels-png.js';

const WIDTH = 320;
const HEIGHT = 180;
/**
 * Used both as the recording time of the video and as the asset length declared in the manifests,
 * so the two stay in step.
 */
const VIDEO_MS = 1000;

const red = (entryMs: number): Medium => ({
  name: 'red',
  bytes: solidPng(160, 90, { r: 255, g: 0, b: 0 }),
  contentType: 'image/png',
  entryMs,
});
const blue = (entryMs: number, transition?: Medium['transition']): Medium => ({
  name: 'blue',
  bytes: solidPng(160, 90, { r: 0, g: 0, b: 255 }),
  contentType: 'image/png',
  entryMs,
  ...(transition ? { transition } : {}),
});

/**
 * The times here are on two clocks. `startedAt` and `endedAt` count from the epoch, because the
 * Player's clock adds the page's time origin; an event's or video note's `at`, a frame's `t` and a
 * first frame's `at` count from the page's time origin. Subtract only times of the same clock. The
 * tests compare sample times with `startedAt`.
 */
interface Played {
  content: Content;
  samples: Sample[];
  events: HeardEvent[];
  videos: VideoNote[];
  frames: Frame[];
  firstFrames: FirstFrame[];
  held: PixelsPage['held'];
  kept: PixelsPage['kept'];
  errors: string[];
}

/**
 * Set once by the outer beforeAll and shared by all the suites below; each run opens its own page
 * on the stage.
 */
let stage: Stage;
let key: SigningKey;
let greenVideo: Uint8Array;

/**
 * The callback runs inside the page, so it can use nothing from this module at run time. It picks
 * out the data fields because the result comes back as a serialised copy, which cannot carry the
 * functions that `pixels` also holds.
 */
function pixelsOf(page: Page): Promise<Pick<Played, 'events' | 'videos' | 'frames' | 'firstFrames' | 'held' | 'kept'>> {
  return page.evaluate(() => {
    const { events, videos, frames, firstFrames, held, kept } = (window as unknown as { pixels: PixelsPage }).pixels;
    return { events, videos, frames, firstFrames, held, kept };
  });
}

/** Frames painted with no opaque layer, from the first item's first frame on. */
function blankFrames(frames: readonly Frame[]): Frame[] {
  // Frames before the first opaque one belong to loading and are left out. If no frame was ever
  // opaque, all of them are returned, so a stage that stayed empty fails the callers' check for
  // []. An empty recording gives [] as well, so the result says nothing about how many frames
  // there were.
  const first = frames.findIndex((frame) => frame.opaque);
  return first < 0 ? [...frames] : frames.slice(first).filter((frame) => !frame.opaque);
}

/** Plays the media on a fresh page and watches its centre until `enough` holds (or `ms` have passed). */
async function play(media: Medium[], ms: number, enough: (samples: Sample[]) => boolean): Promise<Played> {
  // The manifest and blobs must be in the routes before `start` runs, as the page fetches the
  // manifest straight away.
  const content = await serveContent(stage.routes, key, media);
  const { page, errors } = await stage.open(WIDTH, HEIGHT);
  try {
    const plan = { manifestPath: content.path, identity: IDENTITY, trustedKeys: key.trustedKeys };
    const answer = await page.evaluate((p) => (window as unknown as { pixels: PixelsPage }).pixels.start(p), plan);
    // A manifest that was not applied fails here, with its answer in the message, and not later as
    // missing colours.
    expect(answer).toEqual({ status: 'applied', manifestHash: content.manifestHash });
    const samples = await watch(page, ms, enough);
    // Stopping the Player and the frame watch first keeps the lists from growing with further
    // playback while they are read.
    await page.evaluate(() => (window as unknown as { pixels: PixelsPage }).pixels.stop());
    return { content, samples, errors, ...(await pixelsOf(page)) };
  } finally {
    await page.close();
  }
}

/**
 * In order of playing, one entry per round of the loop, so index 1 is the item's second showing.
 * The `med_` prefix is the one serveContent puts before a medium's name.
 */
function starts(played: Played, item: string): HeardEvent[] {
  return played.events.filter((event) => event.type === 'item.start' && event.item === `med_${item}`);
}

/**
 * `after` is exclusive and lets a caller skip an earlier round of the loop. Throwing names the
 * missing colour, where an undefined sample would fail later with less to go on.
 */
function firstSeen(samples: readonly Sample[], seen: Seen, after = 0): Sample {
  const sample = samples.find((s) => s.at > after && s.seen === seen);
  if (!sample) throw new Error(`${seen} was never seen`);
  return sample;
}

beforeAll(async () => {
  stage = await openStage('test/chromium/pixels-page.ts');
  key = await generateSigningKey();
  // The video is recorded in the browser under test, on a page of its own, before any content is
  // played. Recording runs in real time, so this step takes at least VIDEO_MS.
  const { page } = await stage.open(WIDTH, HEIGHT);
  try {
    const [made] = await page.evaluate(
      (ms) => (window as unknown as { pixels: PixelsPage }).pixels.record([{ colour: '#00ff00', ms, width: 160, height: 90 }]),
      VIDEO_MS,
    );
    // The bytes travel as base64 text because a typed array does not survive the serialised return
    // from the page.
    greenVideo = new Uint8Array(Buffer.from(made as string, 'base64'));
  } finally {
    await page.close();
  }
});

afterAll(async () => {
  // The stage is still unset if opening it failed; the optional call keeps that first error from
  // being joined by a second one.
  await stage?.close();
});

describe('cuts between images and a video', () => {
  let played: Played;

  beforeAll(async () => {
    // Without an `entryMs` the video plays to its end. One round takes about 1200 + 1200 + 1000 =
    // 3400 ms, so the fourth run of colour should show up well inside the 6000 ms limit.
    const green: Medium = { name: 'green', bytes: greenVideo, contentType: 'video/webm', assetMs: VIDEO_MS };
    // red and blue for their lengths, the video to its end, then the loop comes round to red again
    played = await play([red(1200), blue(1200), green], 6000, (samples) => runs(samples).length >= 4);
  });

  it('shows red, then blue, then the video, then red again, with nothing else between them', () => {
    expect(runs(played.samples)).toEqual(['red', 'blue', 'green', 'red']);
    // and, frame by frame, some layer was opaque in every frame
    expect(played.frames.length).toBeGreaterThan(100);
    expect(blankFrames(played.frames)).toEqual([]);
    expect(played.errors).toEqual([]);
    expect(played.events.filter((event) => event.type === 'item.error')).toEqual([]);
  });

  it('leaves every pixel of blue as it is while the video waits above it for its show', () => {
    const blues = played.samples.filter((s) => s.seen === 'blue');
    expect(blues.length).toBeGreaterThan(5);
    // No tolerance here: a waiting video drawn at an opacity of just 0.01 would add about 3 levels
    // of green and fail this. The frame record cannot show such a trace below half a level, since
    // it leaves out layers that faint.
    expect(blues.filter((s) => s.colour.r !== 0 || s.colour.g !== 0 || s.colour.b !== 255)).toEqual([]);
  });

  it('changes from red to blue once red has had its length', () => {
    const [redStart] = starts(played, 'red');
    const [blueStart] = starts(played, 'blue');
    const redAt = redStart?.startedAt as number;
    // A missing start turns the difference into NaN, which fails both comparisons, so the casts
    // hide nothing. Red may overrun its length by less than 400 ms but may not fall short of it.
    expect((blueStart?.startedAt as number) - redAt).toBeGreaterThanOrEqual(1200);
    expect((blueStart?.startedAt as number) - redAt).toBeLessThan(1600);
    // the screen agrees: red stays until then, and blue is there soon after
    const early = played.samples.filter((s) => s.to < redAt + 1200);
    // `every` holds for an empty list, so the count has to be checked first.
    expect(early.length).toBeGreaterThan(5);
    expect(early.every((s) => s.seen === 'red')).toBe(true);
    expect(firstSeen(played.samples, 'blue').from - redAt).toBeLessThan(1200 + 600);
  });

  it('plays the video to its end, and the next item follows at once', () => {
    const green = played.content.hashes.get('green');
    const notes = played.videos.filter((note) => note.blob === green).map((note) => note.type);
    // The exact list also rules out an error, a stall that fires `playing` again, and a second
    // playing of the video.
    expect(notes).toEqual(['playing', 'ended']);
    const playing = played.videos.find((note) => note.type === 'playing') as VideoNote;
    const ended = played.videos.find((note) => note.type === 'ended') as VideoNote;
    expect(ended.at - playing.at).toBeGreaterThan(VIDEO_MS - 150);

    const end = played.events.find((event) => event.type === 'item.end' && event.item === 'med_green') as HeardEvent;
    expect(end.reason).toBe('completed');
    // Both times are page times noted when the event was heard, which is why `at` is used here and
    // not `endedAt`.
    expect(end.at - ended.at).toBeLessThan(500);
    // The first red start belongs to the opening of the loop; the second is the one that follows
    // the video.
    const next = starts(played, 'red')[1] as HeardEvent;
    expect(next.at - ended.at).toBeLessThan(500);

    // on screen: green for about the video's length, then red
    const greens = played.samples.filter((s) => s.seen === 'green');
    const firstGreen = greens[0] as Sample;
    const lastGreen = greens[greens.length - 1] as Sample;
    // Searching from the first green sample on skips the red of the first round.
    const redAgain = firstSeen(played.samples, 'red', firstGreen.at);
    // The two spans bracket the true length: from the end of the first green sample to the start
    // of the last is the least green can have lasted, and from the start of the first to the end
    // of the next red is the most. With 1000 ms of video they must be over 700 and under 1600.
    expect(lastGreen.from - firstGreen.to).toBeGreaterThan(VIDEO_MS - 300);
    expect(redAgain.to - firstGreen.from).toBeLessThan(VIDEO_MS + 600);
  });

  it('cuts to the video only once its first frame is on the compositor, the image going in the same frame', () => {
    const green = played.content.hashes.get('green');
    // Layers too faint to change a pixel are not recorded, so a video kept waiting at such an
    // opacity does not count as placed yet.
    const placed = played.frames.find((frame) => frame.layers.some((layer) => layer.blob === green));
    const first = played.firstFrames.find((frame) => frame.blob === green);
    if (!placed || !first) throw new Error('the video was never placed, or no frame of it was sent');
    // Both are frame times of the same page, so strictly less means that the video's picture was
    // sent in an earlier frame than the one that shows it.
    expect(first.at).toBeLessThan(placed.t);
    // The video is the sole layer, already at full opacity: blue is gone in that same frame, with
    // no frame holding both and none holding neither.
    expect(placed.layers).toEqual([{ blob: green, opacity: 1 }]);
  });

  it('has the shell hold every blob before the content plays, and hands the applied content to keep', () => {
    const hashes = [...played.content.hashes.values()].sort();
    // asked once before anything is fetched, once before the switch
    expect(played.held).toHaveLength(2);
    // Both requests must name the full set of blobs. The hashes are sorted on each side because
    // their order is not part of the rule.
    for (const held of played.held) expect(held.map((blob) => blob.hash).sort()).toEqual(hashes);
    expect(played.kept).toHaveLength(1);
    expect(played.kept[0]?.manifestHash).toBe(played.content.manifestHash);
    expect([...(played.kept[0]?.blobs ?? [])].sort()).toEqual(hashes);
  });
});

describe('a crossfade from red to blue', () => {
  const FADE_MS = 2000;
  let played: Played;
  let blueAt: number;

  beforeAll(async () => {
    // Looks only at the newest sample, so watching stops at the first fully blue one; with no
    // samples yet it is false. Blue's 6000 ms entry outlasts the 5000 ms limit, so the loop cannot
    // come back to red while the test is watching.
    const solidBlue = (s: Sample | undefined): boolean => s?.colour.r === 0 && s.colour.b === 255;
    played = await play([red(1000), blue(6000, { type: 'crossfade', durationMs: FADE_MS })], 5000, (samples) =>
      solidBlue(samples[samples.length - 1]),
    );
    blueAt = starts(played, 'blue')[0]?.startedAt as number;
  });

  it('is played as a crossfade, and the first item came in by a cut', () => {
    expect(starts(played, 'blue')[0]?.played).toBe('crossfade');
    expect(played.samples[0]?.seen).toBe('red');
    expect(blankFrames(played.frames)).toEqual([]);
    expect(played.errors).toEqual([]);
  });

  it('shows red and blue blended on the way, never anything darker', () => {
    // The margin of 50 ms takes in samples just outside the fade. Pure red and pure blue meet the
    // checks below too, as their channels also add up to 255.
    const between = played.samples.filter((s) => s.at > blueAt - 50 && s.at < blueAt + FADE_MS + 50);
    expect(between.length).toBeGreaterThan(10);
    for (const { colour } of between) {
      expect(colour.g).toBeLessThan(16);
      // With blue at opacity a over a full red, the channels are 255 × (1 - a) and 255 × a, which
      // add up to 255. Were red faded out at the same time, halfway would give about 64 + 128 =
      // 192 over black, far outside the 12 levels allowed.
      expect(Math.abs(colour.r + colour.b - 255)).toBeLessThanOrEqual(12);
    }
    // blue only ever gains
    for (let i = 1; i < between.length; i++) {
      // A drop of up to 4 levels between neighbouring samples still passes; anything more counts
      // as the fade going backwards.
      expect((between[i] as Sample).colour.b).toBeGreaterThanOrEqual((between[i - 1] as Sample).colour.b - 4);
    }
  });

  it('is half way at half its length', () => {
    // Takes the sample closest to 1000 ms after blue's start, since no screenshot is sure to fall
    // exactly there.
    const midway = played.samples.reduce((best, s) =>
      Math.abs(s.at - (blueAt + FADE_MS / 2)) < Math.abs(best.at - (blueAt + FADE_MS / 2)) ? s : best,
    );
    expect(midway.seen).toBe('mix');
    // Halfway is about 128 in both channels. A linear fade moves 255 levels in 2000 ms, so this
    // band allows the sample to be roughly 370 ms off.
    expect(midway.colour.r).toBeGreaterThan(80);
    expect(midway.colour.r).toBeLessThan(175);
    expect(midway.colour.b).toBeGreaterThan(80);
    expect(midway.colour.b).toBeLessThan(175);
  });

  it('ends in solid blue after the fade', () => {
    // Normally this is the sample that ended the watch. If the time ran out first, it is a colour
    // short of solid blue and the next check fails.
    const solid = played.samples[played.samples.length - 1] as Sample;
    expect(solid.colour).toEqual({ r: 0, g: 0, b: 255 });
    // Together the two limits put the first solid blue between 1600 and 2600 ms after blue's
    // start: an instant cut fails the lower one, a fade that hangs fails the upper.
    expect(solid.at - blueAt).toBeGreaterThan(FADE_MS * 0.8);
    expect(solid.at - blueAt).toBeLessThan(FADE_MS + 600);
  });
});

describe('crossfades and a cut, frame by frame', () => {
  const FADE_MS = 300;
  const ENTRY_MS = 900;
  const fadeIn = { type: 'crossfade', durationMs: FADE_MS } as const;
  let frames: Frame[];
  let hashes: Map<string, string>;
  let errors: string[];

  beforeAll(async () => {
    // The entry is 100 ms shorter than the asset, so the video is left before its end and the
    // change back to red is a cut away from a running video.
    const green: Medium = {
      name: 'green',
      bytes: greenVideo,
      contentType: 'video/webm',
      assetMs: VIDEO_MS,
      entryMs: ENTRY_MS,
      transition: fadeIn,
    };
    const content = await serveContent(stage.routes, key, [red(ENTRY_MS), blue(ENTRY_MS, fadeIn), green]);
    hashes = content.hashes;
    // This run does not go through `play`: no screenshots are taken, and the frames recorded by
    // the page are the evidence.
    const opened = await stage.open(WIDTH, HEIGHT);
    errors = opened.errors;
    try {
      const plan = { manifestPath: content.path, identity: IDENTITY, trustedKeys: key.trustedKeys };
      const answer = await opened.page.evaluate((p) => (window as unknown as { pixels: PixelsPage }).pixels.start(p), plan);
      expect(answer.status).toBe('applied');
      // red, blue, green, then red again
      await opened.page.waitForFunction(
        () => (window as unknown as { pixels: PixelsPage }).pixels.events.filter((e) => e.type === 'item.start').length >= 4,
        { timeout: 15_000, polling: 50 },
      );
      // An `item.start` can be heard before the frame that shows the item has been sampled. The
      // short wait lets the second red be painted and recorded, without which the change from
      // green to red would not be found.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await opened.page.evaluate(() => (window as unknown as { pixels: PixelsPage }).pixels.stop());
      ({ frames } = await pixelsOf(opened.page));
    } finally {
      await opened.page.close();
    }
  });

  /** The frames of one change: the last with the outgoing layer alone, the one that places the incoming, and on. */
  function change(from: string, to: string): { before: Frame; placed: Frame; fading: Frame[]; covered: Frame } {
    const outgoing = hashes.get(from);
    const incoming = hashes.get(to);
    const firstOut = frames.findIndex((frame) => frame.layers.some((layer) => layer.blob === outgoing));
    // The search starts after the outgoing layer's first frame because the loop repeats: for green
    // to red, a search from the beginning would find the red of the first round.
    const placed = frames.findIndex((frame, i) => i > firstOut && frame.layers.some((layer) => layer.blob === incoming));
    const covered = frames.findIndex(
      (frame, i) => i >= placed && frame.layers.some((layer) => layer.blob === incoming && layer.opacity >= 1),
    );
    // `placed` has to be at least 1, since the frame before it is returned as `before`.
    if (firstOut < 0 || placed < 1 || covered < 0) throw new Error(`no change from ${from} to ${to} was painted`);
    // `fading` leaves out the covered frame. On a cut the incoming layer is placed at full
    // opacity, `placed` and `covered` are the same frame, and `fading` is empty.
    return {
      before: frames[placed - 1] as Frame,
      placed: frames[placed] as Frame,
      fading: frames.slice(placed, covered),
      covered: frames[covered] as Frame,
    };
  }

  // Gives a frame's layers bottom first as pairs of medium name and opacity, so that a failure
  // reads as colours and not hashes. A blob that is not among the media gets an undefined name and
  // so cannot match.
  const named = (frame: Frame): Array<[string | undefined, number]> =>
    frame.layers.map((layer) => [[...hashes].find(([, hash]) => hash === layer.blob)?.[0], layer.opacity]);

  it('plays every item with some layer opaque in every frame', () => {
    expect(frames.length).toBeGreaterThan(100);
    expect(blankFrames(frames)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['red', 'blue'],
    ['blue', 'green'],
  ])('fades %s into %s: seen from the frame that places it, over the outgoing in full until covered', (from, to) => {
    const { before, placed, fading, covered } = change(from, to);
    expect(named(before)).toEqual([[from, 1]]);
    // the frame that places the incoming layer is the fade's first step, not a frame at opacity 0
    const [, first] = named(placed)[1] ?? [];
    // Index 1 is the layer on top. If the placing frame held a single layer, `first` would be
    // undefined and this check would fail.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(0.5);
    let last = 0;
    for (const frame of fading) {
      const layers = named(frame);
      expect(layers.map(([name]) => name)).toEqual([from, to]);
      // The outgoing layer stays at full opacity underneath; lowering it too would let the
      // background through and darken the blend.
      expect(layers[0]?.[1]).toBe(1);
      const opacity = layers[1]?.[1] as number;
      // a frame may repeat the step before it on a busy machine: the browser's animation starts at its first composited frame
      expect(opacity).toBeGreaterThanOrEqual(last);
      expect(opacity).toBeLessThan(1);
      last = opacity;
    }
    // The loop accepts repeated steps, so a fade stuck at one opacity would pass it; this asks for
    // real progress.
    expect(last).toBeGreaterThan(first as number);
    // the outgoing layer goes in the frame in which the incoming one covers it
    expect(named(covered)).toEqual([[to, 1]]);
    // from the last frame of the outgoing alone to the first of the incoming alone: the fade's length
    expect(covered.t - before.t).toBeGreaterThanOrEqual(FADE_MS - 5);
    // For the 300 ms fade, the accepted span runs from 295 to just under 400 ms.
    expect(covered.t - before.t).toBeLessThan(FADE_MS + 100);
  });

  it.each([
    ['red', 'blue'],
    ['blue', 'green'],
  ])('fades %s into %s in the browser itself: no script steps the layer\'s opacity frame by frame', (from, to) => {
    const { placed, fading } = change(from, to);
    const incoming = hashes.get(to) as string;
    expect(fading.length).toBeGreaterThan(5);
    // An empty inline value means that no opacity is set in the element's own style. The computed
    // opacity in `layers` still rises over the same frames, so the change has to come from an
    // animation that the browser runs.
    expect(placed.inline[incoming]).toBe('');
    // The set folds all fading frames into their distinct values; a single frame with an inline
    // opacity would add a second one.
    expect([...new Set(fading.map((frame) => frame.inline[incoming]))]).toEqual(['']);
  });

  it('cuts from the video to red in one frame', () => {
    const { before, placed, fading } = change('green', 'red');
    expect(named(before)).toEqual([['green', 1]]);
    // No frame has red partly opaque: the first frame that holds red already shows it in full.
    expect(fading).toEqual([]);
    expect(named(placed)).toEqual([['red', 1]]);
  });
});
