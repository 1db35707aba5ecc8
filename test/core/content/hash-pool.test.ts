/*
 * Runs HashPool with real worker threads and compares its answers with hashes worked out directly
 * by node:crypto. Pools come from `pool()`, which sends even the smallest input to a thread by
 * default and registers each pool so that it is closed after the test. The `threads` count serves
 * as evidence throughout: it shows whether work stayed on the calling thread, how many threads
 * were started, and whether idle or broken ones are gone.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HashWorkerFailed } from '../../../src/core/content/blob-hasher.js';
import { HashPool, hashThreadFile, poolSize } from '../../../src/core/content/hash-pool.js';
import { tempDir } from './fixtures.js';

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * A worker for the breakage tests: certain file names and bytes make it fail, and other input gets
 * its correct hash.
 */
const FAILING = new URL('./threads/failing-hash-worker.mjs', import.meta.url);
const CHUNK = 1024 * 1024;

let dir: string;
const pools: HashPool[] = [];
// Every size goes to a thread unless a test says otherwise.
const pool = (o: ConstructorParameters<typeof HashPool>[0] = {}): HashPool => {
  // The spread comes last, so a test can set its own `inlineBelow`.
  const made = new HashPool({ inlineBelow: 0, ...o });
  pools.push(made);
  return made;
};
beforeEach(() => {
  dir = tempDir('hash-pool-');
});
afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  // `splice(0)` empties the list as it hands the pools over, so none is carried into the next
  // test. A test may have closed its pool already, so `close` has to accept a second call.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/** Bytes whose every position differs from its neighbours', so that a chunk put in the wrong place shows. */
function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The seed shifts the whole pattern, so blobs of equal length made with different small seeds
  // differ. With seed 1 the first bytes are 7, 38 and 69.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

// Around the threads' read size, and the empty file.
const SIZES = [0, 1, 100, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5];

describe('the pool size', () => {
  // One core is left free, with at least 1 thread and at most 4: 3 cores give 2, 5 give 4, and 64
  // still give 4.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 4],
    [64, 4],
  ])('on %d cores is %d', (cores, size) => {
    expect(poolSize(cores)).toBe(size);
  });

  it('runs the built thread beside the build, and the build from source', () => {
    // The pool is imported from the sources here, yet the thread's path must point at the built
    // JavaScript. Only the path is compared, not whether the file is there.
    expect(hashThreadFile().pathname).toMatch(/\/dist\/src\/core\/content\/hash-worker\.js$/);
  });
});

describe('hashing side by side', () => {
  it('gives for files and bytes what hashing them one by one on this thread gives', async () => {
    // The first seven blobs have exactly the listed sizes, the empty one included. Later rounds
    // add the index, so i = 7 gives 7 bytes and i = 9 gives 109, which keeps lengths from simply
    // repeating.
    const blobs = Array.from({ length: 24 }, (_, i) => patterned(SIZES[i % SIZES.length] + (i > 6 ? i : 0), i));
    const files = blobs.map((bytes, i) => {
      const file = path.join(dir, `blob-${i}`);
      fs.writeFileSync(file, bytes);
      return file;
    });
    const expected = blobs.map(sha);
    const one = pool({ size: 1 });
    const four = pool({ size: 4 });
    for (const p of [one, four]) {
      // All files are asked for at once, so tasks may finish in any order; each answer must still
      // belong to its own file.
      const read = await Promise.all(files.map((file) => p.readHashed(file)));
      expect(read.map((r) => r.hash)).toEqual(expected);
      read.forEach((r, i) => expect(Buffer.from(r.bytes).equals(Buffer.from(blobs[i]))).toBe(true));
      // Each answer owns exactly its bytes: no more of a buffer goes wherever it is sent.
      read.forEach((r) => expect(r.bytes.buffer.byteLength).toBe(r.bytes.byteLength));
      expect(await Promise.all(files.map((file) => p.hashFile(file)))).toEqual(expected);
      expect(await Promise.all(blobs.map((bytes) => p.hashBytes(bytes)))).toEqual(expected);
    }
    // Four is only an upper bound, whereas the pool of one must still have its single thread once
    // the work is done.
    expect(four.threads).toBeLessThanOrEqual(4);
    expect(one.threads).toBe(1);
  });

  it('hashes what is under its inline size on this thread, with the same answers and errors, and sends the rest to a thread', async () => {
    // The two sizes sit on either side of the limit: CHUNK - 1 is hashed inline, while exactly
    // CHUNK already goes to a thread.
    const small = patterned(CHUNK - 1, 3);
    const big = patterned(CHUNK, 4);
    const [smallFile, bigFile] = [small, big].map((bytes, i) => {
      const file = path.join(dir, `blob-${i}`);
      fs.writeFileSync(file, bytes);
      return file;
    });
    fs.mkdirSync(path.join(dir, 'folder'));
    const p = pool({ inlineBelow: CHUNK });
    const read = await p.readHashed(smallFile);
    expect(read.hash).toBe(sha(small));
    expect(Buffer.from(read.bytes).equals(Buffer.from(small))).toBe(true);
    expect(await p.hashFile(smallFile)).toBe(sha(small));
    expect(await p.hashBytes(small)).toBe(sha(small));
    await expect(p.readHashed(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(p.hashFile(path.join(dir, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
    const stop = new AbortController();
    stop.abort();
    await expect(p.hashBytes(small, stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // No thread was started for anything so far, including the failed reads and the aborted call.
    expect(p.threads).toBe(0);
    expect((await p.readHashed(bigFile)).hash).toBe(sha(big));
    expect(await p.hashBytes(big)).toBe(sha(big));
    expect(p.threads).toBe(1);
  });

  it('hashes a view into a larger buffer as just its bytes, and leaves the caller its bytes', async () => {
    const whole = patterned(3000, 1);
    const view = whole.subarray(1000, 2000);
    const p = pool();
    expect(await p.hashBytes(view)).toBe(sha(whole.slice(1000, 2000)));
    // Handing the buffer itself to the thread would detach it here and leave a length of 0, so
    // these lengths show that the caller still owns its bytes.
    expect(whole.byteLength).toBe(3000);
    expect(view.byteLength).toBe(1000);
  });

  it('tells a file that cannot be read by its error, and goes on', async () => {
    const p = pool({ size: 1 });
    fs.mkdirSync(path.join(dir, 'folder'));
    fs.writeFileSync(path.join(dir, 'there'), 'x');
    await expect(p.readHashed(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(p.hashFile(path.join(dir, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
    // A file error keeps its own kind. HashWorkerFailed is for trouble with the thread, which is
    // not the case here.
    await expect(p.readHashed(path.join(dir, 'missing'))).rejects.not.toBeInstanceOf(HashWorkerFailed);
    expect((await p.readHashed(path.join(dir, 'there'))).hash).toBe(sha(new TextEncoder().encode('x')));
    expect(p.threads).toBe(1);
  });

  it('calls off the tasks still waiting when their signal aborts, and runs the one under way to its end', async () => {
    const p = pool({ size: 1 });
    const big = path.join(dir, 'big');
    // With one thread and 8 MiB to hash, the second task has to queue behind the first.
    fs.writeFileSync(big, patterned(8 * CHUNK, 2));
    const stop = new AbortController();
    const running = p.hashFile(big, stop.signal);
    const waiting = p.hashBytes(patterned(10, 3), stop.signal);
    // Aborted in the same turn as both calls, before any answer can arrive. The task already
    // handed to the thread still gives its hash; the queued one rejects.
    stop.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(await running).toBe(sha(patterned(8 * CHUNK, 2)));
    await expect(p.hashBytes(new Uint8Array(1), stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('ends threads without work after a while, and starts them again for more', async () => {
    const p = pool({ size: 2, idleMs: 20 });
    // Two tasks at once, so that both threads start; one after the other could share a single
    // thread.
    await Promise.all([p.hashBytes(new Uint8Array(1)), p.hashBytes(new Uint8Array(2))]);
    expect(p.threads).toBe(2);
    await expect.poll(() => p.threads, { timeout: 5000 }).toBe(0);
    // The count has dropped to 0, so this answer needs a newly started thread.
    expect(await p.hashBytes(new Uint8Array([1]))).toBe(sha(new Uint8Array([1])));
  });
});

describe('a thread that breaks', () => {
  // The two ways to break give different messages: a thread that exits is reported with its exit
  // code, one that throws with the text of its error.
  it.each([
    ['ends', 'blob.stop', /^a hashing thread stopped \(exit code 3\)$/],
    ['throws', 'blob.throw', /^a hashing thread failed: the hashing went wrong$/],
  ])('that %s fails its task alone, and the next task gets a fresh thread', async (_how, name, message) => {
    const p = pool({ size: 2, code: FAILING });
    const bad = path.join(dir, name);
    const good = path.join(dir, 'good');
    fs.writeFileSync(bad, 'x');
    fs.writeFileSync(good, 'fine');
    // Six sound tasks share two threads with the bad one, so some run or wait around the failure,
    // and none of them may be lost to it.
    const others = Array.from({ length: 6 }, () => p.hashFile(good));
    const failed = p.readHashed(bad);
    await expect(failed).rejects.toBeInstanceOf(HashWorkerFailed);
    await expect(failed).rejects.toThrow(message);
    expect(await Promise.all(others)).toEqual(Array(6).fill(sha(new TextEncoder().encode('fine'))));
    expect(await p.hashFile(good)).toBe(sha(new TextEncoder().encode('fine')));
    expect(p.threads).toBeLessThanOrEqual(2);
  });

  it('fails bytes whose hashing throws, with the same error', async () => {
    const p = pool({ size: 1, code: FAILING });
    await expect(p.hashBytes(new Uint8Array(5).fill(0xee))).rejects.toThrow(
      new HashWorkerFailed('a hashing thread failed: the hashing went wrong'),
    );
    // The pool has room for one thread only, so this answer shows that the failure did not leave
    // that place blocked.
    expect(await p.hashBytes(new Uint8Array([1]))).toBe(sha(new Uint8Array([1])));
  });

  it('whose code is not there fails every task with a clear error, never waiting', async () => {
    const p = pool({ size: 2, code: new URL('./threads/no-such-thread.mjs', import.meta.url) });
    // Three tasks for two threads: the one still queued must be rejected too, or it would wait for
    // a thread that can never start.
    const tasks = [p.hashBytes(new Uint8Array(1)), p.hashFile(path.join(dir, 'x')), p.hashBytes(new Uint8Array(2))];
    await Promise.all(tasks.map((task) => expect(task).rejects.toThrow(/^a hashing thread failed: Cannot find module .*no-such-thread\.mjs/)));
    expect(p.threads).toBe(0);
  });

  it('fails what was still waiting when the pool is closed', async () => {
    const p = pool({ size: 1 });
    const big = path.join(dir, 'big');
    fs.writeFileSync(big, patterned(8 * CHUNK, 4));
    // Both expectations are attached before `close`, so the rejections have a handler when they
    // occur; otherwise they could surface as unhandled. The running task is held only to the error
    // class, the waiting one to the exact message.
    const running = expect(p.hashFile(big)).rejects.toBeInstanceOf(HashWorkerFailed);
    const waiting = expect(p.hashFile(big)).rejects.toThrow('the hashing threads were closed');
    await p.close();
    await running;
    await waiting;
    // A closed pool refuses new work instead of starting threads again, unlike one that is merely
    // idle.
    await expect(p.hashBytes(new Uint8Array(1))).rejects.toThrow('the hashing threads were closed');
    expect(p.threads).toBe(0);
  });
});
