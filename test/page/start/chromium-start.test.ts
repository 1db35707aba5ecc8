// The built player page in headless Chromium over the real shell core: after its hand-over the page starts every
// component on the real platform (sealed storage, hang records, guard, renderer, screens) and says "page.ready".

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import { REAL_TIMERS } from '../../../src/core/timers.js';
import { createShellCore, type ShellCore } from '../../../src/core/shell/index.js';
import { desktopCoreOf } from '../../../src/desktop/host/core-calls.js';
import { startDesktopHost, type DesktopHost } from '../../../src/desktop/host/desktop-host.js';
import { pageSites } from '../../../src/desktop/host/page-sites.js';
import { ChromiumRuntime } from '../../../src/desktop/runtime/chromium-runtime.js';
import { ensureBuiltPages } from '../../desktop/support/built-pages.js';

const DEVICE = { tenantId: 'tenant-1', deviceId: 'device-1', trustedKeys: { k1: 'A'.repeat(43) + '=' } };

let dir: string | undefined;
let runtime: ChromiumRuntime | undefined;
let core: ShellCore;
let host: DesktopHost | undefined;
const seen: string[] = [];
const errors: string[] = [];

async function until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out; seen ${seen.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  const pagesDir = ensureBuiltPages();
  dir = mkdtempSync(join(tmpdir(), 'kelvaron-page-start-'));
  const config: DeviceConfig = {
    servers: ['nats://127.0.0.1:9'],
    tls: { ca: 'PEM', certFile: 'dev.pem', keyFile: 'dev.key' },
    sentinel: 'jwt',
    token: 'dev-token',
    ...DEVICE,
  };
  core = createShellCore({
    config,
    timers: REAL_TIMERS,
    err: (line) => void errors.push(line),
    out: () => undefined,
    lifecycle: { deviceStart: async (c) => c.deviceRuns(DEVICE), pairingInput: () => null },
  });
  const fromPage = core.fromPage;
  const { config: askConfig, saved, ready, alive, error } = fromPage;
  fromPage.config = () => (seen.push('config'), askConfig());
  fromPage.saved = () => (seen.push('saved'), saved());
  fromPage.ready = () => (seen.push('ready'), ready());
  fromPage.alive = (from) => (seen.push('alive'), alive(from));
  fromPage.error = (envelope) => (errors.push(envelope), error(envelope));
  const { host: fromHost } = fromPage;
  fromPage.host = (from, message) => {
    const type = (message as { type?: unknown } | null)?.type;
    seen.push(`host ${String(type)}`);
    fromHost(from, message);
  };
  const sites = pageSites(pagesDir);
  try {
    runtime = await ChromiumRuntime.launch({ dataDir: join(dir, 'data'), headless: true, sites: sites.sites, locale: 'en-US' });
    host = await startDesktopHost({
      runtime,
      core: desktopCoreOf(core),
      pkg: { version: '1.2.3' },
      windowed: false,
      player: sites.player,
      settings: sites.settings,
      stderr: (line) => void errors.push(line),
    });
  } catch (failure) {
    await runtime?.quit();
    rmSync(dir, { recursive: true, force: true });
    dir = undefined;
    throw failure;
  }
}, 60_000);

afterAll(async () => {
  await host?.shutDown();
  await runtime?.quit();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the built player page', () => {
  it('says it is alive, asks for its configuration and saved content, and says "page.ready" without an error', async () => {
    await until(() => seen.includes('ready'));
    const firsts = ['alive', 'config', 'saved', 'ready'].map((name) => seen.indexOf(name));
    expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
    expect(seen.filter((name) => name === 'ready')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('starts its Player API controller from the host before it applies any content', async () => {
    await until(() => seen.includes('ready'));
    const host = seen.filter((name) => name.startsWith('host ') || name === 'saved');
    // the page start's own description, then the controller's and its audio, the MCP endpoint's "core.ready" once
    // the controller has started, and only then the saved content
    expect(host.slice(0, 5)).toEqual([
      'host host.describe',
      'host host.describe',
      'host host.getAudio',
      'host core.ready',
      'saved',
    ]);
  });
});
