// Shared set-up for tests in real headless Chromium: one browser per test file, a temporary data
// directory, a stand-in player page, and a helper that speaks to it over its port.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumRuntime } from '../../../src/desktop/runtime/chromium-runtime.js';
import type { ByteChannelOptions } from '../../../src/desktop/runtime/byte-channel.js';
import { OFFLINE_CSP, PLAYER_CSP } from '../../../src/desktop/runtime/sites.js';
import { playerBridge } from '../../../src/desktop/bridge/player-bridge.js';
import { CHANNELS } from '../../../src/desktop/bridge/channels.js';
import type { RuntimeWindow, ShellPort } from '../../../src/desktop/runtime/types.js';

export const PLAYER_ORIGIN = 'https://player.kelvaron.invalid';
export const SETTINGS_ORIGIN = 'https://settings.kelvaron.invalid';

export interface Harness {
  runtime: ChromiumRuntime;
  dir: string;
  dispose(): Promise<void>;
}

export async function startRuntime(byteLimits?: ByteChannelOptions): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaron-rt-'));
  const pages = join(dir, 'pages');
  cpSync(fileURLToPath(new URL('./fixtures/', import.meta.url)), pages, { recursive: true });
  let runtime: ChromiumRuntime;
  try {
    runtime = await ChromiumRuntime.launch({
      dataDir: join(dir, 'data'),
      headless: true,
      sites: [
        { origin: PLAYER_ORIGIN, root: pages, csp: PLAYER_CSP },
        { origin: SETTINGS_ORIGIN, root: pages, csp: OFFLINE_CSP },
      ],
      locale: 'en-US',
      ...(byteLimits ? { byteLimits } : {}),
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    runtime,
    dir,
    async dispose() {
      await runtime.quit();
      // a browser that was killed may leave helper processes writing its profile for a moment
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The shell's side of one page load, as a desktop host would set it up. */
export class PlayerLink {
  port: ShellPort | undefined;
  hellos = 0;
  readonly received: Record<string, unknown>[] = [];
  private nextId = 1;
  private readonly waiters = new Map<number, (v: Record<string, unknown>) => void>();
  private readonly typeWaiters: { type: string; resolve: (v: Record<string, unknown>) => void }[] = [];
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly runtime: ChromiumRuntime,
    readonly window: RuntimeWindow,
  ) {
    this.offs.push(window.onChannel(CHANNELS.hello, () => this.handOver()));
  }

  private handOver(): void {
    this.hellos++;
    const pair = this.runtime.createPortPair();
    this.port = pair.shell;
    pair.shell.on('message', (m) => this.onMessage(m as Record<string, unknown>));
    pair.shell.start();
    this.window.send(CHANNELS.port, { key: 'A'.repeat(43) + '=', fresh: true }, [pair.page]);
  }

  private onMessage(m: Record<string, unknown>): void {
    this.received.push(m);
    const id = m.id as number;
    const w = this.waiters.get(id);
    if (w) {
      this.waiters.delete(id);
      w(m);
    }
    const i = this.typeWaiters.findIndex((t) => t.type === m.type);
    if (i >= 0) this.typeWaiters.splice(i, 1)[0].resolve(m);
  }

  /** Sends a request to the page and waits for the message answering it. */
  request(msg: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${String(msg.type)}`)), timeoutMs);
      this.waiters.set(id, (v) => {
        clearTimeout(t);
        resolve(v);
      });
      if (!this.port) throw new Error('no port yet');
      this.port.postMessage({ ...msg, id });
    });
  }

  /** Waits for the next message of a type (or one already received since `since`). */
  next(type: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${type}`)), timeoutMs);
      this.typeWaiters.push({
        type,
        resolve: (v) => {
          clearTimeout(t);
          resolve(v);
        },
      });
    });
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

export async function openPlayer(runtime: ChromiumRuntime): Promise<{ window: RuntimeWindow; link: PlayerLink; hello: Promise<Record<string, unknown>> }> {
  const window = await runtime.createWindow({
    origin: PLAYER_ORIGIN,
    path: '/player.html',
    fullScreen: true,
    width: 1280,
    height: 720,
    background: '#000000',
    bridge: playerBridge,
    keys: true,
  });
  const link = new PlayerLink(runtime, window);
  const hello = link.next('page.hello');
  await window.load();
  return { window, link, hello };
}
