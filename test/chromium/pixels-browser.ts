// Headless Chromium over a loopback page server, for the tests and benchmarks that look at what reaches the
// screen. The page is one `screen` element over the whole window with a bundled script; the server also hands
// out manifests and blobs that the test adds while it runs.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { decodePng, pixelAt, type Pixels, type Rgb } from './pixels-png.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
#screen { position: fixed; inset: 0; background: #000; overflow: hidden; }</style></head>
<body><div id="screen"></div><script src="/page.js"></script></body></html>`;

export interface Served {
  contentType: string;
  body: Uint8Array | string;
}

export interface Stage {
  browser: Browser;
  origin: string;
  /** What the server answers beyond the page and its script, by path. */
  routes: Map<string, Served>;
  /** Every path asked for, in order. */
  asked: string[];
  /** A new page at the given size, loaded, with page errors collected. */
  open(width: number, height: number): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return (result.outputFiles[0] as { text: string }).text;
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

/** Bundles the page script, starts the server and the browser; `close` undoes all of it. */
export async function openStage(entry: string): Promise<Stage> {
  const script = await bundle(entry);
  const routes = new Map<string, Served>();
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    asked.push(path);
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      return;
    }
    if (path === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    const served = routes.get(path);
    if (served === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': served.contentType, 'cache-control': 'no-store' }).end(served.body);
  });
  let browser: Browser | undefined;
  let profile: string | undefined;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (profile !== undefined) await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    await listen(server);
    profile = await mkdtemp(join(tmpdir(), 'kelvaron-pixels-'));
    browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // as the player's own browser runs: videos play with sound, and frames keep coming in every page
        '--autoplay-policy=no-user-gesture-required',
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--hide-scrollbars',
        `--user-data-dir=${profile}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 15_000,
    });
  } catch (error) {
    await close();
    throw error;
  }
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const opened = browser;
  return {
    browser: opened,
    origin,
    routes,
    asked,
    async open(width, height) {
      const page = await opened.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.setViewport({ width, height });
      await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 5000 });
      return { page, errors };
    },
    close,
  };
}

/** A screenshot of the page's viewport, read back. */
export async function capture(page: Page): Promise<Pixels> {
  const png = await page.screenshot({ type: 'png', captureBeyondViewport: false, optimizeForSpeed: true });
  return decodePng(png);
}

/** The colour at the centre of the viewport, as a screenshot shows it. */
export async function centre(page: Page): Promise<Rgb> {
  const size = page.viewport() ?? { width: 2, height: 2 };
  // a few pixels about the centre: far quicker to take than the whole window
  const clip = { x: Math.floor(size.width / 2) - 2, y: Math.floor(size.height / 2) - 2, width: 4, height: 4 };
  const png = await page.screenshot({ type: 'png', clip, captureBeyondViewport: false, optimizeForSpeed: true });
  return pixelAt(decodePng(png), 2, 2);
}
