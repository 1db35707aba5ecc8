// The verification worker in real headless Chromium: started from the bundle text the page build embeds,
// it gives the same verdicts as the in-page verifier; where the page's policy forbids workers, the page
// falls back to verifying itself, with the same verdicts and one warning.

import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_CSP, SANDBOX_DIRECTIVE } from '../../src/desktop/runtime/sites.js';
import { buildTable, type PageReport, type Table, type TableFixtures } from './verify-worker-table.js';

const CHROMIUM = '/usr/bin/chromium';
/**
 * esbuild resolves both relative entry paths against the working directory, so the run has to
 * start in the directory that holds player-core and test.
 */
const WORKER_ENTRY = 'player-core/src/verify-worker/worker-main.ts';
const PAGE_ENTRY = 'test/chromium/verify-worker-page.ts';

// As the page build makes them: the worker on its own, minified, then handed to the page as a text.
const common = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' } as const;

/** The player page's policy, and the same with workers forbidden. */
const POLICIES: Record<string, string> = {
  '/worker.html': `${PLAYER_CSP}; ${SANDBOX_DIRECTIVE}`,
  '/no-workers.html': `${PLAYER_CSP.replace("worker-src 'self' blob:", "worker-src 'none'")}; ${SANDBOX_DIRECTIVE}`,
};

/**
 * Both paths of POLICIES get this same document, so the policy header is the one thing that
 * differs between the two visits.
 */
const HTML = '<!doctype html><meta charset="utf-8"><title>verify</title><script src="/page.js"></script>';

let profile: string;
let server: Server;
let origin: string;
let browser: Browser;
let table: Table;

/**
 * Builds twice, in this order, because the page bundle contains the worker bundle. With `write:
 * false` both results stay in memory as `outputFiles`. esbuild's `define` puts in an expression,
 * so the worker's source goes through JSON.stringify to become a string literal; the raw text
 * would be pasted in as code.
 */
async function bundle(): Promise<string> {
  const worker = await build({ ...common, entryPoints: [WORKER_ENTRY], write: false, minify: true });
  const page = await build({
    ...common,
    entryPoints: [PAGE_ENTRY],
    write: false,
    define: { __KELVARON_VERIFIER__: JSON.stringify(worker.outputFiles[0]!.text) },
  });
  return page.outputFiles[0]!.text;
}

/**
 * Resolves once the server listens, since the port is not known before that: port 0 lets the
 * system pick a free one, which beforeAll reads back for `origin`. A failure to listen rejects
 * instead of leaving the promise open.
 */
function serve(script: string): Promise<Server> {
  const http = createServer((req, res) => {
    // `req.url` is a bare path, which URL cannot parse without a base. Taking the pathname drops a
    // query, so the lookup in POLICIES sees the path alone.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const policy = POLICIES[path];
    if (policy !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy });
      res.end(HTML);
    } else if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve(http));
  });
}

// The bundling and the table do not depend on each other and run side by side. The server needs
// the finished script, and `origin` needs the listening server.
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'verify-worker-'));
  const [script, made] = await Promise.all([bundle(), buildTable()]);
  table = made;
  server = await serve(script);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // With `ignoreDefaultArgs` puppeteer adds none of its usual switches, so headless mode and the
  // profile folder have to be named in `args`. Chromium will not start as root with its sandbox
  // on, hence the extra switch for user id 0; `getuid` does not exist on Windows, which the
  // optional call allows for.
  browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: false, // the switches say how
    ignoreDefaultArgs: true,
    pipe: true,
    args: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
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

// Runs even when beforeAll failed halfway, so each step copes with a value that was never set. The
// browser goes first: it holds connections that `server.close` would wait for, and it writes to
// the profile folder that is removed last.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface Visit {
  report: PageReport;
  workerUrls: string[];
  pageErrors: string[];
}

/** Opens the page at `path`, runs the table there and closes it again. */
async function visit(path: string): Promise<Visit> {
  const page: Page = await browser.newPage();
  const workerUrls: string[] = [];
  const pageErrors: string[] = [];
  // Both listeners are attached before the navigation, so a worker or an error from the page's
  // first script is not missed.
  page.on('workercreated', (worker) => workerUrls.push(worker.url()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${origin}${path}`, { waitUntil: 'load', timeout: 5000 });
    const fixtures: TableFixtures = table.fixtures;
    // The callback is sent to the page as source text and cannot see this scope, so the fixtures
    // travel as an argument and must survive serialisation. evaluate waits for the promise that
    // verifyTable returns.
    const report = await page.evaluate(
      (f) => (window as unknown as { verifyTable(t: TableFixtures): Promise<PageReport> }).verifyTable(f),
      fixtures,
    );
    return { report, workerUrls, pageErrors };
  } finally {
    // Closing in `finally` keeps a failed navigation or evaluation from leaving a page open in the
    // shared browser.
    await page.close();
  }
}

describe('in a worker', () => {
  let seen: Visit;
  beforeAll(async () => {
    seen = await visit('/worker.html');
  });

  it('runs in a secure context under the player page policy, with no errors', () => {
    expect(seen.report.secure).toBe(true);
    expect(seen.pageErrors).toEqual([]);
  });

  it('starts the worker from an in-memory address, which answers the ping first', () => {
    const { report } = seen;
    expect(report.chosen).toBe('worker');
    expect(report.warnings).toEqual([]);
    expect(report.workerErrors).toBe(0);
    expect(seen.workerUrls).toHaveLength(1);
    expect(seen.workerUrls[0]).toMatch(/^blob:/);
    expect(report.posted[0]).toEqual({ id: 1, kind: 'ping' });
    expect(report.answered[0]).toEqual({ id: 1, ok: true });
  });

  it('gives the expected verdict for every case', () => {
    expect(seen.report.viaChoice).toEqual(table.expected);
  });

  it('agrees with the in-page verifier', () => {
    expect(seen.report.viaChoice).toEqual(seen.report.viaPage);
    expect(seen.report.viaPage).toEqual(table.expected);
  });

  it('has each verdict from the worker itself, asking it for all but a blob the manifest does not list', () => {
    // The ping takes id 1 and the requests count on from there. With five cases, one of them
    // blob-not-in-manifest, five messages are posted: the ping and four requests, ids 1 to 5.
    const { posted, answered } = seen.report;
    expect(posted.map((p) => p.id)).toEqual(posted.map((_p, i) => i + 1));
    expect(answered.map((a) => a.id).sort((a, b) => a - b)).toEqual(posted.map((p) => p.id));
    // Requests leave in the table's order; answers may come back in any.
    const byId = new Map(answered.map((a) => [a.id, a]));
    // slice(1) leaves out the ping. A request without an answer yields undefined here, which
    // matches no expected verdict and so fails the comparison.
    const heard = posted.slice(1).map((p) => {
      const answer = byId.get(p.id);
      return [p.kind, answer?.ok === true ? 'ok' : answer?.reason];
    });
    const asked = table.expected.filter((c) => c.verdict !== 'blob-not-in-manifest');
    expect(heard).toEqual(asked.map((c) => [c.kind, c.verdict === 'valid' ? 'ok' : c.verdict]));
  });
});

describe('where the page may start no worker', () => {
  let seen: Visit;
  beforeAll(async () => {
    seen = await visit('/no-workers.html');
  });

  it('verifies in the page and says so once', () => {
    expect(seen.report.secure).toBe(true);
    expect(seen.report.chosen).toBe('page');
    expect(seen.workerUrls).toEqual([]);
    expect(seen.report.answered).toEqual([]);
    expect(seen.report.warnings).toHaveLength(1);
    // The last dot of the pattern stands for one more character, so the warning has to carry some
    // reason after the colon.
    expect(seen.report.warnings[0]).toMatch(/^verifying in the page: the verifier did not start: ./);
  });

  it('gives the same verdicts as with the worker', () => {
    expect(seen.report.viaChoice).toEqual(table.expected);
    expect(seen.report.viaPage).toEqual(table.expected);
  });
});
