// What the screen shows, end to end: the control plane publishes signed content and names it in
// the device state; the wired shell core of a development device hands it to the built player
// page in the desktop host's player window; captures of that window show it play.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../tools/devplane/index.js';
import { runs, type Sample, type Seen } from '../chromium/pixels-colours.js';
import type { Rgb } from '../chromium/pixels-png.js';
import { blobEntry, signBody } from '../support/manifest-fixtures.js';
import { startScreenRig, VIDEO_MS, watchUntil, type ScreenRig } from './screen-pixels-rig.js';

const RED_MS = 1500;
const BLUE_MS = 1500;
const FADE_MS = 2000;

const RED = solidPng(160, 90, [255, 0, 0]);
const BLUE = solidPng(160, 90, [0, 0, 255]);

const RED_RGB = { r: 255, g: 0, b: 0 };
const BLUE_RGB = { r: 0, g: 0, b: 255 };

/** Exactly that colour, as a solid image of it shows. */
const isPure = (s: Sample, rgb: Rgb): boolean => s.colour.r === rgb.r && s.colour.g === rgb.g && s.colour.b === rgb.b;

let rig: ScreenRig;

beforeAll(async () => {
  rig = await startScreenRig();
}, 30_000);

afterAll(async () => {
  await rig?.dispose();
});

/** The samples from the first one showing `seen` on. */
function from(samples: readonly Sample[], seen: Seen): Sample[] {
  const first = samples.findIndex((s) => s.seen === seen);
  return first < 0 ? [] : samples.slice(first);
}

/** The index of the first sample at or after `start` showing `seen`. */
function next(samples: readonly Sample[], seen: Seen, start = 0): number {
  const i = samples.slice(start).findIndex((s) => s.seen === seen);
  if (i < 0) throw new Error(`${seen} was never seen after sample ${start}`);
  return start + i;
}

/** Whether the colours run through `order` from the first of them on. */
const ranThrough = (order: Seen[]) => (samples: Sample[]): boolean => {
  const seen = runs(from(samples, order[0] as Seen));
  return order.every((colour, i) => seen[i] === colour);
};

describe('content the control plane publishes', () => {
  let samples: Sample[];

  beforeAll(async () => {
    const published = rig.content.publishManifest({
      tenantId: rig.tenantId,
      deviceId: rig.deviceId,
      items: [
        { bytes: RED, contentType: 'image/png', durationMs: RED_MS },
        { bytes: BLUE, contentType: 'image/png', durationMs: BLUE_MS },
        // no duration: the video plays to its end
        { bytes: rig.video, contentType: 'video/webm' },
      ],
    });
    await rig.content.writeDeviceState(rig.deviceId, published);
    samples = from(await watchUntil(rig, 15_000, ranThrough(['red', 'blue', 'green', 'red']), 'red, blue, the video and red again'), 'red');
    expect(rig.shell.core.state.status.active).toBe(published.manifestHash);
  }, 20_000);

  it('shows red, then blue, then the video, then red again, with nothing between them', () => {
    expect(runs(samples)).toEqual(['red', 'blue', 'green', 'red']);
  });

  it('changes from red to blue once red has had its duration', () => {
    const blueAt = next(samples, 'blue');
    const firstRed = samples[0] as Sample;
    const lastRed = samples[blueAt - 1] as Sample;
    const firstBlue = samples[blueAt] as Sample;
    // red is on screen for at least its duration, less a capture or two either side
    expect(lastRed.to - firstRed.from).toBeGreaterThan(RED_MS - 300);
    // and blue is there soon after it
    expect(firstBlue.to - firstRed.from).toBeLessThan(RED_MS + 700);
  });

  it('plays the video to its end once, and the next item follows at once', () => {
    const greenAt = next(samples, 'green');
    const redAgainAt = next(samples, 'red', greenAt);
    const firstGreen = samples[greenAt] as Sample;
    const lastGreen = samples[redAgainAt - 1] as Sample;
    const redAgain = samples[redAgainAt] as Sample;
    expect(lastGreen.to - firstGreen.from).toBeGreaterThan(VIDEO_MS - 300);
    // not the ten seconds a looping entry would hold it: the end of the video ends the item
    expect(redAgain.to - firstGreen.from).toBeLessThan(VIDEO_MS + 800);
  });
});

describe('a crossfade from red to blue', () => {
  let samples: Sample[];
  let manifestHash: string;
  /** The last capture of solid red before the fade, and the first of solid blue after it. */
  let fadeFrom: number;
  let fadeTo: number;

  beforeAll(async () => {
    // The content plane makes no transitions: this manifest is signed with the test's own key,
    // which the device trusts beside the plane's, and served from the test's own content server.
    const now = Date.now();
    const [red, blue] = await Promise.all([blobEntry(RED, 'image/png'), blobEntry(BLUE, 'image/png')]);
    const redRef = { id: 'med_fade_red', version: 1 };
    const blueRef = { id: 'med_fade_blue', version: 1 };
    const manifest = await signBody(
      {
        tenantId: rig.tenantId,
        deviceId: rig.deviceId,
        issuedAt: new Date(now).toISOString(),
        window: { from: new Date(now - 60_000).toISOString(), to: new Date(now + 86_400_000).toISOString() },
        blobs: [red.entry, blue.entry],
        assets: [
          { ref: redRef, blob: red.entry.hash },
          { ref: blueRef, blob: blue.entry.hash },
        ],
        defaultLoop: [
          { item: redRef, durationMs: 1000 },
          { item: blueRef, durationMs: 6000, transition: { type: 'crossfade', durationMs: FADE_MS } },
        ],
      },
      rig.ownKey,
    );
    manifestHash = manifest.hash;
    rig.ownContent.putBlob(red.entry.hash, red.bytes, 'image/png');
    rig.ownContent.putBlob(blue.entry.hash, blue.bytes, 'image/png');
    rig.ownContent.putManifest(manifest.hash, JSON.stringify(manifest));
    await rig.content.writeDeviceState(rig.deviceId, {
      manifestUrl: rig.ownContent.manifestUrl(manifest.hash),
      manifestHash: manifest.hash,
      blobUrl: rig.ownContent.blobUrl,
    });
    // The switch waits for the end of the item on screen; then red, and the fade into blue.
    const faded = (all: Sample[]): boolean => {
      const mixed = all.findIndex((s) => s.seen === 'mix');
      return mixed >= 0 && all.slice(mixed).some((s) => isPure(s, BLUE_RGB));
    };
    samples = await watchUntil(rig, 15_000, faded, 'a crossfade into solid blue');
    const firstMix = next(samples, 'mix');
    fadeFrom = samples.slice(0, firstMix).findLastIndex((s) => isPure(s, RED_RGB));
    fadeTo = samples.findIndex((s, i) => i > firstMix && isPure(s, BLUE_RGB));
  }, 20_000);

  it('is the content the device state named', () => {
    expect(rig.shell.core.state.status.active).toBe(manifestHash);
  });

  it('blends red and blue on the way, never darker, blue only gaining', () => {
    expect(fadeFrom).toBeGreaterThanOrEqual(0);
    const between = samples.slice(fadeFrom, fadeTo + 1);
    expect(between.length).toBeGreaterThan(10);
    for (const { colour } of between) {
      expect(colour.g).toBeLessThan(16);
      expect(Math.abs(colour.r + colour.b - 255)).toBeLessThanOrEqual(16);
    }
    for (let i = 1; i < between.length; i++) {
      expect((between[i] as Sample).colour.b).toBeGreaterThanOrEqual((between[i - 1] as Sample).colour.b - 4);
    }
  });

  it('takes the fade\'s length from solid red to solid blue', () => {
    const span = (samples[fadeTo] as Sample).to - (samples[fadeFrom] as Sample).from;
    expect(span).toBeGreaterThan(FADE_MS * 0.8);
    expect(span).toBeLessThan(FADE_MS + 600);
  });

  it('shows red and blue half and half midway through the fade', () => {
    const middle = ((samples[fadeFrom] as Sample).at + (samples[fadeTo] as Sample).at) / 2;
    const midway = samples.reduce((best, s) => (Math.abs(s.at - middle) < Math.abs(best.at - middle) ? s : best));
    expect(midway.seen).toBe('mix');
    expect(midway.colour.r).toBeGreaterThan(80);
    expect(midway.colour.r).toBeLessThan(175);
    expect(midway.colour.b).toBeGreaterThan(80);
    expect(midway.colour.b).toBeLessThan(175);
  });
});

describe('on the way', () => {
  it('the shell wrote no error line and the device sent no error event', () => {
    expect(rig.err).toEqual([]);
    expect(rig.errorEvents).toEqual([]);
  });
});
