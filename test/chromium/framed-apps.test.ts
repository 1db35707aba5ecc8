// Framed apps in real headless Chromium: the page mounts an app in a sandboxed frame at a frames origin of the
// test's own, hands it its bundle, context and tables by value, answers its data questions through a real data
// client against a data service on loopback, and gives each failure its answer. The frame cannot reach the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../support/data-service.js';
import { startTestFrames, type Behaviour, type TestFrames } from '../page/frames/test-frames.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player</title></head>
<body><script src="/frames.js"></script></body></html>`;
const TABLE = 'tbl_0123456789abcdefghijklmnop';
const DEADLINE_MS = 800;

let browser: Browser | undefined;
let server: Server | undefined;
let profile: string | undefined;
let service: DataService;
let frames: TestFrames;
let page: Page;

interface Mounted {
  mount: number;
  answer: { failed?: string; error?: string; late?: boolean; app: boolean };
  events: string[];
  frames: number;
  attributes: Record<string, string>;
  boxFailed: string | null;
}

/** The value once `check` gives one, asking every 50 ms. */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('the time is up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Harness = { framesTest: { log: string[]; frameCount(): number } };

const mount = (frames: string, deadlineMs = DEADLINE_MS): Promise<Mounted> =>
  page.evaluate(
    (f, d, base) => (window as unknown as { framesTest: { mount(f: string, d: number, b: string): Promise<Mounted> } }).framesTest.mount(f, d, base),
    frames,
    deadlineMs,
    service.origin,
  );

beforeAll(async () => {
  const script = (
    await build({
      entryPoints: [join(ROOT, 'test/page/frames/chromium-page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text;
  server = createServer((request, response) => {
    if (request.url === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    else if (request.url === '/frames.js') response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  service = await startDataService();
  const now = Date.now();
  service.reply('/v0/weather', {
    body: JSON.stringify({ fetchedAt: new Date(now).toISOString(), expiresAt: new Date(now + 600_000).toISOString(), data: { facts: { temperatureC: 18 } } }),
  });
  service.reply('/img/a.png', { type: 'image/png', body: new Uint8Array([137, 80, 78, 71, 1, 2]) });
  const behaviours: Behaviour[] = ['good', 'failing', 'bad-first', 'never-ready', 'stopping', 'never-loads'];
  frames = await startTestFrames(behaviours);

  profile = await mkdtemp(join(tmpdir(), 'kelvaron-frames-'));
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 15_000,
  });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'framesTest' in window);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await frames?.stop();
  await service?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
});

describe('a framed app', () => {
  let mounted: Mounted;
  let report: Record<string, unknown>;

  beforeAll(async () => {
    mounted = await mount(frames.origin('good'));
    report = await until(() => {
      const r = frames.report('good');
      return r && Array.isArray(r.answers) ? r : undefined;
    }, 5000);
  }, 20_000);

  it('runs in its sandboxed frame, out of the way, and is ready once its questions are answered', () => {
    expect(mounted.answer).toEqual({ app: true, late: false });
    expect(mounted.events).toEqual(['mounted']);
    expect(mounted.frames).toBe(1);
    expect(mounted.attributes).toMatchObject({
      sandbox: 'allow-scripts',
      referrerpolicy: 'no-referrer',
      title: 'org.example.frame',
      tabindex: '-1',
      'data-frame': 'org.example.frame',
      src: `${frames.origin('good')}/`,
    });
    expect(mounted.attributes.style).toContain('pointer-events:none');
  });

  it('cannot reach the page: its origin is its own and the page sends it no referrer', () => {
    expect(report.reach).toEqual({
      parentSecret: 'threw SecurityError',
      parentDocument: 'threw SecurityError',
      topLocation: 'threw SecurityError',
      frameElement: 'null',
      origin: 'null',
      referrer: '',
      cookie: 'threw SecurityError',
    });
  });

  it('gets its bundle, context and tables by value in one "init", after the first "hello" only', () => {
    const init = report.init as Record<string, unknown>;
    expect((report.messages as string[]).filter((m) => m === 'init')).toHaveLength(1);
    expect(init).toMatchObject({
      type: 'init',
      element: {
        id: 'el_1',
        type: 'app',
        app: { id: 'app_frame', version: 3 },
        props: { rows: TABLE, title: 'Hello {{screen.name}}' },
        binding: { table: TABLE, limit: 1 },
        appInfo: { id: 'org.example.frame' },
      },
      bundle: { hash: 'ab'.repeat(32), bytes: 'export default 1;' },
      place: { lat: 1, lon: 2 },
      screen: { name: 'Lobby' },
      timeZone: 'Europe/Berlin',
      preview: false,
      clock: { running: false },
      fonts: [],
      snapshots: { [TABLE]: { rows: [{ name: 'first', price: 1 }] } },
      deadlineMs: DEADLINE_MS,
    });
  });

  it('has its data questions answered through the page, its image path kept at the data service', () => {
    expect(report.answers).toEqual([
      { type: 'answer', id: 1, value: expect.objectContaining({ data: { facts: { temperatureC: 18 } }, offline: false }) },
      { type: 'answer', id: 2, value: { size: 6, type: 'image/png' } },
      { type: 'answer', id: 3, error: 'AddressError' },
      { type: 'answer', id: 4, error: 'TypeError' },
    ]);
    expect(service.requests).toEqual(['/v0/weather?lat=1&lon=2&k=secret', '/img/a.png?k=secret']);
  });

  it('plays its hook, is told its tables when they change and the clock as it runs', async () => {
    const driven = await page.evaluate(() => (window as unknown as { framesTest: { drive(): Promise<unknown> } }).framesTest.drive());
    expect(driven).toEqual({ hooked: true, stopped: false });
    const after = await until(() => {
      const r = frames.report('good');
      return r && r.snapshots && (r.clocks as boolean[] | undefined)?.includes(true) ? r : undefined;
    }, 5000);
    expect(after.snapshots).toEqual({ [TABLE]: { columns: [{ key: 'name', type: 'text' }], rows: [{ name: 'second', price: 2 }] } });
    expect((after.messages as string[]).filter((m) => m === 'snapshots')).toHaveLength(1);
    expect((after.clocks as boolean[]).slice(0, 2)).toEqual([false, true]);
  });
});

describe('the failures of a framed mount', () => {
  it('without a frames address: "unsupported", and no frame', async () => {
    expect(await mount('not an address')).toMatchObject({ answer: { app: false, failed: 'unsupported' }, frames: 0, boxFailed: 'unsupported' });
  });

  it('a frame that never loads: "load" at the deadline, the frame removed', async () => {
    const started = Date.now();
    expect(await mount(frames.origin('never-loads'))).toMatchObject({ answer: { app: false, failed: 'load' }, frames: 0, events: [] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
    expect(frames.requests).toContain('never-loads GET /');
  });

  it('a frame whose first messages are out of turn (an ask, "ready", a "made" without hooks): never made, so "load" after the extra second', async () => {
    const started = Date.now();
    expect(await mount(frames.origin('bad-first'))).toMatchObject({ answer: { app: false, failed: 'load' }, frames: 0, events: [] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS + 1000 - 50);
    // its ask came before "init": never answered (the frame's last report may still be on its way)
    const messages = await until(() => {
      const m = frames.report('bad-first')?.messages as string[] | undefined;
      return m && m.length > 0 ? m : undefined;
    }, 5000);
    expect(messages).toEqual(['init']);
  });

  it('a frame that says "failed" with a reason outside the list: "error" with its error name', async () => {
    expect(await mount(frames.origin('failing'))).toMatchObject({ answer: { app: false, failed: 'error', error: 'BadThing' }, frames: 0, boxFailed: 'error' });
  });

  it('an app made but never ready: running, late, at the deadline and its extra second', async () => {
    const started = Date.now();
    expect(await mount(frames.origin('never-ready'))).toMatchObject({ answer: { app: true, late: true }, frames: 1, events: ['mounted'] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS + 1000 - 50);
  });

  it('an app that stops itself: stopped with its error name, its frame gone', async () => {
    const before = await page.evaluate(() => (window as unknown as Harness).framesTest.frameCount());
    const mounted = await mount(frames.origin('stopping'));
    expect(mounted.answer).toEqual({ app: true, late: false });
    const events = await until(async () => {
      const log = await page.evaluate(() => (window as unknown as Harness).framesTest.log);
      const mine = log.filter((line) => line.startsWith(`${mounted.mount} `));
      return mine.length > 1 ? mine : undefined;
    }, 3000);
    expect(events).toEqual([`${mounted.mount} mounted`, `${mounted.mount} stopped RangeError`]);
    expect(await page.evaluate(() => (window as unknown as Harness).framesTest.frameCount())).toBe(before);
  });
});
