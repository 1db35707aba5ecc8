// What the desktop end-to-end rigs share: a clean-up chain that undoes a set-up last step first and
// keeps going past a step that fails, page scripts bundled as the page build bundles them, headless
// Chromium over the test's sites, the desktop host on it, and the shell core under that host with a
// lifecycle that hands it a real connection and a known device.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { NatsConnection } from '@nats-io/transport-node';
import type { CDPSession } from 'puppeteer-core';
import type { DeviceConfig } from '../../src/core/config/index.js';
import { createShellCore, type KnownDevice, type ShellCore } from '../../src/core/shell/index.js';
import { desktopCoreOf, type DesktopCore } from '../../src/desktop/host/core-calls.js';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host/desktop-host.js';
import { pageSites } from '../../src/desktop/host/page-sites.js';
import { ChromiumRuntime } from '../../src/desktop/runtime/chromium-runtime.js';
import type { ChromiumWindow } from '../../src/desktop/runtime/chromium-window.js';
import type { PageSite } from '../../src/desktop/runtime/types.js';
import { clientOf } from './nats-client.js';
import { startNatsServer, type TestNatsServer } from './nats-server.js';

export interface CleanUp {
  /** Adds a step; the steps run last added first. */
  add(step: () => Promise<unknown> | void): void;
  /** Runs every step once; a failing one is noted in the lines given and the rest still run. */
  run(): Promise<void>;
}

export function cleanUpChain(lines: string[]): CleanUp {
  const steps: (() => Promise<unknown> | void)[] = [];
  return {
    add: (step) => void steps.push(step),
    run: async () => {
      for (const step of steps.splice(0).reverse()) {
        try {
          await step();
        } catch (err) {
          lines.push(`clean-up: ${(err as Error).message}`);
        }
      }
    },
  };
}

/** A temporary directory that the chain removes last. */
export function tempDirIn(undo: CleanUp, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // a browser may leave helper processes writing its profile for a moment
  undo.add(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return dir;
}

/** A page script, bundled as the page build bundles the real one. */
export async function bundlePage(entry: string, define?: Record<string, string>): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    ...(define !== undefined ? { define } : {}),
  });
  return out.outputFiles[0].text;
}

/** Headless Chromium with its profile under `dir`, quit by the chain. */
export async function launchChromium(undo: CleanUp, dir: string, sites: readonly PageSite[]): Promise<ChromiumRuntime> {
  const runtime = await ChromiumRuntime.launch({ dataDir: join(dir, 'data'), headless: true, sites, locale: 'en-US' });
  undo.add(() => runtime.quit());
  return runtime;
}

/** The desktop host over `runtime` with the sites' player and settings pages, shut down by the chain. */
export async function hostOn(
  undo: CleanUp,
  runtime: ChromiumRuntime,
  core: DesktopCore,
  sites: ReturnType<typeof pageSites>,
  stderr: (line: string) => void,
): Promise<DesktopHost> {
  const host = await startDesktopHost({
    runtime,
    core,
    pkg: { version: '1.2.3' },
    windowed: false,
    player: sites.player,
    settings: sites.settings,
    stderr,
  });
  undo.add(() => host.shutDown());
  return host;
}

/** Evaluates an expression in the host's player page and gives its value; with `limitMs`, a page that never answers fails the call. */
export function playerEvaluator(host: DesktopHost, limitMs?: number): <T>(expression: string) => Promise<T> {
  const devtools = (): CDPSession => (host.page.playerWindow as ChromiumWindow).devtools;
  return async <T>(expression: string): Promise<T> => {
    const sent = devtools().send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const r = limitMs === undefined ? await sent : await withinLimit(sent, expression, limitMs);
    if (r.exceptionDetails !== undefined) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  };
}

/** A DevTools call that never answers (a crashed or frozen page) must not hang the suite. */
function withinLimit<T>(call: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the page within ${ms} ms to ${what}`)), ms);
  });
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

export interface PageRigOptions {
  /** The chain the rig adds its steps to; the caller runs it. */
  undo: CleanUp;
  /** Where the rig keeps its pages and the browser profile. */
  dir: string;
  /** The shell's and the host's error lines. */
  errLines: string[];
  /** The player page's script, as `bundlePage` gives it, and the page's title. */
  script: Promise<string>;
  title: string;
  /** The device the core runs as, with the keys it trusts. */
  device: KnownDevice;
  /** What the device run does with its connection before the device is known. */
  onDeviceRun?: (core: ShellCore, device: NatsConnection) => Promise<void>;
  /** How long a call into the page may take before it fails. */
  devtoolsLimitMs?: number;
  /** "host:port" of the test's servers that its page fetches from by itself, named by no device state. */
  reaches?: readonly string[];
}

export interface PageRig {
  server: TestNatsServer;
  core: ShellCore;
  host: DesktopHost;
  /** The device's own connection, the one the core holds. */
  device: NatsConnection;
  /** A control-plane client. */
  plane: NatsConnection;
  /** Evaluates an expression in the player page and gives its value. */
  inPage<T>(expression: string): Promise<T>;
}

/**
 * A TLS nats-server, the shell core of a known device under the desktop host in headless Chromium,
 * and the given script as the player page.
 */
export async function startPageRig(o: PageRigOptions): Promise<PageRig> {
  const { undo, dir, errLines } = o;
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  const [script, server] = await Promise.all([o.script, startNatsServer()]);
  undo.add(() => server.stop());
  const document = `<!doctype html>\n<html><head><meta charset="utf-8"><title>${o.title}</title></head>\n<body><script src="player.js"></script></body></html>\n`;
  writeFileSync(join(pages, 'player.html'), document);
  writeFileSync(join(pages, 'player.js'), script);

  const [device, plane] = await Promise.all([clientOf(server, o.device.deviceId), clientOf(server, 'plane')]);
  undo.add(async () => {
    if (!device.isClosed()) await device.close();
  });
  undo.add(() => plane.close());

  const config: DeviceConfig = {
    servers: [server.url],
    tls: { ca: server.caFile, certFile: 'unused.pem', keyFile: 'unused.key' },
    sentinel: 'jwt',
    token: 'dev-token',
    tenantId: o.device.tenantId,
    deviceId: o.device.deviceId,
    trustedKeys: { ...o.device.trustedKeys },
  };
  const core = createShellCore({
    config,
    err: (line) => void errLines.push(line),
    out: () => undefined,
    lifecycle: {
      // What the device run gives the core: its connection and the device known.
      deviceStart: async (c) => {
        c.state.nc = device;
        c.connectionIs('online');
        await o.onDeviceRun?.(c, device);
        c.deviceRuns(o.device);
      },
      pairingInput: () => null,
    },
  });
  const sites = pageSites(pages);
  const runtime = await launchChromium(undo, dir, sites.sites);
  const host = await hostOn(undo, runtime, desktopCoreOf(core), sites, (line) => void errLines.push(line));
  await host.started;
  if (o.reaches !== undefined) runtime.setReach({ hosts: o.reaches, settled: true });
  return { server, core, host, device, plane, inPage: playerEvaluator(host, o.devtoolsLimitMs) };
}
