// One real set-up for the host API over the wire: a TLS nats-server, the shell core under the
// desktop host with a lifecycle that gives it a real connection and a known device, and the
// stand-in page of host-api-page.ts in headless Chromium, built here with esbuild.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createInbox, headers as natsHeaders, type MsgHdrs, type NatsConnection, type Msg } from '@nats-io/transport-node';
import type { CDPSession } from 'puppeteer-core';
import type { DeviceConfig } from '../../src/core/config/index.js';
import { createShellCore, type ShellCore } from '../../src/core/shell/index.js';
import { desktopCoreOf } from '../../src/desktop/host/core-calls.js';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host/desktop-host.js';
import { pageSites } from '../../src/desktop/host/page-sites.js';
import { ChromiumRuntime } from '../../src/desktop/runtime/chromium-runtime.js';
import type { ChromiumWindow } from '../../src/desktop/runtime/chromium-window.js';
import { clientOf } from '../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';

export const DEVICE = { tenantId: 'tenant-1', deviceId: 'device-1', trustedKeys: { k1: 'A'.repeat(43) + '=' } };
export const CONTROL_SUBJECT = `ctl.dev.${DEVICE.deviceId}`;
export const AD_SUBJECT = `evt.dev.${DEVICE.deviceId}.ads.request`;

const DOCUMENT = '<!doctype html>\n<html><head><meta charset="utf-8"><title>host api</title></head>\n<body><script src="player.js"></script></body></html>\n';

export interface Rig {
  server: TestNatsServer;
  core: ShellCore;
  host: DesktopHost;
  /** The device's own connection, the one the core holds. */
  device: NatsConnection;
  /** A control-plane client: remote agents and the ad broker. */
  plane: NatsConnection;
  errLines: string[];
  /** Evaluates an expression in the player page and gives its value. */
  inPage<T>(expression: string): Promise<T>;
  dispose(): Promise<void>;
}

/** The page script, bundled as the page build bundles the real one. */
async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'host-api-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

export async function startRig(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaron-host-api-'));
  const errLines: string[] = [];
  const undo: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })];
  const dispose = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        errLines.push(`clean-up: ${(err as Error).message}`);
      }
    }
  };
  try {
    const pages = join(dir, 'pages');
    mkdirSync(pages);
    const [script, server] = await Promise.all([pageScript(), startNatsServer()]);
    undo.push(() => server.stop());
    writeFileSync(join(pages, 'player.html'), DOCUMENT);
    writeFileSync(join(pages, 'player.js'), script);

    const [device, plane] = await Promise.all([clientOf(server, DEVICE.deviceId), clientOf(server, 'plane')]);
    undo.push(async () => {
      if (!device.isClosed()) await device.close();
    });
    undo.push(() => plane.close());

    const config: DeviceConfig = {
      servers: [server.url],
      tls: { ca: server.caFile, certFile: 'unused.pem', keyFile: 'unused.key' },
      sentinel: 'jwt',
      token: 'dev-token',
      ...DEVICE,
    };
    const core = createShellCore({
      config,
      err: (line) => void errLines.push(line),
      out: () => undefined,
      lifecycle: {
        // What the device run gives the core: its connection, the control subject relayed, the device known.
        deviceStart: async (c) => {
          c.state.nc = device;
          device.subscribe(CONTROL_SUBJECT, { callback: (err, msg) => void (err === null && c.onControl(msg)) });
          await device.flush();
          c.deviceRuns(DEVICE);
        },
        pairingInput: () => null,
      },
    });
    const sites = pageSites(pages);
    const runtime = await ChromiumRuntime.launch({ dataDir: join(dir, 'data'), headless: true, sites: sites.sites, locale: 'en-US' });
    undo.push(() => runtime.quit());
    const host = await startDesktopHost({
      runtime,
      core: desktopCoreOf(core),
      pkg: { version: '1.2.3' },
      windowed: false,
      player: sites.player,
      settings: sites.settings,
      stderr: (line) => void errLines.push(line),
    });
    undo.push(() => host.shutDown());
    await host.started;

    const devtools = (): CDPSession => (host.page.playerWindow as ChromiumWindow).devtools;
    const inPage = async <T>(expression: string): Promise<T> => {
      const r = await devtools().send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails !== undefined) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value as T;
    };
    return { server, core, host, device, plane, errLines, inPage, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/** Everything that came back to one caller's reply subject. */
export interface Call {
  sentAt: number;
  answers: { at: number; body: unknown; headers: MsgHdrs | undefined }[];
  /** The first answer; rejects after `timeoutMs`. */
  first(timeoutMs?: number): Promise<{ at: number; body: unknown; headers: MsgHdrs | undefined }>;
}

function bodyOf(msg: Msg): unknown {
  try {
    return msg.json<unknown>();
  } catch {
    return msg.string();
  }
}

/** Publishes one control message with a reply subject of its own, and keeps every answer to it. */
export async function call(nc: NatsConnection, body: string, o: { traceparent?: string } = {}): Promise<Call> {
  const inbox = createInbox('_INBOX_plane');
  const answers: Call['answers'] = [];
  const waiting: (() => void)[] = [];
  nc.subscribe(inbox, {
    callback: (err, msg) => {
      if (err !== null) return;
      answers.push({ at: Date.now(), body: bodyOf(msg), headers: msg.headers });
      for (const w of waiting.splice(0)) w();
    },
  });
  await nc.flush();
  let h: MsgHdrs | undefined;
  if (o.traceparent !== undefined) {
    h = natsHeaders();
    h.set('traceparent', o.traceparent);
  }
  const sentAt = Date.now();
  nc.publish(CONTROL_SUBJECT, body, { reply: inbox, ...(h !== undefined ? { headers: h } : {}) });
  return {
    sentAt,
    answers,
    first: (timeoutMs = 5_000) =>
      new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (answers.length === 0) return false;
          clearTimeout(timer);
          resolve(answers[0]);
          return true;
        };
        const timer = setTimeout(() => reject(new Error(`no answer to ${body} within ${timeoutMs} ms`)), timeoutMs);
        if (!check()) waiting.push(() => void check());
      }),
  };
}
