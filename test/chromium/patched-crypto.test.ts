// The in-page verifier in real headless Chromium, after page code has patched the platform's
// cryptography: a forged manifest is still refused, a signed one still accepted.

import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTable, type Table, type TableFixtures } from './verify-worker-table.js';

const CHROMIUM = '/usr/bin/chromium';
const HTML = '<!doctype html><meta charset="utf-8"><title>verify</title><script src="/page.js"></script>';

let profile: string;
let server: Server;
let browser: Browser;
let table: Table;
let origin: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'patched-crypto-'));
  // The bundle and the table do not depend on each other, so they are made side by side. The entry
  // path is relative, so the tests have to run from the project root.
  const [out, made] = await Promise.all([
    build({ entryPoints: ['test/chromium/patched-crypto-page.ts'], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning' }),
    buildTable(),
  ]);
  table = made;
  const script = out.outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HTML);
  });
  // Port 0 lets the system pick a free port, which is why the origin is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // With ignoreDefaultArgs set to true, Puppeteer leaves out its usual switches, so headless mode
  // and the profile folder have to be named in args. Chromium will not start as root with its
  // sandbox on, hence the extra switch for uid 0.
  browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: false, // the switches say how
    ignoreDefaultArgs: true,
    pipe: true,
    args: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 10_000,
  });
});

afterAll(async () => {
  // The browser goes first: server.close waits for open connections to end, and the profile folder
  // should no longer be in use when it is removed. The guards cover a setup that failed partway.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('refuses a forged manifest after page code made every signature verify', async () => {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 5000 });
    const verdicts = await page.evaluate(
      (f) => (window as unknown as { verifyPatched(t: TableFixtures): Promise<Record<string, string>> }).verifyPatched(f),
      table.fixtures,
    );
    // The patched verify answers true for anything, so a verifier that called it at this point
    // would not report a bad signature.
    expect(verdicts['body and hash changed, not signed again']).toBe('bad-signature');
    // Shows that the verifier still accepts a good manifest and does not simply refuse everything
    // once the patch is in place.
    expect(verdicts['valid']).toBe('ok');
    // The patch is there for everyone else: the page's own calls just do not go through it.
    expect(await page.evaluate(() => SubtleCrypto.prototype.verify.toString())).not.toMatch(/native code/);
  } finally {
    await page.close();
  }
}, 30_000);
