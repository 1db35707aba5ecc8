// The page link in real headless Chromium, through the player page's own hand-over and shell port
// (bench/port-page.ts): 1 KB round trips, and 1, 5 and 50 MB from page to shell (content kept with one blob)
// and from shell to page, each beside raw loopback TCP between this process and a child process moving the
// same bytes the same way in the same run (the receiver holding them in one new buffer before it answers).
// Raw loopback TCP cannot be reached from a page, so page to shell is also judged against the browser's own
// ceiling, measured in the same run: a plain page's WebSocket upload to a loopback server here.
// Targets: 1 KB round trip p99 under 5 ms; shell to page at 1 MB and more within 2x of raw loopback; page to
// shell at 1 and 5 MB at least 0.8x the WebSocket ceiling's speed (its raw loopback figure is printed beside).

import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CHANNELS } from '../src/desktop/bridge/channels.js';
import { playerBridge } from '../src/desktop/bridge/player-bridge.js';
import type { ShellPort } from '../src/desktop/runtime/types.js';
import { PLAYER_ORIGIN, startRuntime } from '../test/desktop/runtime/support.js';
import { verdict } from './support/verdict.js';
import { startWebSocketCeiling } from './support/websocket-ceiling.js';

const MB = 1024 * 1024;
const SIZES = [1 * MB, 5 * MB, 50 * MB];
const ROUNDS_SMALL = 2000;
/** The WebSocket ceiling's message sizes; the fastest counts. */
const PIECES = [64 * 1024, 256 * 1024, 512 * 1024, 1 * MB, 5 * MB];
const roundsFor = (size: number): number => (size >= 50 * MB ? 5 : size >= 5 * MB ? 10 : 20);

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const mbps = (bytes: number, t: number): string => `${(bytes / 1e6 / (t / 1000)).toFixed(0)} MB/s`;
const label = (size: number): string => `${size / MB} MB`;

async function median(rounds: number, f: () => Promise<unknown>): Promise<number> {
  await f();
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await f();
    ts.push(performance.now() - t);
  }
  ts.sort((a, b) => a - b);
  return pct(ts, 50);
}

/** Raw loopback TCP to a child process: orders of 9 bytes, then the bytes or the answer. */
async function rawLoopback(): Promise<{ send(size: number): Promise<void>; receive(size: number): Promise<void>; close(): void }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const child = fork(fileURLToPath(new URL('./support/loopback-peer.mjs', import.meta.url)), [String((server.address() as AddressInfo).port)], {
    execArgv: [],
    stdio: 'inherit',
  });
  const socket = await new Promise<Socket>((resolve) => server.once('connection', resolve));
  socket.setNoDelay(true);
  let waiting: { body: Uint8Array | undefined; at: number; done: () => void } | undefined;
  socket.on('data', (chunk: Buffer) => {
    const w = waiting;
    if (!w) return;
    if (!w.body) {
      waiting = undefined;
      w.done();
      return;
    }
    w.body.set(chunk, w.at);
    w.at += chunk.byteLength;
    if (w.at >= w.body.byteLength) {
      waiting = undefined;
      w.done();
    }
  });
  const order = (kind: number, size: number): Buffer => {
    const head = Buffer.alloc(9);
    head[0] = kind;
    head.writeBigUInt64BE(BigInt(size), 1);
    return head;
  };
  const sources = new Map<number, Buffer>();
  return {
    send: (size) =>
      new Promise<void>((done) => {
        let source = sources.get(size);
        if (!source) sources.set(size, (source = Buffer.alloc(size, 7)));
        waiting = { body: undefined, at: 0, done };
        socket.write(order(0, size));
        socket.write(source);
      }),
    receive: (size) =>
      new Promise<void>((done) => {
        waiting = { body: new Uint8Array(new ArrayBuffer(size)), at: 0, done };
        socket.write(order(1, size));
      }),
    close: () => {
      socket.destroy();
      child.kill();
      server.close();
    },
  };
}

/** The shell's end of the bench page's port, as a desktop host hands it over. */
function shellEnd(h: Awaited<ReturnType<typeof startRuntime>>, window: Awaited<ReturnType<typeof h.runtime.createWindow>>) {
  let port: ShellPort | undefined;
  const waiters = new Map<string, () => void>();
  let ready: () => void = () => undefined;
  const readyAt = new Promise<void>((resolve) => (ready = resolve));
  const heard = (type: string): void => {
    if (type === 'bench.ready') ready();
    const w = waiters.get(type);
    waiters.delete(type);
    w?.();
  };
  window.onChannel(CHANNELS.hello, () => {
    const pair = h.runtime.createPortPair();
    port = pair.shell;
    pair.shell.on('message', (m) => {
      const msg = m as { type?: string; message?: { type?: string } };
      heard(msg.type === 'host' ? String(msg.message?.type) : String(msg.type));
    });
    pair.shell.on('messageerror', (e) => console.error(`port: ${e.message}`));
    pair.shell.start();
    window.send(CHANNELS.port, { key: 'A'.repeat(43) + '=', fresh: true }, [pair.page]);
  });
  const ask = (message: Record<string, unknown>, answer: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${answer}`)), 30_000);
      waiters.set(answer, () => {
        clearTimeout(t);
        resolve();
      });
      (port as ShellPort).postMessage(message);
    });
  return {
    ready: readyAt,
    host: (message: Record<string, unknown>, answer: string) => ask({ type: 'host', message }, answer),
  };
}

const bundled = await build({
  entryPoints: [fileURLToPath(new URL('./port-page.ts', import.meta.url))],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  write: false,
  logLevel: 'silent',
});
const h = await startRuntime();
const raw = await rawLoopback();
const ceiling = await startWebSocketCeiling();
try {
  writeFileSync(join(h.dir, 'pages', 'bench-port.js'), bundled.outputFiles[0].text);
  writeFileSync(join(h.dir, 'pages', 'bench-port.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/bench-port.js"></script>');
  const window = await h.runtime.createWindow({
    origin: PLAYER_ORIGIN,
    path: '/bench-port.html',
    fullScreen: true,
    width: 1280,
    height: 720,
    background: '#000000',
    bridge: playerBridge,
    keys: true,
  });
  const shell = shellEnd(h, window);
  await window.load();
  await shell.ready;

  const small = 'x'.repeat(1024);
  for (let i = 0; i < 200; i++) await shell.host({ type: 'bench.echo', data: small }, 'bench.echoed');
  const times: number[] = [];
  for (let i = 0; i < ROUNDS_SMALL; i++) {
    const t = performance.now();
    await shell.host({ type: 'bench.echo', data: small }, 'bench.echoed');
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p99 = pct(times, 99);
  console.log(`1 KB round trip over ${ROUNDS_SMALL}: p50 ${ms(pct(times, 50))}, p99 ${ms(p99)}`);

  const results: { name: string; up: boolean; port: number; raw: number }[] = [];
  const uploads: { size: number; port: number; ceiling: number }[] = [];
  for (const size of SIZES) {
    const rounds = roundsFor(size);
    const bytes = new Uint8Array(size).fill(7);
    const up = await median(rounds, () => shell.host({ type: 'bench.keep', size }, 'page.keep'));
    // the baseline is quick and varies more from round to round: more rounds for its median
    const rawUp = await median(3 * rounds, () => raw.receive(size));
    const down = await median(rounds, () => shell.host({ type: 'bench.bytes', bytes }, 'bench.took'));
    const rawDown = await median(3 * rounds, () => raw.send(size));
    console.log(`${label(size)} page to shell: ${ms(up)} (${mbps(size, up)}); raw loopback ${ms(rawUp)} (${mbps(size, rawUp)}); ${(up / rawUp).toFixed(2)}x`);
    console.log(`${label(size)} shell to page: ${ms(down)} (${mbps(size, down)}); raw loopback ${ms(rawDown)} (${mbps(size, rawDown)}); ${(down / rawDown).toFixed(2)}x`);
    results.push({ name: `${label(size)} page to shell`, up: true, port: up, raw: rawUp }, { name: `${label(size)} shell to page`, up: false, port: down, raw: rawDown });
    if (size <= 5 * MB) {
      let top = Infinity;
      for (const piece of PIECES) top = Math.min(top, await median(3 * rounds, () => ceiling.upload(size, Math.min(piece, size))));
      console.log(`${label(size)} page to shell against the browser's own WebSocket upload: ${ms(up)} against ${ms(top)} (${mbps(size, top)})`);
      uploads.push({ size, port: up, ceiling: top });
    }
  }
  verdict('port 1 KB round trip', p99 < 5, `p99 ${ms(p99)}`, 'p99 under 5 ms');
  // page to shell is judged against the WebSocket ceiling alone: raw loopback beside it stays a figure
  for (const r of results.filter((x) => !x.up)) {
    verdict(`port ${r.name}`, r.port < 2 * r.raw, `${(r.port / r.raw).toFixed(2)}x raw loopback TCP (${ms(r.port)} against ${ms(r.raw)})`, 'under 2x');
  }
  for (const u of uploads) {
    const share = u.ceiling / u.port;
    verdict(
      `port ${label(u.size)} page to shell against the browser's own WebSocket upload`,
      share >= 0.8,
      `${share.toFixed(2)}x its speed (${ms(u.port)}, ${mbps(u.size, u.port)}, against ${ms(u.ceiling)}, ${mbps(u.size, u.ceiling)})`,
      'at least 0.8x',
    );
  }
} finally {
  await ceiling.close();
  raw.close();
  await h.dispose();
}
