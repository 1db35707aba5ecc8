// Keeping and loading 200 blobs totalling 500 MB, beside what the disk and SHA-256 take alone in the same run:
// loading reads and hashes each blob in one pass, on a few threads side by side, so it should take about as
// long as the slower of reading and hashing; keeping new content, about as long as the slower of hashing and
// writing with flushes. Loading holds the answer's bytes and little more.
// Run: node --import tsx --expose-gc bench/content-store.bench.ts

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { canonicalize } from '../src/core/content/canonical-json.js';
import { ContentStore } from '../src/core/content/content-store.js';
import { sharedHashPool } from '../src/core/content/hash-pool.js';
import { ensureBuiltHashWorker } from '../test/support/built-hash-worker.js';
import { verdict } from './support/verdict.js';

const BLOBS = 200;
const TOTAL = 500 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1024 * 1024;
/** What loading may hold beyond the bytes it answers with: the threads and a blob or so in each. */
const LOAD_OVERHEAD = 96 * MB;

const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => unknown): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The most the process's memory grew above where it stood at the start, sampled every 5 ms while `run` ran. */
async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  gc();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - base;
}

ensureBuiltHashWorker();
const size = Math.floor(TOTAL / BLOBS);
const blobs: Record<string, Uint8Array> = {};
const listed: { hash: string; size: number; contentType: string }[] = [];
for (let i = 0; i < BLOBS; i += 1) {
  const bytes = new Uint8Array(randomBytes(size));
  const hash = sha(bytes);
  blobs[hash] = bytes;
  listed.push({ hash, size, contentType: 'image/jpeg' });
}
const signed = { tenantId: 'ten_x', deviceId: 'dev_x', issuedAt: '2027-01-01T00:00:00Z', window: { to: '2027-02-01T00:00:00Z' }, blobs: listed };
const manifestHash = sha(canonicalize(signed));
const content = { manifestHash, manifestText: JSON.stringify({ ...signed, hash: manifestHash, signature: {} }), blobs };
const answerBytes = size * BLOBS;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'content-bench-'));
const results: Record<string, number[]> = {
  hash: [],
  'keep (new)': [],
  'keep (again)': [],
  load: [],
  'write+flush': [],
  read: [],
};
const loadGrowth: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    results.hash.push(
      await time(() => {
        for (const bytes of Object.values(blobs)) sha(bytes);
      }),
    );
    // The disk's share alone, each just before what it is compared with: the same bytes written and flushed,
    // then read, without hashing.
    const plain = path.join(root, `plain-${round}`);
    fs.mkdirSync(plain);
    results['write+flush'].push(
      await time(() => {
        for (const [hash, bytes] of Object.entries(blobs)) {
          const fd = fs.openSync(path.join(plain, hash), 'w');
          fs.writeSync(fd, bytes);
          fs.fsyncSync(fd);
          fs.closeSync(fd);
        }
      }),
    );
    const dir = path.join(root, `round-${round}`);
    const store = new ContentStore(dir);
    results['keep (new)'].push(await time(() => store.keep(content)));
    results['keep (again)'].push(await time(() => store.keep(content)));
    results.read.push(
      await time(() => {
        // Held, as the load's answer holds them, so that the bytes need fresh memory too.
        const held: Uint8Array[] = [];
        for (const hash of Object.keys(blobs)) held.push(fs.readFileSync(path.join(plain, hash)));
      }),
    );
    let loaded = 0;
    results.load.push(
      await time(async () => {
        loaded = Object.keys((await store.load())?.blobs ?? {}).length;
      }),
    );
    if (loaded !== BLOBS) throw new Error(`loaded ${loaded} blobs of ${BLOBS}`);
    // Apart from the timing, so that sampling does not slow what is timed.
    loadGrowth.push(
      await peakGrowth(async () => {
        loaded = Object.keys((await new ContentStore(dir).load())?.blobs ?? {}).length;
      }),
    );
    if (loaded !== BLOBS) throw new Error(`loaded ${loaded} blobs of ${BLOBS}`);
    fs.rmSync(plain, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
  await sharedHashPool().close();
}

const ms = (name: string): number => median(results[name]);
const hashMs = ms('hash');
const slowerOfReadAndHash = Math.max(ms('read'), hashMs);
const slowerOfWriteAndHash = Math.max(ms('write+flush'), hashMs);
const line = (name: string, extra = ''): void =>
  console.log(`${name.padEnd(14)} ${ms(name).toFixed(0).padStart(6)} ms  ${(ms(name) / hashMs).toFixed(2)}x of hashing${extra}`);
console.log(`content store: ${BLOBS} blobs, ${(TOTAL / MB).toFixed(0)} MB, median of ${ROUNDS}, ${sharedHashPool().size} hashing threads`);
line('hash');
line('read');
line('write+flush');
line('keep (new)', `; ${(ms('keep (new)') / slowerOfWriteAndHash).toFixed(2)}x of the slower of hashing and writing with flushes`);
line('keep (again)');
line('load', `; ${(ms('load') / slowerOfReadAndHash).toFixed(2)}x of the slower of reading and hashing`);
const growth = median(loadGrowth);
console.log(`load memory    ${(growth / MB).toFixed(0).padStart(6)} MB at its peak for an answer of ${(answerBytes / MB).toFixed(0)} MB`);

const keepRatio = ms('keep (new)') / slowerOfWriteAndHash;
verdict('content store keep (new)', keepRatio <= 1.5, `${keepRatio.toFixed(2)}x of the slower of hashing and writing with flushes`, 'within 1.5x of the slower of hashing and writing with flushes');
const loadRatio = ms('load') / slowerOfReadAndHash;
verdict('content store load', loadRatio <= 1.5, `${loadRatio.toFixed(2)}x of the slower of reading and hashing`, 'within 1.5x of the slower of reading and hashing');
verdict(
  'content store load memory',
  growth <= answerBytes + LOAD_OVERHEAD,
  `${Math.round((growth - answerBytes) / MB)} MB beyond the answer's bytes`,
  `at most ${LOAD_OVERHEAD / MB} MB beyond the answer's bytes`,
);
