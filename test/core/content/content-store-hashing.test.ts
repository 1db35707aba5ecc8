// The content store over its hashing threads: many blobs checked side by side, a broken thread, and keeps,
// loads and clears that overlap.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HashWorkerFailed } from '../../../src/core/content/blob-hasher.js';
import { ContentCleared, ContentRefused, ContentStore } from '../../../src/core/content/content-store.js';
import { HashPool } from '../../../src/core/content/hash-pool.js';
import { PageChannel } from '../../../src/core/page/page-channel.js';
import { GIB } from '../../../src/core/content/volume.js';
import { shellFixture } from '../shell/fixture.js';
import { content, tempDir, tree } from './fixtures.js';

/**
 * Fixed figures, so the free space of the machine running the tests plays no part.
 */
const volume = () => ({ totalBytes: 100 * GIB, freeBytes: 50 * GIB });
const FAILING = new URL('./threads/failing-hash-worker.mjs', import.meta.url);
// The test blobs are small: they go to the threads all the same.
const one = new HashPool({ size: 1, inlineBelow: 0 });
/**
 * The same content is loaded over one thread and over four, to show that the order in which
 * threads finish does not reach the result.
 */
const four = new HashPool({ size: 4, inlineBelow: 0 });
const failing = new HashPool({ size: 2, code: FAILING, inlineBelow: 0 });
// The pools are shared by all tests here, so they are closed once at the very end.
afterAll(async () => {
  await Promise.all([one.close(), four.close(), failing.close()]);
});

let dir: string;
beforeEach(() => {
  // A folder below the temporary one, so that the folders for the broken threads can sit beside
  // it.
  dir = path.join(tempDir('content-hashing-'), 'content');
});
afterEach(() => {
  // Removes the parent, and with it the "breaks" folders some tests create there.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

/** `count` blobs of a few KB each, every one different. */
function many(count: number, seed = 0): [string, Uint8Array][] {
  return Array.from({ length: count }, (_, i) => {
    // Sizes grow with the index: blob 0 has 4000 bytes, blob 29 has 4000 + 29 * 97 = 6813.
    const bytes = new Uint8Array(4_000 + i * 97);
    for (let j = 0; j < bytes.length; j += 64) bytes[j] = (i + seed + j) & 0xff;
    // Written after the loop, which also sets byte 0. Index and seed in the first two bytes keep
    // blobs apart, so lists made with different seeds share no blob.
    bytes[0] = i;
    bytes[1] = seed;
    return [createHash('sha256').update(bytes).digest('hex'), bytes];
  });
}

describe('many blobs', () => {
  it('loads the same content over one thread as over four, damaged blobs passed over and left on disk', async () => {
    const blobs = many(30);
    const c = content(blobs);
    await new ContentStore(dir, { volume, hasher: four }).keep(c);
    // One changed in place (same length), one cut short, one emptied.
    const damaged = [3, 17, 29].map((i) => blobs[i][0]);
    // Buffer.from copies the bytes, so the original stays intact for the expected content.
    const changed = Buffer.from(blobs[3][1]);
    // One flipped bit at the same length: a size check cannot see it, only the hash can.
    changed[1000] ^= 1;
    fs.writeFileSync(path.join(dir, 'blobs', damaged[0]), changed);
    fs.writeFileSync(path.join(dir, 'blobs', damaged[1]), blobs[17][1].subarray(0, 100));
    fs.writeFileSync(path.join(dir, 'blobs', damaged[2]), '');
    // The manifest stays as it was and 27 of the 30 blobs remain, so a damaged blob does not fail
    // the load.
    const expected = { ...c, blobs: Object.fromEntries(blobs.filter(([hash]) => !damaged.includes(hash))) };

    const overFour = await new ContentStore(dir, { volume, hasher: four }).load();
    const overOne = await new ContentStore(dir, { volume, hasher: one }).load();
    expect(overFour).toEqual(expected);
    expect(overOne).toEqual(overFour);
    // In the folder's order, as one read after another would give them.
    expect(Object.keys(overFour?.blobs ?? {})).toEqual(
      fs.readdirSync(path.join(dir, 'blobs')).filter((name) => !damaged.includes(name)),
    );
    for (const hash of damaged) expect(fs.existsSync(path.join(dir, 'blobs', hash))).toBe(true);
  });

  it('refuses content with one wrong blob among many: those before it are on disk whole, it and those after are not', async () => {
    const s = new ContentStore(dir, { volume, hasher: four });
    const previous = content(many(2, 9));
    await s.keep(previous);
    const blobs = many(20);
    const wrong = blobs[12][0];
    // The hash of blob 12 now stands over the bytes of blob 13, while blob 13 itself is still
    // right.
    blobs[12] = [wrong, blobs[13][1]];
    await expect(s.keep(content(blobs))).rejects.toThrow(new ContentRefused(`blob ${wrong} does not match its hash`));
    const files = tree(dir);
    // The name in "active" moves only when a keep succeeds, so the previous content stays in
    // force.
    expect(files.active).toBe(previous.manifestHash);
    for (const [i, [hash, bytes]] of blobs.entries()) {
      const file = path.join(dir, 'blobs', hash);
      // Blobs 0 to 11 stay on disk despite the refusal. From 12 on nothing is written, even though
      // four threads may already have hashed later ones.
      if (i < 12) expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
      else expect(fs.existsSync(file)).toBe(false);
    }
    expect(Object.keys(files).some((f) => f.endsWith('.tmp'))).toBe(false);
    // The twelve leftover blobs do not show up in the load, which gives just what the previous
    // manifest had.
    expect(await s.load()).toEqual(previous);
  });
});

describe('a broken hashing thread', () => {
  /** A content folder whose files the stand-in thread breaks on, as `how` says. */
  const breaking = (how: 'stop' | 'throw'): string => path.join(path.dirname(dir), `breaks.${how}`, 'content');
  // A correct pair of hash and bytes, so when a keep of it fails, the cause is the thread that
  // throws on these bytes and not a mismatch.
  const EE = (() => {
    const bytes = new Uint8Array(1000).fill(0xee);
    return [createHash('sha256').update(bytes).digest('hex'), bytes] as [string, Uint8Array];
  })();

  it.each([
    ['stops', 'stop', 'a hashing thread stopped (exit code 3)'],
    ['throws', 'throw', 'a hashing thread failed: the hashing went wrong'],
  ] as const)('that %s fails the load with its error, and a load over sound threads then gives the content', async (_how, how, message) => {
    const at = breaking(how);
    const c = content(many(8));
    await new ContentStore(at, { volume, hasher: four }).keep(c);
    // Taken before the failing load to show that a broken thread changes nothing on disk; blobs
    // that could not be checked must not be treated as damaged and dropped.
    const before = tree(at);
    await expect(new ContentStore(at, { volume, hasher: failing }).load()).rejects.toThrow(new HashWorkerFailed(message));
    expect(tree(at)).toEqual(before);
    expect(await new ContentStore(at, { volume, hasher: four }).load()).toEqual(c);
  });

  it('fails the keep with its error and leaves the previous content whole', async () => {
    const s = new ContentStore(dir, { volume, hasher: failing });
    const previous = content(many(3, 5));
    // Succeeds over the failing pool, because neither the folder nor these bytes make its thread
    // break.
    await s.keep(previous);
    const blobs = many(6);
    // The fifth of six blobs, so the thread breaks in the middle of the keep.
    blobs[4] = EE;
    await expect(s.keep(content(blobs))).rejects.toThrow(new HashWorkerFailed('a hashing thread failed: the hashing went wrong'));
    expect(tree(dir).active).toBe(previous.manifestHash);
    // Loaded through the same store and pool, so a broken thread does not leave the pool unusable
    // for later work.
    expect(await s.load()).toEqual(previous);
  });

  it('leaves the shell running: "page.saved" is answered without content, "page.keep" is counted as failed', async () => {
    const at = breaking('throw');
    // Kept with sound threads first: the folder holds whole content, and only the shell's later
    // load over the failing pool goes wrong.
    await new ContentStore(at, { volume, hasher: four }).keep(content(many(3)));
    const f = shellFixture({ deps: { contentStore: () => new ContentStore(at, { volume, hasher: failing }) } });
    await f.start();
    const posted: unknown[] = [];
    const faults: string[] = [];
    const channel = new PageChannel(f.core.fromPage, (m) => posted.push(m), { bytes: true, log: { fault: (l) => faults.push(l) } });

    await channel.receive(1, { type: 'page.saved', id: 1 });
    // The page still gets a reply under its id, without a result, so it is not left waiting; the
    // reason goes to the fault log.
    expect(posted).toEqual([{ type: 'shell.reply', id: 1 }]);
    expect(faults).toEqual(['page channel: handling page.saved failed: a hashing thread failed: the hashing went wrong']);

    const c = content([EE]);
    await channel.receive(1, { type: 'page.keep', content: c });
    // Polled, because the keep may still be running when receive has returned.
    await expect.poll(() => f.err).toEqual(['keeping content failed: a hashing thread failed: the hashing went wrong']);
    expect(f.core.state.status.verifyFailures).toBe(1);

    await channel.receive(1, { type: 'page.prepare', id: 2, blobs: [] });
    // The second message ever posted: "page.keep" carries no id and got no reply, and the channel
    // still serves requests after both failures.
    expect(posted[1]).toEqual({ type: 'shell.reply', id: 2, result: { status: 'ready' } });
  });
});

describe('keeps, loads and clears that overlap', () => {
  it('run in the order asked: a load asked during a keep gives the kept content, a second keep wins', async () => {
    const s = new ContentStore(dir, { volume, hasher: four });
    const first = content(many(10));
    const second = content(many(10, 1));
    // Both keeps are asked without an await between them, so the second is asked while the first
    // is still pending.
    const keeping = [s.keep(first), s.keep(second)];
    // Asked after both keeps, so it waits for them and gives the second content, not the first.
    const loaded = s.load();
    await Promise.all(keeping);
    expect(await loaded).toEqual(second);
    // The first content's blobs are gone again; the two seeds share none, so a leftover would show
    // here.
    expect(fs.readdirSync(path.join(dir, 'blobs')).sort()).toEqual(Object.keys(second.blobs).sort());
  });

  it('a clear while content is being kept stops the keep: nothing of it stays and nothing loads', async () => {
    const s = new ContentStore(dir, { volume, hasher: four });
    await s.keep(content(many(2, 3)));
    const keeping = s.keep(content(many(20)));
    // Called in the same turn as the keep, before anything could be awaited, so it surely meets an
    // unfinished one.
    s.clear();
    await expect(keeping).rejects.toThrow(ContentCleared);
    // The content kept earlier goes too, not just the part of the keep that was stopped.
    expect(tree(dir)).toEqual({});
    expect(await s.load()).toBeNull();
  });

  it('a clear while content is being loaded answers nothing', async () => {
    const s = new ContentStore(dir, { volume, hasher: four });
    await s.keep(content(many(20)));
    const loading = s.load();
    s.clear();
    // Unlike a keep, an interrupted load does not reject: null is also what an empty store gives.
    expect(await loading).toBeNull();
  });

  it('a keep refused goes first and the next one still runs', async () => {
    const s = new ContentStore(dir, { volume, hasher: four });
    const good = content(many(4));
    // Only the manifest hash is wrong, so the keep is refused for that and not for its blobs.
    const refused = s.keep({ ...good, manifestHash: 'x' });
    const kept = s.keep(good);
    // The refusal reaches its own caller only; the keep queued behind it must not inherit the
    // rejection.
    await expect(refused).rejects.toThrow(new ContentRefused('not a manifest hash'));
    await kept;
    expect(await s.load()).toEqual(good);
  });
});
