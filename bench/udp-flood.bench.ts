// A network controller gone wild: 60 KB datagrams and a burst of 10,000 datagrams in one second at
// the shell's UDP controllers, while a timer stands in for the heartbeat. The same timer runs first
// with the controllers listening and nothing sent, as the baseline.
// Targets: the timer under the flood no more than 50 ms later than in the baseline; every 60 KB
// datagram that arrives dropped whole and counted; no more lines taken than the per-second bound allows; the drops
// said in at most one log line a second.
// Run: node --import tsx --expose-gc bench/udp-flood.bench.ts

import { createSocket } from 'node:dgram';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { verdict } from './support/verdict.js';
import { DROP_REPORT_MS, MAX_LINES_PER_S, UdpControllers } from '../src/core/sensors/index.js';

const HOST = '127.0.0.1';
const BURST = 10_000;
const BIG = 5;
const TICK_MS = 100;
const WINDOW_MS = 3500;
const SLACK_MS = 50;

async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, HOST, () => resolve()));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Phase {
  latestMs: number;
  ticks: number;
  loopP99Ms: number;
  cpuMs: number;
}

/** Runs the heartbeat's stand-in for the window while `load` runs, and says how late it ran. */
async function phase(load: () => Promise<void>): Promise<Phase> {
  const lates: number[] = [];
  let due = performance.now() + TICK_MS;
  const tick = setInterval(() => {
    const now = performance.now();
    lates.push(now - due);
    due = now + TICK_MS;
  }, TICK_MS);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await load();
  const left = WINDOW_MS - (performance.now() - started);
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  const cpu = process.cpuUsage(cpuBefore);
  loop.disable();
  clearInterval(tick);
  return {
    latestMs: Math.max(...lates),
    ticks: lates.length,
    loopP99Ms: loop.percentile(99) / 1e6,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

const listen = await freePort();
const notices: string[] = [];
const udp = new UdpControllers(listen, 5000, (line) => notices.push(line));
let taken = 0;
let fromBig = 0;
udp.onLine((_port, line) => {
  taken++;
  if (line.includes('X009A[9]')) fromBig++;
});
udp.configure([{ id: 'wild' }]);
await new Promise((resolve) => setTimeout(resolve, 100));

// The sender runs on its own thread, spreading the burst over one second.
const sender = `
const { createSocket } = require('node:dgram');
const { workerData, parentPort } = require('node:worker_threads');
const s = createSocket('udp4');
const big = Buffer.alloc(60 * 1024, 'X009A[9]\\n');
let sent = 0;
const start = Date.now();
(async () => {
  for (let i = 0; i < workerData.big; i++) await new Promise((r) => s.send(big, workerData.port, '${HOST}', r));
  for (let i = 0; i < workerData.burst; i++) {
    await new Promise((r) => s.send('X001A[' + (i % 10) + ']\\r\\n', workerData.port, '${HOST}', r));
    sent++;
    if (i % 100 === 99) {
      const behind = start + ((i + 1) * 1000) / workerData.burst - Date.now();
      if (behind > 0) await new Promise((r) => setTimeout(r, behind));
    }
  }
  parentPort.postMessage({ sent, ms: Date.now() - start });
  s.close();
})();
`;

const baseline = await phase(async () => undefined);
let result = { sent: 0, ms: 0 };
const flood = await phase(async () => {
  result = await new Promise<{ sent: number; ms: number }>((resolve, reject) => {
    const worker = new Worker(sender, { eval: true, workerData: { port: listen, burst: BURST, big: BIG } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
});
// Let the last drop report come.
await new Promise((resolve) => setTimeout(resolve, DROP_REPORT_MS + 100));
udp.close();

const dropped = udp.dropped;
const reports = notices.filter((n) => n.includes('dropped'));
const show = (name: string, p: Phase): string =>
  `${name}: ${p.ticks} ticks of ${TICK_MS} ms, latest ${p.latestMs.toFixed(1)} ms late, event loop p99 ${p.loopP99Ms.toFixed(1)} ms, shell CPU ${p.cpuMs.toFixed(0)} ms`;
console.log(`sent ${BIG} datagrams of 60 KB and ${result.sent} small ones in ${result.ms} ms`);
console.log(show('baseline', baseline));
console.log(show('flood   ', flood));
console.log(`taken ${taken} lines; dropped ${dropped.datagrams} datagrams and ${dropped.lines} lines (the rest lost on loopback before the shell read them)`);
console.log(`drop reports: ${reports.length}`);
for (const n of reports) console.log(`  ${n}`);

// Seconds the flood could touch: each may take up to the per-second bound.
const seconds = Math.ceil((WINDOW_MS + DROP_REPORT_MS) / 1000) + 1;
const misses: string[] = [];
if (flood.latestMs > baseline.latestMs + SLACK_MS) misses.push(`the timer ran ${flood.latestMs.toFixed(1)} ms late under the flood`);
// Loopback itself may lose some of the large ones under load; each that arrived must be dropped whole.
if (dropped.datagrams === 0 || dropped.datagrams > BIG) misses.push(`${dropped.datagrams} of ${BIG} large datagrams counted as dropped`);
if (fromBig > 0) misses.push(`${fromBig} lines of the large datagrams taken`);
if (dropped.lines === 0) misses.push('no line counted as dropped');
if (taken > MAX_LINES_PER_S * seconds) misses.push(`${taken} lines taken, past ${MAX_LINES_PER_S} a second`);
if (reports.length === 0 || reports.length > seconds) misses.push(`${reports.length} drop reports`);
verdict('shell under a UDP flood', misses.length === 0, misses.length === 0 ? 'every bound held' : misses.join('; '), 'timers on time, large datagrams dropped whole, lines and reports within their bounds');
