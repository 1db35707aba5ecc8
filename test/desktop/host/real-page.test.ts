// The built player page in the player window, over the real shell core: its hand-over through
// the bridge, its requests reaching the core, and its supervision after a crash.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import type { LinkTimers, TimerHandle } from '../../../src/core/timers.js';
import { REAL_TIMERS } from '../../../src/core/timers.js';
import { createShellCore, type ShellCore } from '../../../src/core/shell/index.js';
import { desktopCoreOf } from '../../../src/desktop/host/core-calls.js';
import { startDesktopHost, type DesktopHost } from '../../../src/desktop/host/desktop-host.js';
import { pageSites } from '../../../src/desktop/host/page-sites.js';
import { ChromiumRuntime } from '../../../src/desktop/runtime/chromium-runtime.js';
import type { ChromiumWindow } from '../../../src/desktop/runtime/chromium-window.js';
import { ensureBuiltPages } from '../support/built-pages.js';

const DEVICE = { tenantId: 'tenant-1', deviceId: 'device-1', trustedKeys: { k1: 'A'.repeat(43) + '=' } };

/** Timeouts wait until the test runs them, so the back-off's waits are the test's to pass. */
class HeldTimeouts implements LinkTimers {
  readonly held: { run: () => void; ms: number; handle: TimerHandle }[] = [];
  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = {};
    this.held.push({ run, ms, handle });
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    const i = this.held.findIndex((h) => h.handle === handle);
    if (i >= 0) this.held.splice(i, 1);
  }
  setInterval = REAL_TIMERS.setInterval;
  clearInterval = REAL_TIMERS.clearInterval;
  /** Runs the held timeout of `ms`. */
  fire(ms: number): void {
    const i = this.held.findIndex((h) => h.ms === ms);
    if (i < 0) throw new Error(`no timeout of ${ms} ms is waiting`);
    this.held.splice(i, 1)[0].run();
  }
}

type Seen = [string, ...unknown[]];

let dir: string;
let runtime: ChromiumRuntime;
let core: ShellCore;
let host: DesktopHost;
const seen: Seen[] = [];
const errLines: string[] = [];
const timers = new HeldTimeouts();
const waiters: (() => void)[] = [];

function note(...s: Seen): void {
  seen.push(s);
  for (const w of waiters.splice(0)) w();
}

async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out; seen: ${JSON.stringify(seen.map((s) => s[0]))}; stderr: ${errLines.join(' | ')}`);
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 100);
    });
  }
}

const named = (name: string) => seen.filter((s) => s[0] === name);
const devtools = (): CDPSession => (host.page.playerWindow as ChromiumWindow).devtools;

beforeAll(async () => {
  const pagesDir = ensureBuiltPages();
  // The page's start is built apart from its entry; until it is in the bundle the page stops after its hand-over.
  dir = mkdtempSync(join(tmpdir(), 'kelvaron-real-page-'));
  const config: DeviceConfig = {
    servers: ['nats://127.0.0.1:9'],
    tls: { ca: 'PEM', certFile: 'dev.pem', keyFile: 'dev.key' },
    sentinel: 'jwt',
    token: 'dev-token',
    ...DEVICE,
  };
  core = createShellCore({
    config,
    timers,
    err: (line) => void errLines.push(line),
    out: () => undefined,
    lifecycle: {
      deviceStart: async (c) => c.deviceRuns(DEVICE),
      pairingInput: () => null,
    },
  });
  // What reaches the core's page handlers, recorded on the way in.
  const fromPage = core.fromPage;
  const { config: askConfig, hello, gone, error } = fromPage;
  fromPage.config = () => (note('config'), askConfig());
  fromPage.hello = (from) => {
    const answer = hello(from);
    note('hello', from, answer);
    return answer;
  };
  fromPage.gone = (from, reason, exitCode) => (note('gone', from, reason, exitCode), gone(from, reason, exitCode));
  fromPage.error = (envelope) => (note('error', envelope), error(envelope));
  const sites = pageSites(pagesDir);
  try {
    runtime = await ChromiumRuntime.launch({ dataDir: join(dir, 'data'), headless: true, sites: sites.sites, locale: 'en-US' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  host = await startDesktopHost({
    runtime,
    core: desktopCoreOf(core),
    pkg: { version: '1.2.3' },
    windowed: false,
    player: sites.player,
    settings: sites.settings,
    stderr: (line) => void errLines.push(line),
  });
});

afterAll(async () => {
  await host?.shutDown();
  await runtime?.quit();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the built player page in the player window', () => {
  it('is one black full-screen element "screen" without a cursor', async () => {
    const r = await devtools().send('Runtime.evaluate', {
      returnByValue: true,
      expression: `(() => {
        const s = document.getElementById('screen');
        const cs = s && getComputedStyle(s);
        return { children: document.body.children.length, scripts: [...document.scripts].map((x) => x.src), origin: location.origin,
          screen: cs && { w: s.clientWidth, h: s.clientHeight, bg: cs.backgroundColor, cursor: cs.cursor },
          body: getComputedStyle(document.body).backgroundColor };
      })()`,
    });
    expect(r.result.value).toEqual({
      children: 2,
      scripts: ['https://player.kelvaron.invalid/player.js'],
      origin: 'https://player.kelvaron.invalid',
      screen: { w: 1280, h: 720, bg: 'rgb(0, 0, 0)', cursor: 'none' },
      body: 'rgb(0, 0, 0)',
    });
  });

  it('gets its port and its 32-byte key through the bridge, and speaks to the core over the port', async () => {
    await until(() => named('hello').length === 1 && (named('config').length > 0 || named('error').length > 0));
    const [, from, answer] = named('hello')[0];
    expect(from).toBe(host.page.current);
    expect(Buffer.from((answer as { key: string }).key, 'base64')).toHaveLength(32);
    // a fresh data directory makes a fresh key, and the page keeps it under the data directory
    expect(answer).toMatchObject({ fresh: true });
    expect(readFileSync(join(dir, 'data', 'page-key'), 'utf8').trim()).toBe((answer as { key: string }).key);
  });

  it('asks the core for its configuration with "page.config", answered once the device is known', async () => {
    await until(() => named('config').length === 1);
    expect(core.state.device).toEqual(DEVICE);
  });

  it('comes back through the supervision after its renderer is forced to crash: at once, then after the back-off', async () => {
    const pageId = host.page.current;
    const hellos = named('hello').length;

    host.page.kill();
    await until(() => named('gone').length === 1 && named('hello').length === hellos + 1);
    const [, goneFrom, reason, exitCode] = named('gone')[0];
    expect(goneFrom).toBe(pageId);
    expect(reason).toMatch(/crashed|killed/);
    expect(typeof exitCode).toBe('number');
    // the same window's renderer is loaded again, and the page is told the one before was ended
    expect(host.page.current).toBe(pageId);
    expect(named('hello').at(-1)?.[2]).toMatchObject({ hung: true });
    expect(errLines.some((l) => l.startsWith("the page's renderer went"))).toBe(true);

    // A second going within five minutes waits a second before the page comes back.
    host.page.kill();
    await until(() => named('gone').length === 2 && timers.held.some((t) => t.ms === 1000));
    await new Promise((r) => setTimeout(r, 300));
    expect(named('hello')).toHaveLength(hellos + 1);
    timers.fire(1000);
    await until(() => named('hello').length === hellos + 2);
    expect(named('hello').at(-1)?.[1]).toBe(pageId);
    expect(named('hello').at(-1)?.[2]).toMatchObject({ hung: true });
  });
});
