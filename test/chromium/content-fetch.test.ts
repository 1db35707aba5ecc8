// The page's manifest and blob fetches in real headless Chromium, against a content edge that marks its answers
// immutable and answers wrong once: the page checks what it gets itself, so the next fetch of the same address
// must reach the edge again and get the right bytes, never the bad answer out of the browser's cache.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HASH = 'c'.repeat(64);
const RIGHT = 'the right bytes of the blob';
// same length, one byte changed: only a check of the bytes tells it apart
const WRONG = 'the right bytes of the blog';

let browser: Browser | undefined;
let pageServer: Server | undefined;
let edge: Server | undefined;
let profile: string | undefined;
let page: Page;
let edgeOrigin: string;
/** Every GET the edge got. */
const requests: string[] = [];
const served = new Map<string, number>();

/** Bytes each endless answer could send before the reader went away. */
const sent = new Map<string, number>();
const CHUNK = Buffer.alloc(64 * 1024, 1);

/** An answer of 200 MB, with or without saying so: it sends as long as the reader takes it. */
function endless(path: string, res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'access-control-allow-origin': '*',
    ...(path.includes('declared') ? { 'content-length': String(200 * 1024 * 1024) } : {}),
  });
  sent.set(path, 0);
  const pump = (): void => {
    while (!res.destroyed && (sent.get(path) ?? 0) < 200 * 1024 * 1024) {
      sent.set(path, (sent.get(path) ?? 0) + CHUNK.length);
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

/**
 * What may be on its way when the reader stops: the kernel's socket buffers at both ends (tuned machines raise
 * them far past the defaults) and the browser's own read-ahead, well short of the answer's 200 MB.
 */
function readAheadBound(): number {
  const most = (file: string, fallback: number): number => {
    try {
      return Number(readFileSync(file, 'utf8').trim().split(/\s+/).pop()) || fallback;
    } catch {
      return fallback;
    }
  };
  const buffers = most('/proc/sys/net/ipv4/tcp_rmem', 6 << 20) + most('/proc/sys/net/ipv4/tcp_wmem', 4 << 20);
  return Math.min(100 << 20, (16 << 20) + 2 * buffers);
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  const script = (
    await build({
      entryPoints: [join(ROOT, 'test/chromium/content-fetch-page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text;
  pageServer = createServer((req, res) => {
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><script src="/page.js"></script>');
    else if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(404).end();
  });
  edge = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    if (path.startsWith('/endless/')) {
      endless(path, res);
      return;
    }
    const count = (served.get(path) ?? 0) + 1;
    served.set(path, count);
    const body = count === 1 ? WRONG : RIGHT;
    res
      .writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'public, max-age=31536000, immutable',
        etag: '"same"',
        'access-control-allow-origin': '*',
      })
      .end(body);
  });
  const origin = await listen(pageServer);
  edgeOrigin = await listen(edge);
  profile = await mkdtemp(join(tmpdir(), 'kelvaron-fetch-'));
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args, protocolTimeout: 15_000 });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'contentFetch' in window);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const server of [pageServer, edge]) {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
  if (profile) await rm(profile, { recursive: true, force: true });
});

type Window = { contentFetch: { blob(t: string, h: string, size?: number): Promise<string>; manifest(u: string): Promise<string> } };

describe('content fetched by the page after a bad answer', () => {
  it('fetches a blob from the edge again, and gets its right bytes', async () => {
    const template = `${edgeOrigin}/blobs/{hash}?sig=1`;
    const fetchBlob = (): Promise<string> =>
      page.evaluate((t, h) => (window as unknown as Window).contentFetch.blob(t, h), template, HASH);
    expect(await fetchBlob()).toBe(WRONG);
    expect(await fetchBlob()).toBe(RIGHT);
    expect(requests.filter((r) => r.startsWith('/blobs/'))).toEqual([`/blobs/${HASH}?sig=1`, `/blobs/${HASH}?sig=1`]);
  });

  it('fetches a manifest from the edge again, and gets its right text', async () => {
    const url = `${edgeOrigin}/manifests/m.json`;
    const fetchText = (): Promise<string> => page.evaluate((u) => (window as unknown as Window).contentFetch.manifest(u), url);
    expect(await fetchText()).toBe(WRONG);
    expect(await fetchText()).toBe(RIGHT);
    expect(requests.filter((r) => r.startsWith('/manifests/'))).toHaveLength(2);
  });
});

describe('a blob answer larger than the manifest declares', () => {
  it.each(['declared', 'chunked'])('is given up while it is read (%s), long before its 200 MB', async (kind) => {
    const template = `${edgeOrigin}/endless/${kind}/{hash}`;
    const answer = await page.evaluate((t, h) => (window as unknown as Window).contentFetch.blob(t, h, 1000), template, HASH);
    expect(answer).toBe('threw BlobTooLargeError');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent.get(`/endless/${kind}/${HASH}`)).toBeLessThan(readAheadBound());
  });
});
