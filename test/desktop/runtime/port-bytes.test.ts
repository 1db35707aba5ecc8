// Large bytes on the port in real headless Chromium, over the runtime's loopback byte channel with small limits.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { Socket } from 'node:net';
import type { ByteChannel } from '../../../src/desktop/runtime/byte-channel.js';
import type { ChromiumWindow } from '../../../src/desktop/runtime/chromium-window.js';
import { openPlayer, startRuntime, type Harness, type PlayerLink } from './support.js';

const MB = 1024 * 1024;
let h: Harness;
let link: PlayerLink;
let devtools: CDPSession;
const errors: string[] = [];

/** The runtime's own byte channel, reached past its privates to break its connections as a failure would. */
const byteChannel = (): ByteChannel => (h.runtime as unknown as { started: { bytes: ByteChannel } }).started.bytes;
function killConnections(): number {
  const ports = (byteChannel() as unknown as { ports: Map<string, { socket: Socket | undefined }> }).ports;
  let n = 0;
  for (const p of ports.values()) {
    if (p.socket) n++;
    p.socket?.destroy();
  }
  return n;
}

beforeAll(async () => {
  h = await startRuntime({ maxBody: 2 * MB, maxHeldPerPort: 8 * MB });
  const opened = await openPlayer(h.runtime);
  link = opened.link;
  devtools = (opened.window as ChromiumWindow).devtools;
  await opened.hello;
  link.port?.on('messageerror', (e) => errors.push(e.message));
});

afterAll(async () => {
  link?.stop();
  await h?.dispose();
});

const echo = async (bytes: Uint8Array): Promise<Uint8Array> => (await link.request({ type: 'echo', data: bytes })).data as Uint8Array;
const waitFor = async (done: () => boolean): Promise<void> => {
  const deadline = Date.now() + 5000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
};

describe('bytes over the byte channel', () => {
  it('carries large bytes both ways intact, several in one message', async () => {
    const a = new Uint8Array(randomBytes(MB + 3));
    const b = new Uint8Array(randomBytes(100_000));
    const back = (await link.request({ type: 'echo', data: { a, b, view: a.subarray(5, 10) } })).data as { a: Uint8Array; b: Uint8Array; view: Uint8Array };
    expect(Buffer.from(back.a).equals(Buffer.from(a))).toBe(true);
    expect(Buffer.from(back.b).equals(Buffer.from(b))).toBe(true);
    expect(back.view.buffer).toBe(back.a.buffer);
    expect([...back.view]).toEqual([...a.subarray(5, 10)]);
  });

  it('goes on after its connection dies: the next transfers open a new one', async () => {
    await echo(new Uint8Array(MB));
    expect(killConnections()).toBe(1);
    for (let i = 0; i < 3; i++) {
      const bytes = new Uint8Array(randomBytes(MB));
      expect(Buffer.from(await echo(bytes)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ['while the connection lasts', false],
    ['when the connection dies with several on the way', true],
  ])('keeps the order of many messages with bytes and without, sent at once, %s', async (_name, cut) => {
    errors.length = 0;
    // more than the page lets wait on its socket at once, each in more than one piece
    const count = 12;
    const size = MB + MB / 2;
    const first = link.next('burst.item');
    link.port?.postMessage({ type: 'burst', count, size });
    await first;
    if (cut) expect(killConnections()).toBe(1);
    await waitFor(() => link.received.filter((m) => m.type === 'burst.item').length === count);
    const items = link.received.filter((m) => m.type === 'burst.item') as { n: number; bytes?: Uint8Array }[];
    link.received.length = 0;
    expect(items.map((m) => m.n)).toEqual([...Array(count).keys()]);
    for (const m of items.filter((m) => m.n % 2 === 0)) {
      expect([m.bytes?.byteLength, m.bytes?.[0], m.bytes?.[size - 1]]).toEqual([size, m.n, m.n]);
    }
    expect(errors).toEqual([]);
  });

  it('refuses a message from the page over the limit with a clear error, and goes on', async () => {
    errors.length = 0;
    await link.request({ type: 'prepare', size: 3 * MB });
    link.port?.postMessage({ type: 'send-big', id: 9999 });
    await waitFor(() => errors.length > 0);
    expect(errors).toEqual([expect.stringMatching(/a message of 3145728 bytes is over the limit of 2097152/)]);
    const bytes = new Uint8Array(randomBytes(MB));
    expect(Buffer.from(await echo(bytes)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses a message from the shell over the limit with a clear error, and goes on', async () => {
    errors.length = 0;
    link.port?.postMessage({ type: 'echo', id: 9998, data: new Uint8Array(3 * MB) });
    expect(errors).toEqual([expect.stringMatching(/a message of 3145728 bytes is over the limit of 2097152/)]);
    expect((await echo(new Uint8Array([1, 2]))).byteLength).toBe(2);
  });
});

describe('who may use the byte channel', () => {
  it('refuses the page\'s own script, which has no token, and shows it nothing', async () => {
    await echo(new Uint8Array(MB));
    const base = byteChannel().base;
    const { result } = (await devtools.send('Runtime.evaluate', {
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const tries = ['/k/' + 'A'.repeat(43), '/k/', '/'];
        const out = [];
        for (const path of tries) {
          out.push(await new Promise((resolve) => {
            const ws = new WebSocket(${JSON.stringify(base)} + path);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('closed');
          }));
        }
        const plain = await fetch(${JSON.stringify(base.replace('ws:', 'http:'))} + '/k/x').then((r) => r.status, () => 'refused');
        // the bridge's own connections leave no trace the page can read, its token least of all
        const seen = performance.getEntries().map((e) => e.name).filter((n) => n.includes(${JSON.stringify(new URL(base).host)}) && !n.endsWith('/k/x'));
        return { out, plain, seen };
      })()`,
    })) as { result: { value: { out: string[]; plain: unknown; seen: string[] } } };
    expect(result.value.out).toEqual(['closed', 'closed', 'closed']);
    expect(result.value.plain).not.toBe(200);
    expect(result.value.seen).toEqual([]);
  });
});
