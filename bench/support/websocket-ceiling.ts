// The browser's own ceiling for moving bytes from a page to this process: a plain page in headless Chromium
// (started with the player's switches) sends the asked bytes as binary WebSocket messages of a given piece size
// to a loopback server here (ws, as the player's own side channel), which gathers them into one new buffer;
// the fastest of a few piece sizes counts. Raw loopback TCP
// cannot be reached from a page, so this is the most a page-to-shell road through the browser can do.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findBrowser, launchArgs } from '../../src/desktop/runtime/chromium-launch.js';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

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
  let waiting: { size: number; at: number; body: Uint8Array; done: () => void } | undefined;
  let peer: WebSocket | undefined;
  let connected: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page((server.address() as AddressInfo).port));
  });
  // framed as the player's own side channel frames: ws, no compression
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  wss.on('connection', (ws) => {
    peer = ws;
    ws.on('message', (data: RawData, binary: boolean) => {
      const w = waiting;
      if (!binary || !w) return;
      const parts: Uint8Array[] = Array.isArray(data) ? data : data instanceof ArrayBuffer ? [new Uint8Array(data)] : [data];
      for (const part of parts) {
        w.body.set(part, w.at);
        w.at += part.byteLength;
      }
      if (w.at >= w.size) {
        waiting = undefined;
        w.done();
      }
    });
    connected();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'bench-ws-ceiling-'));
  // The page is the browser's first tab and nothing attaches to it: DevTools watching its network would report
  // every frame it sends.
  const browser = await puppeteer.launch({
    executablePath: findBrowser(process.env.KELVARON_BROWSER),
    headless: false,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [
      ...launchArgs({
        profile,
        headless: true,
        kiosk: false,
        width: 1280,
        height: 720,
        lang: 'en-US',
        // reached directly, as the player's own loopback side channel is
        proxy: 'http://127.0.0.1:9',
        direct: [address],
        switches: [],
        root: process.getuid?.() === 0,
      }).filter((a) => a !== '--no-startup-window'),
      `http://${address}/`,
    ],
    targetFilter: (t) => t.type() === 'browser',
    waitForInitialPage: false,
    defaultViewport: null,
  });
  await ready;
  return {
    upload: (size, piece) =>
      new Promise<void>((done) => {
        waiting = { size, at: 0, body: new Uint8Array(new ArrayBuffer(size)), done };
        peer!.send(`${size} ${piece}`);
      }),
    async close() {
      await browser.close();
      peer?.terminate();
      wss.close();
      server.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
