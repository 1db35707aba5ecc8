// Windows on a real (virtual) screen, where Xvfb is installed: kiosk full screen and the
// windowed size. Skipped where there is no Xvfb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { ChromiumRuntime } from '../../../src/desktop/runtime/chromium-runtime.js';
import { OFFLINE_CSP, PLAYER_CSP } from '../../../src/desktop/runtime/sites.js';
import { playerBridge } from '../../../src/desktop/bridge/player-bridge.js';
import { settingsBridge } from '../../../src/desktop/bridge/settings-bridge.js';
import { canCaptureScreen, captureScreen, type Rgb } from '../../support/screen-capture.js';
import { pollUntil } from '../../support/poll-until.js';
import { PLAYER_ORIGIN, SETTINGS_ORIGIN } from './support.js';

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 */
const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

let xvfb: ChildProcess | undefined;
let display = '';
let dir = '';

beforeAll(async () => {
  // Leaves dir empty and xvfb unset, which the clean-up below allows for.
  if (!haveXvfb) return;
  dir = mkdtempSync(join(tmpdir(), 'kelvaron-headful-'));
  cpSync(fileURLToPath(new URL('./fixtures/', import.meta.url)), join(dir, 'pages'), { recursive: true });
  // With -displayfd Xvfb picks a free display itself and writes its number to that descriptor. The
  // fourth stdio entry is the pipe for descriptor 3.
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  xvfb = x;
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    x.stdio[3]?.on('data', (c: Buffer) => {
      out += c.toString();
      // The number may come in pieces, and the newline marks its end: '99\n' gives ':99'.
      if (out.includes('\n')) {
        clearTimeout(t);
        resolve(`:${out.trim()}`);
      }
    });
  });
});

afterAll(() => {
  xvfb?.kill();
  // The retries cover files that a process on its way out still holds or writes.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function withRuntime(kiosk: boolean, run: (rt: ChromiumRuntime) => Promise<void>): Promise<void> {
  // Each mode has its own data directory, but runs of the same mode share one, so a browser has to
  // be gone before the next starts.
  const rt = await ChromiumRuntime.launch({
    dataDir: join(dir, kiosk ? 'kiosk' : 'windowed'),
    sites: [
      { origin: PLAYER_ORIGIN, root: join(dir, 'pages'), csp: PLAYER_CSP },
      { origin: SETTINGS_ORIGIN, root: join(dir, 'pages'), csp: OFFLINE_CSP },
    ],
    kiosk,
    locale: 'en-US',
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
  });
  try {
    await run(rt);
  } finally {
    // Also runs when the test body fails, so no browser stays on the display for the next test.
    await rt.quit();
  }
}

/**
 * The size is 1280 by 720 in either case; a full-screen window has to cover the screen in spite of
 * it.
 */
const open = (rt: ChromiumRuntime, fullScreen: boolean) =>
  rt.createWindow({ origin: PLAYER_ORIGIN, path: '/player.html', fullScreen, width: 1280, height: 720, background: '#000000', bridge: playerBridge });

describe.skipIf(!haveXvfb)('on a screen', () => {
  it('shows a kiosk window over the whole screen', async () => {
    await withRuntime(true, async (rt) => {
      expect(rt.headless).toBe(false);
      // The same size as in the -screen option given to Xvfb.
      expect(rt.display()).toEqual({ width: 1920, height: 1080, scaleFactor: 1 });
      const w = await open(rt, true);
      await w.load();
      const shot = await w.capture('png');
      // Without a window manager Chromium keeps a window one pixel short of the screen.
      expect(shot.width).toBeGreaterThanOrEqual(1919);
      expect(shot.height).toBeGreaterThanOrEqual(1079);
    });
  });

  it("takes the browser's own first window, there as soon as the runtime is, for the kiosk window, laid over the screen", async () => {
    await withRuntime(true, async (rt) => {
      // Reaches into the runtime for its browser-wide DevTools session, which can list every
      // target and not only those of one page.
      const browser = (rt as unknown as { started: { session: CDPSession } }).started.session;
      const pages = async (): Promise<string[]> =>
        (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
      const first = await pages();
      expect(first).toHaveLength(1);
      const w = (await open(rt, true)) as unknown as { targetId: string; load(): Promise<void> };
      // The same target id means the startup window itself was used; the list after loading shows
      // that no second page was opened.
      expect(w.targetId).toBe(first[0]);
      await w.load();
      expect(await pages()).toEqual(first);
      const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId: first[0] });
      expect([bounds.left, bounds.top]).toEqual([0, 0]);
      expect(bounds.width).toBeGreaterThanOrEqual(1919);
    });
  });

  it('closes that window when the first window on the screen is another kind', async () => {
    await withRuntime(true, async (rt) => {
      const browser = (rt as unknown as { started: { session: CDPSession } }).started.session;
      const [startup] = (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      // A window that is not full screen, in a kiosk runtime: it gets a target of its own and the
      // startup window is of no use.
      const w = (await open(rt, false)) as unknown as { targetId: string };
      expect(w.targetId).not.toBe(startup.targetId);
      // Polled, because the startup window may still be listed for a moment after the new one is
      // open.
      await pollUntil(async () => !(await browser.send('Target.getTargets')).targetInfos.some((t) => t.targetId === startup.targetId), {
        timeoutMs: 5000,
        everyMs: 50,
        failure: () => 'the browser\'s first window stayed',
      });
    });
  });

  it('makes a windowed window 1280 by 720', async () => {
    await withRuntime(false, async (rt) => {
      const w = await open(rt, false);
      await w.load();
      const shot = await w.capture('png');
      // The width is exact, while the page's height falls short of 720 by whatever the browser's
      // own bar takes.
      expect(shot.width).toBe(1280);
      expect(shot.height).toBeLessThanOrEqual(720); // the browser's own bar takes the rest
    });
  });

  it.skipIf(!canCaptureScreen)('lays a window over a kiosk window that covers it on the screen, until it closes', async () => {
    // The same colour as the background '#204060' passed for the view below: 0x20, 0x40 and 0x60
    // are 32, 64 and 96.
    const VIEW: Rgb = [32, 64, 96];
    const PAGE: Rgb = [0x12, 0x34, 0x56]; // the stand-in player page's own colour
    // The stop passed in does nothing, since Xvfb is ended by the afterAll hook and not by this
    // test.
    const capture = await captureScreen({ display, width: 1920, height: 1080, stop: async () => undefined });
    // Cells lie row by row, so this is row 18, column 32. It reads the newest frame at each call,
    // which lets a poll see the screen change; there must be at least one frame.
    const centre = (): Rgb => capture.frames.at(-1)!.cells[18 * capture.columns + 32];
    // Allows 8 either way in each channel. The two colours are 14, 12 and 10 apart, so neither
    // passes for the other.
    const near = (a: Rgb, b: Rgb): boolean => a.every((v, i) => Math.abs(v - b[i]) <= 8);
    const shows = (colour: Rgb, what: string) =>
      pollUntil(() => near(centre(), colour), { timeoutMs: 10_000, everyMs: 50, failure: () => `not ${what} but ${JSON.stringify(centre())}` });
    try {
      await withRuntime(true, async (rt) => {
        const under = await open(rt, true);
        await under.load();
        // Waits until the lower window really shows; otherwise its colour at the end would not
        // prove that it came back.
        await shows(PAGE, 'the page under it');
        const view = await rt.createWindow({
          origin: SETTINGS_ORIGIN, path: '/settings.html', over: under, fullScreen: true, width: 1280, height: 720, background: '#204060', bridge: settingsBridge,
        });
        await view.load();
        await shows(VIEW, 'the view');
        await view.close();
        await shows(PAGE, 'the page under it again');
      });
    } finally {
      // Comes after the runtime has quit, and also when a step fails.
      await capture.stop();
    }
  });
});
