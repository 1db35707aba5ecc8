// The player process on a real (virtual) screen in its kiosk window, every painted frame sampled:
// from the first frame of a start, and of a restart that replaces the page with a fresh window,
// the screen shows black or the content, never browser furniture or a light window. What is left is the
// browser's own blank paint of a new window for a frame or two, which is counted and bounded.
// Skipped where Xvfb or ffmpeg is missing.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng, type Rgb as Colour } from '../../tools/devplane/index.js';
import { pollUntil } from '../support/poll-until.js';
import { canCaptureScreen, captureScreen, startScreen, type Capture, type Frame, type Rgb, type Screen } from '../support/screen-capture.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TEAL: Colour = [0, 128, 128];
const AMBER: Colour = [255, 176, 0];
const BLACK: Rgb = [0, 0, 0];
/** How far a sampled cell may lie from what it should be, per channel. */
const SLACK = 12;

let screen: Screen | undefined;
let rig: ChainRig | undefined;
let player: PlayerProcess | undefined;
let capture: Capture | undefined;

/** Whether the cell is a mix of two of the colours (a cell on an edge or in a fade averages them). */
function between(cell: Rgb, a: Rgb, b: Rgb): boolean {
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const len = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((cell[0] - a[0]) * d[0] + (cell[1] - a[1]) * d[1] + (cell[2] - a[2]) * d[2]) / len));
  return [0, 1, 2].every((i) => Math.abs(cell[i] - (a[i] + t * d[i])) <= SLACK);
}

const allowed: Rgb[] = [BLACK, TEAL, AMBER];
const fits = (cell: Rgb): boolean => allowed.some((a) => allowed.some((b) => between(cell, a, b)));
const isContent = (f: Frame): boolean => f.cells.filter((c) => between(c, TEAL, TEAL) || between(c, AMBER, AMBER)).length > f.cells.length / 2;

/**
 * The browser's own paint of a new window's whole area before the window's first document can paint:
 * its dark grey (#3C3C3C), or on a busy machine the white of the blank page it makes every window with.
 * Nothing the shell sets reaches either; a window shows them for a frame or two, counted and bounded.
 */
const BROWSER_BLANKS: Rgb[] = [
  [60, 60, 60],
  [255, 255, 255],
];
/** Blank frames allowed per new window: one or two on an idle machine, more while other suites load it. */
const MOST_BLANKS = 10;
const isBrowserBlank = (f: Frame): boolean => BROWSER_BLANKS.some((blank) => f.cells.every((c) => between(c, BLACK, blank)));

/** The frames from `from` on that hold anything but black and the content, with their first odd cell. */
function strangers(frames: readonly Frame[], from: number): string[] {
  return frames
    .filter((f) => f.at >= from && !f.cells.every(fits) && !isBrowserBlank(f))
    .map((f) => `${f.at.toFixed(0)} ms: ${JSON.stringify(f.cells.find((c) => !fits(c)))}`);
}

/** The browser's blank frames from `from` on. */
const blankFrames = (frames: readonly Frame[], from: number): number => frames.filter((f) => f.at >= from && !f.cells.every(fits) && isBrowserBlank(f)).length;

beforeAll(async () => {
  if (!canCaptureScreen) return;
  screen = await startScreen();
  rig = await startChainRig(REPO);
  const published = rig.content.publishManifest({
    tenantId: rig.tenantId,
    deviceId: rig.deviceId,
    items: [TEAL, AMBER].map((c) => ({ bytes: solidPng(320, 180, c), contentType: 'image/png', durationMs: 1000 })),
  });
  await rig.content.writeDeviceState(rig.deviceId, published);
  capture = await captureScreen(screen);
}, 60_000);

afterAll(async () => {
  await player?.stop('SIGTERM', 12_000);
  await capture?.stop();
  await rig?.stop(false);
  await screen?.stop();
});

describe.skipIf(!canCaptureScreen)('the kiosk window on a real screen', () => {
  it('shows only black, then the content, from the first frame of a start', async () => {
    const frames = capture!.frames;
    const from = frames.at(-1)!.at;
    player = rig!.launch(screen!.display);
    await pollUntil(() => frames.some((f) => f.at > from && isContent(f)), {
      timeoutMs: 30_000,
      everyMs: 100,
      failure: () => `no content on the screen; player:\n${player!.output().slice(-2000)}`,
    });
    const shown = frames.find((f) => f.at > from && isContent(f))!.at;
    await new Promise((r) => setTimeout(r, 2000));
    expect(frames.filter((f) => f.at >= from && f.at < shown).length).toBeGreaterThan(10);
    expect(strangers(frames, from)).toEqual([]);
    expect(blankFrames(frames, from)).toBeLessThanOrEqual(MOST_BLANKS);
  }, 60_000);

  it('shows only black and the content while a restart replaces the page with a fresh window', async () => {
    const frames = capture!.frames;
    const from = frames.at(-1)!.at;
    const request = { v: 0, id: `e2e-${randomBytes(8).toString('hex')}`, tenantId: rig!.tenantId, method: 'player.restart' };
    await rig!.plane.nc.request(`rpc.dev.${rig!.deviceId}.player.restart`, JSON.stringify(request), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 4000));
    expect(frames.filter((f) => f.at > from + 3000).some(isContent)).toBe(true);
    expect(strangers(frames, from)).toEqual([]);
    expect(blankFrames(frames, from)).toBeLessThanOrEqual(MOST_BLANKS);
  }, 60_000);
});
