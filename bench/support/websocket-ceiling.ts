// The browser's own ceiling for moving bytes from a page to this process: a plain page in headless Chromium
// (started with the player's switches) sends the asked bytes as binary WebSocket messages of a given piece size
// to a loopback server here, which unmasks them into one new buffer, as the player's own side channel does;
// the fastest of a few piece sizes counts. Raw loopback TCP
// cannot be reached from a page, so this is the most a page-to-shell road through the browser can do.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findBrowser, launchArgs } from '../../src/desktop/runtime/chromium-launch.js';
import { acceptKey, FrameReader, frameHead, OP, unmaskInto } from '../../src/desktop/runtime/websocket-frames.js';

export interface WebSocketCeiling {
  /** Asks the page for `size` bytes in messages of `piece` bytes and settles once all of them are here. */
  upload(size: number, piece: number): Promise<void>;
  close(): Promise<void>;
}

const page = (port: number): string => `<!doctype html><meta charset="utf-8"><script>
const blobs = new Map();
const ws = new WebSocket('ws://127.0.0.1:${port}/');
ws.onmessage = (event) => {
  const [size, piece] = String(event.data).split(' ').map(Number);
  let blob = blobs.get(size);
  if (!blob) {
    blob = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) blob[i] = i & 255;
    blobs.set(size, blob);
  }
  for (let at = 0; at < size; at += piece) ws.send(blob.subarray(at, Math.min(size, at + piece)));
};
</script>`;

export async function startWebSocketCeiling(): Promise<WebSocketCeiling> {
  let waiting: { done: () => void } | undefined;
  let socket: Socket | undefined;
  let connected: () => void = () => undefined;
  let receiving: (size: number) => void = () => undefined;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page((server.address() as AddressInfo).port));
  });
  server.on('upgrade', (req: IncomingMessage, s: Socket) => {
    s.setNoDelay(true);
    s.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(String(req.headers['sec-websocket-key']))}\r\n\r\n`);
    let body = new Uint8Array(0);
    let at = 0;
    receiving = (size) => {
      body = new Uint8Array(new ArrayBuffer(size));
      at = 0;
    };
    const reader = new FrameReader({
      text: () => undefined,
      close: () => s.destroy(),
      ping: () => undefined,
      binaryFrame: (length) => {
        if (at + length > body.byteLength) throw new Error('more bytes than asked for');
      },
      binary: (masked, mask, phase) => {
        unmaskInto(body, at, masked, mask, phase);
        at += masked.byteLength;
        if (at >= body.byteLength) {
          const w = waiting;
          waiting = undefined;
          w?.done();
        }
      },
    });
    s.on('data', (chunk: Buffer) => reader.push(chunk));
    s.on('error', () => s.destroy());
    socket = s;
    connected();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(join(tmpdir(), 'bench-ws-ceiling-'));
  // The page is the browser's first tab and nothing attaches to it: DevTools watching its network would report
  // every frame it sends.
  const browser = await puppeteer.launch({
    executablePath: findBrowser(process.env.KELVARON_BROWSER),
    headless: false,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [
      ...launchArgs({ profile, headless: true, kiosk: false, width: 1280, height: 720, lang: 'en-US', proxy: null, switches: [], root: process.getuid?.() === 0 }).filter(
        (a) => a !== '--no-startup-window',
      ),
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    ],
    targetFilter: (t) => t.type() === 'browser',
    waitForInitialPage: false,
    defaultViewport: null,
  });
  await ready;
  return {
    upload: (size, piece) =>
      new Promise<void>((done) => {
        waiting = { done };
        receiving(size);
        const text = Buffer.from(`${size} ${piece}`);
        socket!.write(Buffer.concat([frameHead(OP.text, text.byteLength), text]));
      }),
    async close() {
      await browser.close();
      socket?.destroy();
      server.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
