// The player page's port in real headless Chromium: round-trip latency of 1 KB messages, and
// 5 MB messages beside a plain loopback HTTP upload of the same bytes from the same page.
// Targets: p99 under 5 ms; 5 MB within 2x of the loopback upload.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openPlayer, startRuntime } from '../test/desktop/runtime/support.js';
import { verdict } from './support/verdict.js';

const ROUNDS_SMALL = 2000;
const ROUNDS_BIG = 10;
const BIG = 5 * 1024 * 1024;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const mbps = (bytes: number, t: number): string => `${(bytes / 1e6 / (t / 1000)).toFixed(0)} MB/s`;

const h = await startRuntime();
const server = createServer((req, res) => {
  let n = 0;
  req.on('data', (c: Buffer) => (n += c.byteLength));
  req.on('end', () => {
    res.writeHead(200, { 'access-control-allow-origin': req.headers.origin ?? '*' });
    res.end(String(n));
  });
});
try {
  const { link, hello } = await openPlayer(h.runtime);
  await hello;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const uploadUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;

  const small = 'x'.repeat(1024);
  for (let i = 0; i < 200; i++) await link.request({ type: 'echo', data: small });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS_SMALL; i++) {
    const t = performance.now();
    await link.request({ type: 'echo', data: small });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p99 = pct(times, 99);
  console.log(`1 KB round trip over ${ROUNDS_SMALL}: p50 ${ms(pct(times, 50))}, p99 ${ms(p99)}  (target p99 < 5 ms)`);

  await link.request({ type: 'prepare', size: BIG });
  const median = async (f: () => Promise<unknown>): Promise<number> => {
    await f();
    const ts: number[] = [];
    for (let i = 0; i < ROUNDS_BIG; i++) {
      const t = performance.now();
      await f();
      ts.push(performance.now() - t);
    }
    ts.sort((a, b) => a - b);
    return pct(ts, 50);
  };
  const upload = await median(() => link.request({ type: 'upload', url: uploadUrl }));
  const pageToShell = await median(() => link.request({ type: 'send-big' }));
  const bytes = new Uint8Array(BIG);
  const roundTrip = await median(() => link.request({ type: 'echo', data: bytes }));
  console.log(`5 MB loopback HTTP upload from the page: ${ms(upload)} (${mbps(BIG, upload)})`);
  console.log(`5 MB page to shell over the port:       ${ms(pageToShell)} (${mbps(BIG, pageToShell)}), ${(pageToShell / upload).toFixed(2)}x the upload  (target < 2x)`);
  console.log(`5 MB round trip shell-page-shell:       ${ms(roundTrip)} (${mbps(2 * BIG, roundTrip)})`);
  verdict('port 1 KB round trip', p99 < 5, `p99 ${ms(p99)}`, 'p99 under 5 ms');
  verdict('port 5 MB page to shell', pageToShell < 2 * upload, `${(pageToShell / upload).toFixed(2)}x the loopback HTTP upload`, 'under 2x');
  link.stop();
} finally {
  server.close();
  await h.dispose();
}
