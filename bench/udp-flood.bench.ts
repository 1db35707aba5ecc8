// A network controller gone wild: 60 KB datagrams and a burst of 10,000 datagrams in one second at
// the shell's UDP controllers, while a 1 s timer stands in for the heartbeat. Reports how late that
// timer ran, what was taken and what was dropped.
// Run: node --import tsx --expose-gc bench/udp-flood.bench.ts

import { createSocket } from 'node:dgram';
import { Worker } from 'node:worker_threads';
import { UdpControllers } from '../src/core/sensors/index.js';

const HOST = '127.0.0.1';
const BURST = 10_000;
const BIG = 5;
const TICK_MS = 1000;

async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, HOST, () => resolve()));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const listen = await freePort();
const notices: string[] = [];
const udp = new UdpControllers(listen, 5000, (line) => notices.push(line));
let taken = 0;
udp.onLine(() => taken++);
udp.configure([{ id: 'wild' }]);
await new Promise((resolve) => setTimeout(resolve, 100));

// The heartbeat's stand-in: how far past its time each tick runs.
const lates: number[] = [];
let due = performance.now() + TICK_MS;
const tick = setInterval(() => {
  const now = performance.now();
  lates.push(now - due);
  due = now + TICK_MS;
}, TICK_MS);

// The sender runs on its own thread, spreading the burst over one second.
const sender = `
const { createSocket } = require('node:dgram');
const { workerData, parentPort } = require('node:worker_threads');
const s = createSocket('udp4');
const big = Buffer.alloc(60 * 1024, 'X001A[3]\\n');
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
const cpuBefore = process.cpuUsage();
const started = performance.now();
const result = await new Promise<{ sent: number; ms: number }>((resolve, reject) => {
  const worker = new Worker(sender, { eval: true, workerData: { port: listen, burst: BURST, big: BIG } });
  worker.once('message', resolve);
  worker.once('error', reject);
});
await new Promise((resolve) => setTimeout(resolve, 2.5 * TICK_MS));
const cpu = process.cpuUsage(cpuBefore);
clearInterval(tick);
udp.close();

const dropped = udp.dropped;
console.log(`sent ${BIG} datagrams of 60 KB and ${result.sent} small ones in ${result.ms} ms`);
console.log(`taken ${taken} lines; dropped ${dropped.datagrams} datagrams and ${dropped.lines} lines (the rest lost on loopback before the shell read them)`);
console.log(`shell CPU ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms over ${(performance.now() - started).toFixed(0)} ms`);
console.log(`heartbeat stand-in: ${lates.length} ticks, latest ${Math.max(...lates).toFixed(1)} ms late`);
console.log(`drop reports: ${notices.filter((n) => n.includes('dropped')).length}`);
for (const n of notices.filter((line) => line.includes('dropped'))) console.log(`  ${n}`);
