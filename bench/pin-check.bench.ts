// A screen PIN of the largest iteration count (10,000,000) checked while the shell keeps its clocks: a heartbeat
// timer and a 60 Hz tick (the rate at which a playing page sends its requests and reports) must stay on time. The
// real path is the screen PIN store's check; the baseline is the same derivation on the shell's own thread.
// Run: node --import tsx bench/pin-check.bench.ts

import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScreenPin } from '../src/core/settings/index.js';

const ITERATIONS = 10_000_000;
const PIN = '73915286';
const HEARTBEAT_MS = 100;
const FRAME_MS = 1000 / 60;
/** The most a tick may come late while the PIN is checked. */
const TARGET_LATE_MS = 50;

const salt = Buffer.from('bench-salt-16byt');
const hash = pbkdf2Sync(Buffer.from(PIN, 'ascii'), salt, ITERATIONS, 32, 'sha256');
const verifier = { alg: 'pbkdf2-sha256', iterations: ITERATIONS, salt: salt.toString('base64url'), hash: hash.toString('base64url') };

interface Clock {
  stop(): { heartbeatLate: number; frameLate: number; frames: number };
}

/** Two repeating timers that note how late each tick came. */
function clocks(): Clock {
  const lateness = (every: number) => {
    let next = performance.now() + every;
    let worst = 0;
    let ticks = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - next);
      next = Math.max(next + every, now);
      ticks += 1;
    }, every);
    return { stop: () => (clearInterval(timer), { worst, ticks }) };
  };
  const heartbeat = lateness(HEARTBEAT_MS);
  const frame = lateness(FRAME_MS);
  return {
    stop: () => {
      const h = heartbeat.stop();
      const f = frame.stop();
      return { heartbeatLate: h.worst, frameLate: f.worst, frames: f.ticks };
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), 'pin-bench-'));
try {
  // The real path: the store's check, its derivation on the thread pool.
  const pin = new ScreenPin(join(dir, 'screen-pin.json'), { log: () => undefined });
  pin.keep(verifier);
  let clock = clocks();
  let start = performance.now();
  const answer = await pin.check(PIN);
  const checkMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS * 2));
  const real = clock.stop();
  if (!answer.ok) throw new Error('the right PIN was refused');

  // The baseline: the same derivation on the shell's thread.
  clock = clocks();
  start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 0));
  pbkdf2Sync(Buffer.from(PIN, 'ascii'), salt, ITERATIONS, 32, 'sha256');
  const baselineMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS * 2));
  const baseline = clock.stop();

  const row = (name: string, ms: number, c: ReturnType<Clock['stop']>) =>
    console.log(`${name.padEnd(28)} check ${ms.toFixed(0).padStart(6)} ms   heartbeat late ${c.heartbeatLate.toFixed(1).padStart(7)} ms   frame tick late ${c.frameLate.toFixed(1).padStart(7)} ms   ${c.frames} ticks`);
  row('store check (thread pool)', checkMs, real);
  row('baseline (shell thread)', baselineMs, baseline);
  const ok = real.heartbeatLate <= TARGET_LATE_MS && real.frameLate <= TARGET_LATE_MS;
  console.log(`target: each tick at most ${TARGET_LATE_MS} ms late while ${ITERATIONS.toLocaleString('en')} iterations are checked: ${ok ? 'met' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
