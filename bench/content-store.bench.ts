// Keeping and loading 200 blobs totalling 500 MB, against plain SHA-256 of the same bytes.
// Run: node --import tsx --expose-gc bench/content-store.bench.ts

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { canonicalize } from '../src/core/content/canonical-json.js';
import { ContentStore } from '../src/core/content/content-store.js';
import { verdict } from './support/verdict.js';

const BLOBS = 200;
const TOTAL = 500 * 1024 * 1024;
const ROUNDS = 3;

const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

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

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'content-bench-'));
const results: Record<string, number[]> = {
  hash: [],
  'keep (new)': [],
  'keep (again)': [],
  load: [],
  'write+flush': [],
  'read': [],
};
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = path.join(root, `round-${round}`);
    const store = new ContentStore(dir);
    results.hash.push(
      time(() => {
        for (const bytes of Object.values(blobs)) sha(bytes);
      }),
    );
    results['keep (new)'].push(time(() => store.keep(content)));
    results['keep (again)'].push(time(() => store.keep(content)));
    let loaded = 0;
    results.load.push(
      time(() => {
        loaded = Object.keys(store.load()?.blobs ?? {}).length;
      }),
    );
    if (loaded !== BLOBS) throw new Error(`loaded ${loaded} blobs of ${BLOBS}`);
    fs.rmSync(dir, { recursive: true, force: true });

    // The disk's share alone: the same bytes written and flushed, then read, without hashing.
    const plain = path.join(root, `plain-${round}`);
    fs.mkdirSync(plain);
    results['write+flush'].push(
      time(() => {
        for (const [hash, bytes] of Object.entries(blobs)) {
          const fd = fs.openSync(path.join(plain, hash), 'w');
          fs.writeSync(fd, bytes);
          fs.fsyncSync(fd);
          fs.closeSync(fd);
        }
      }),
    );
    results.read.push(
      time(() => {
        // Held, as the load's answer holds them, so that the bytes need fresh memory too.
        const held: Uint8Array[] = [];
        for (const hash of Object.keys(blobs)) held.push(fs.readFileSync(path.join(plain, hash)));
      }),
    );
    fs.rmSync(plain, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

const ms = (name: string): number => median(results[name]);
const hashMs = ms('hash');
const line = (name: string, extra = ''): void =>
  console.log(`${name.padEnd(14)} ${ms(name).toFixed(0).padStart(6)} ms  ${(ms(name) / hashMs).toFixed(2)}x of hashing${extra}`);
console.log(`content store: ${BLOBS} blobs, ${(TOTAL / 1024 / 1024).toFixed(0)} MB, median of ${ROUNDS}`);
line('hash');
line('keep (new)', `; ${(ms('keep (new)') / (hashMs + ms('write+flush'))).toFixed(2)}x of hashing plus writing and flushing`);
line('keep (again)');
line('load', `; ${(ms('load') / (hashMs + ms('read'))).toFixed(2)}x of hashing plus reading`);
line('write+flush');
line('read');
for (const name of ['keep (new)', 'load']) {
  const ratio = ms(name) / hashMs;
  verdict(`content store ${name}`, ratio <= 1.5, `${ratio.toFixed(2)}x of hashing`, 'within 1.5x of hashing');
}
