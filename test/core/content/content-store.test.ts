/*
 * Drives ContentStore against a real temporary folder: making its subfolders, judging room,
 * keeping a manifest with its blobs, refusing content whose hashes do not hold, loading and
 * clearing. The tests go around the store with `fs` to plant strays, damage or folders in the way,
 * then read the outcome through `tree` or a later `load`. State on disk lives in `dir`, so calling
 * `store()` again within a test plays the part of a restart: the files stay, but the new instance
 * has checked none of them yet.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlobHasher } from '../../../src/core/content/blob-hasher.js';
import { sharedHashPool } from '../../../src/core/content/hash-pool.js';
import { ContentRefused, ContentStore } from '../../../src/core/content/content-store.js';
import { GIB, reserveOf, volumeOf } from '../../../src/core/content/volume.js';
import type { VolumeFigures } from '../../../src/core/content/volume.js';
import { blob, content, tempDir, tree } from './fixtures.js';

let dir: string;
beforeEach(() => {
  // One level below the temporary folder and not made yet, so the store has to create it; the
  // clean-up therefore removes the parent.
  dir = path.join(tempDir('content-'), 'content');
});
afterEach(() => {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

const roomy = (): VolumeFigures => ({ totalBytes: 100 * GIB, freeBytes: 50 * GIB });
/**
 * `maxBytes` is left out of the options entirely when not given, so the store sees no key rather
 * than one holding undefined.
 */
const store = (o: { maxBytes?: number; volume?: () => VolumeFigures } = {}) =>
  new ContentStore(dir, { volume: o.volume ?? roomy, ...(o.maxBytes !== undefined ? { maxBytes: o.maxBytes } : {}) });

/**
 * 'one' and 'two' are both 3 bytes long and 'three' is 5. Tests that damage a blob without
 * changing its length rely on this.
 */
const [H1, B1] = blob('one');
const [H2, B2] = blob('two');
const [H3, B3] = blob('three');

describe('making the store', () => {
  it('creates both folders with every missing parent', () => {
    store();
    expect(fs.readdirSync(dir).sort()).toEqual(['blobs', 'manifests']);
  });

  it('throws when a folder cannot be made', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // A plain file at `dir` blocks both subfolders, since neither can be made below something that
    // is not a folder.
    fs.writeFileSync(dir, 'a file in the way');
    expect(() => store()).toThrow();
  });
});

describe('room', () => {
  it('answers ready for an empty list', () => {
    expect(store().room([])).toEqual({ status: 'ready' });
  });

  it('counts blobs already on disk as no bytes to write, even on a full volume', async () => {
    const s = store();
    await s.keep(content([[H1, B1]]));
    const full = () => ({ totalBytes: 100 * GIB, freeBytes: 0 });
    expect(store({ volume: full }).room([{ hash: H1, size: 10 }])).toEqual({ status: 'ready' });
    // The limit counts all the content asked for, not just what is still to be written. H1 is on
    // disk, so nothing needs writing, yet its stated size of 10 exceeds 5. The size comes from the
    // list: the file itself holds 3 bytes.
    expect(store({ volume: full, maxBytes: 5 }).room([{ hash: H1, size: 10 }])).toEqual({
      status: 'storage-full',
      reason: '10 bytes of content; the store may hold 5',
    });
  });

  it('names 0 free bytes when the free space is below the reserve', () => {
    // The reserve for 100 GiB is 1 GiB, so half a GiB free leaves a negative remainder, which must
    // be reported as 0.
    const s = store({ volume: () => ({ totalBytes: 100 * GIB, freeBytes: GIB / 2 }) });
    expect(s.room([{ hash: H1, size: 1 }])).toEqual({
      status: 'storage-full',
      reason: "1 bytes to write; 0 free beyond the volume's reserve",
    });
  });

  it('counts a hash given twice once, with its later size', () => {
    const s = store({ volume: () => ({ totalBytes: 1000, freeBytes: 150 }) });
    // reserve 100, room 50
    expect(s.room([{ hash: H1, size: 80 }, { hash: H1, size: 50 }])).toEqual({ status: 'ready' });
    // The list before this one fits because 50 equals the room exactly, while 51 is one byte over.
    // Adding the sizes up would have refused the first list (130), and taking the earlier size
    // would have let this one through (50).
    expect(s.room([{ hash: H1, size: 50 }, { hash: H1, size: 51 }])).toMatchObject({ status: 'storage-full' });
  });

  it('never looks up on disk a name that is not a content hash', () => {
    // A tenth of 1000 is held back, so 100 free bytes leave room for none and the reason shows how
    // many bytes count as unwritten.
    const s = store({ volume: () => ({ totalBytes: 1000, freeBytes: 100 }) });
    // This file really exists under the name 'x'. A lookup by that name would find it and bring
    // the count down to 1 byte instead of 2.
    fs.writeFileSync(path.join(dir, 'blobs', 'x'), '');
    expect(s.room([{ hash: '../x', size: 1 }, { hash: 'x', size: 1 }])).toEqual({
      status: 'storage-full',
      reason: "2 bytes to write; 0 free beyond the volume's reserve",
    });
  });

  it('throws when the volume cannot be measured', () => {
    const s = store({
      volume: () => {
        throw new Error('statfs failed');
      },
    });
    // The volume is measured even for an empty list, and a failure to measure comes out as an
    // error, not as a 'storage-full' answer.
    expect(() => s.room([])).toThrow('statfs failed');
  });
});

describe('volume figures', () => {
  // The reserve is a tenth of the volume, rounded down and capped at 1 GiB: 1,005 gives 100, and
  // 20 GiB gives 1 GiB where a tenth would be 2.
  it.each([
    [0, 0],
    [1_000, 100],
    [1_005, 100],
    [10 * GIB, GIB],
    [20 * GIB, GIB],
  ])('the reserve of %d bytes is %d', (total, reserve) => {
    expect(reserveOf(total)).toBe(reserve);
  });

  it('measures a real folder', () => {
    // No store is made in this test, so `dir` does not exist; its parent does.
    const figures = volumeOf(path.dirname(dir));
    expect(figures.totalBytes).toBeGreaterThan(0);
    expect(figures.freeBytes).toBeGreaterThanOrEqual(0);
    expect(figures.freeBytes).toBeLessThanOrEqual(figures.totalBytes);
  });
});

describe('keep and load', () => {
  it('keeps the manifest text exactly, the blobs by hash, and gives them back', async () => {
    const s = store();
    const c = content([[H1, B1], [H2, B2]]);
    await s.keep(c);
    expect(tree(dir)).toEqual({
      active: c.manifestHash,
      [`manifests/${c.manifestHash}.json`]: c.manifestText,
      [`blobs/${H1}`]: 'one',
      [`blobs/${H2}`]: 'two',
    });
    // A fresh instance loads, so the answer can only come from the files.
    const loaded = await store().load();
    expect(loaded).toEqual(c);
  });

  it('holds the new content alone afterwards, writing only the blobs it lacked', async () => {
    const s = store();
    await s.keep(content([[H1, B1], [H2, B2]]));
    // A file swapped for a new one normally gets another inode, so an equal number afterwards
    // shows that H2 was not replaced.
    const before = fs.statSync(path.join(dir, 'blobs', H2)).ino;
    const next = content([[H2, B2], [H3, B3]]);
    await s.keep(next);
    expect(Object.keys(tree(dir)).sort()).toEqual(
      ['active', `blobs/${H2}`, `blobs/${H3}`, `manifests/${next.manifestHash}.json`].sort(),
    );
    expect(fs.statSync(path.join(dir, 'blobs', H2)).ino).toBe(before);
  });

  it('keeping the content held again leaves every blob file untouched', async () => {
    const s = store();
    const c = content([[H1, B1]]);
    await s.keep(c);
    const file = path.join(dir, 'blobs', H1);
    // A date far in the past exposes a write in place, which would keep the inode but move the
    // time. The inode check covers the other way, a replacement.
    const old = new Date(2020, 0, 1);
    fs.utimesSync(file, old, old);
    const inode = fs.statSync(file).ino;
    await s.keep(c);
    expect(fs.statSync(file).mtime).toEqual(old);
    expect(fs.statSync(file).ino).toBe(inode);
    expect(await s.load()).toEqual(c);
  });

  it('content without blobs writes the manifest and "active" and removes every blob file', async () => {
    const s = store();
    await s.keep(content([[H1, B1]]));
    const empty = content([]);
    await s.keep(empty);
    expect(fs.readdirSync(path.join(dir, 'blobs'))).toEqual([]);
    expect(await s.load()).toEqual(empty);
  });

  it('removes left-over temporary files and strays on a successful keep', async () => {
    const s = store();
    // The names mimic writes that broke off halfway. A keep that succeeds clears them along with
    // anything else the new content does not need.
    fs.writeFileSync(path.join(dir, 'blobs', `${H3}.tmp`), 'half');
    fs.writeFileSync(path.join(dir, 'manifests', 'old.json.tmp'), '{');
    await s.keep(content([[H1, B1]]));
    expect(fs.readdirSync(path.join(dir, 'blobs'))).toEqual([H1]);
    expect(fs.readdirSync(path.join(dir, 'manifests'))).toHaveLength(1);
  });

  it('replaces a blob file of the wrong length instead of trusting its name', async () => {
    const s = store();
    // An empty file under the right name: its length already differs from the 3 bytes given, so
    // the name alone must not count as proof that the blob is held.
    fs.writeFileSync(path.join(dir, 'blobs', H1), '');
    await s.keep(content([[H1, B1]]));
    expect(fs.readFileSync(path.join(dir, 'blobs', H1), 'utf8')).toBe('one');
  });

  it.each([
    ['by the first keep after a start', (c: ReturnType<typeof content>) => store().keep(c)],
    ['by a keep after a load that passed it over', async (c: ReturnType<typeof content>) => {
      const s = store();
      // Load leaves H2 out because its bytes no longer match. The same instance must not then
      // treat H2 as checked, or the keep that follows would skip the rewrite.
      expect((await s.load())?.blobs).toEqual({ [H1]: B1 });
      await s.keep(c);
    }],
  ])('rewrites a blob changed in place, of the right length, %s', async (_name, keepAgain) => {
    const c = content([[H1, B1], [H2, B2]]);
    await store().keep(c);
    const file = path.join(dir, 'blobs', H2);
    // 'twx' is as long as 'two', so a comparison of lengths passes and only hashing the file
    // reveals the change.
    fs.writeFileSync(file, 'twx');
    await keepAgain(c);
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(await store().load()).toEqual(c);
  });

  it('reads a blob file of the right length once per start, not at every keep', async () => {
    const c = content([[H1, B1]]);
    // Done by another instance, so `s` starts with the blob on disk but has not checked it itself.
    await store().keep(c);
    const reads: string[] = [];
    const pool = sharedHashPool();
    const hasher: BlobHasher = {
      hashBytes: (bytes, signal) => pool.hashBytes(bytes, signal),
      // Notes the file's name, then lets the real pool do the work. `hashBytes` is not noted
      // because it reads nothing from disk.
      hashFile: (file, signal) => (reads.push(path.basename(file)), pool.hashFile(file, signal)),
      readHashed: (file, signal) => (reads.push(path.basename(file)), pool.readHashed(file, signal)),
    };
    const s = new ContentStore(dir, { volume: roomy, hasher });
    await s.keep(c);
    await s.keep(c);
    expect(await s.load()).toEqual(c);
    await s.keep(c);
    // Four calls, two reads: the first keep checks the file once, and load reads it because it
    // must return the bytes. The other two keeps rely on the check already made.
    expect(reads).toEqual([H1, H1]);
  });

  it.each([
    ['"active"', () => 'active'],
    ['"active.tmp"', () => 'active.tmp'],
    ['a blob\'s file', () => `blobs/${H1}`],
    ['the manifest\'s file', (c: ReturnType<typeof content>) => `manifests/${c.manifestHash}.json`],
  ])('repairs a folder in the place of %s and keeps the content', async (_name, where) => {
    const s = store();
    await s.keep(content([[H2, B2]]));
    const c = content([[H1, B1]]);
    const stray = path.join(dir, where(c));
    // Removes the file that may already be there, as "active" is after the first keep; `force`
    // accepts that the other paths may not exist.
    fs.rmSync(stray, { force: true });
    // The inner folder makes the stray non-empty, so neither a plain rmdir nor a rename over it
    // would get it out of the way.
    fs.mkdirSync(path.join(stray, 'inside'), { recursive: true });
    await s.keep(c);
    // Both outcomes are fine: the path is gone, as with a temporary name, or it is now an ordinary
    // file.
    expect(fs.existsSync(stray) && fs.statSync(stray).isDirectory()).toBe(false);
    expect(await store().load()).toEqual(c);
  });

  it('keeps, from a link without bytes, the named blobs already on disk', async () => {
    const s = store();
    await s.keep(content([[H1, B1], [H2, B2]]));
    const named = content([], { listed: [H1] });
    // Here `blobs` is an array of hashes instead of a record of bytes, a form `keep` also takes.
    // H1 must then come from disk, and H2, not being named, is removed.
    await s.keep({ ...named, blobs: [H1] });
    expect(fs.readdirSync(path.join(dir, 'blobs'))).toEqual([H1]);
    expect((await s.load())?.blobs).toEqual({ [H1]: B1 });
  });
});

describe('refused content', () => {
  // A manifest hash is exactly 64 lowercase hex digits. The cases are too short, one digit short,
  // in capitals, and right but with a suffix.
  it.each([['ABC'], ['a'.repeat(63)], ['A'.repeat(64)], [`${'a'.repeat(64)}.json`]])(
    'refuses %s as a manifest hash',
    async (hash) => {
      await expect(store().keep({ ...content([]), manifestHash: hash })).rejects.toThrow(new ContentRefused('not a manifest hash'));
    },
  );

  // Only the text changes; `manifestHash` stays that of `c`. Broken JSON must give the same
  // refusal instead of a SyntaxError, and JSON.parse reads 1e400 as Infinity, which JSON cannot
  // express.
  it.each([
    ['a changed member', (t: string) => t.replace('2027-01-01', '2027-01-02')],
    ['another manifest', () => content([], { issuedAt: '2026-12-01T00:00:00Z' }).manifestText],
    ['text that is not JSON', (t: string) => t.slice(0, -1)],
    ['a wrong hash member', (t: string) => t.replace(/"hash": "[0-9a-f]{64}"/, `"hash": "${'0'.repeat(64)}"`)],
    ['a number too large to be finite', (t: string) => t.replace('"tenantId"', '"x": 1e400, "tenantId"')],
  ])('refuses a manifest text with %s, storing nothing', async (_name, change) => {
    const s = store();
    const previous = content([[H1, B1]]);
    await s.keep(previous);
    const before = tree(dir);
    const c = content([[H2, B2]]);
    await expect(s.keep({ ...c, manifestText: change(c.manifestText) })).rejects.toThrow(
      new ContentRefused('manifest text does not match its hash'),
    );
    // Not even H2 was written, so the text is checked before any blob reaches the disk.
    expect(tree(dir)).toEqual(before);
    expect(await s.load()).toEqual(previous);
  });

  it('refuses a blob whose bytes do not match its name before the manifest and "active" are written', async () => {
    const s = store();
    const previous = content([[H1, B1]]);
    await s.keep(previous);
    // H3 is paired with the bytes of 'one', so its hash cannot match, while H2 is sound.
    const c = content([[H2, B2], [H3, B1]]);
    await expect(s.keep(c)).rejects.toThrow(new ContentRefused(`blob ${H3} does not match its hash`));
    const files = tree(dir);
    expect(files.active).toBe(previous.manifestHash);
    // Blobs go to disk before the manifest and "active", so H2 may stay behind after the refusal.
    // That does no harm: "active" still names the previous manifest, and the next successful keep
    // removes what it does not need.
    expect(files[`blobs/${H2}`]).toBe('two');
    expect(files[`blobs/${H3}`]).toBeUndefined();
    expect(Object.keys(files).some((f) => f.endsWith('.tmp'))).toBe(false);
    expect(await s.load()).toEqual(previous);
  });

  it('refuses a blob whose name is not a content hash', async () => {
    const c = content([]);
    await expect(store().keep({ ...c, blobs: { '../../etc/x': B1 } })).rejects.toThrow(ContentRefused);
    expect(fs.readdirSync(path.join(dir, 'blobs'))).toEqual([]);
  });
});

describe('load', () => {
  it('answers null for an empty store', async () => {
    expect(await store().load()).toBeNull();
  });

  it('accepts an "active" file that ends with a line end', async () => {
    const s = store();
    const c = content([[H1, B1]]);
    await s.keep(c);
    // Overwrites the bare hash the store wrote with one followed by CR LF, as an editor might
    // leave it.
    fs.writeFileSync(path.join(dir, 'active'), `${c.manifestHash}\r\n`);
    expect(await s.load()).toEqual(c);
  });

  it('passes over a damaged blob and leaves it on disk', async () => {
    const s = store();
    const c = content([[H1, B1], [H2, B2]]);
    await s.keep(c);
    // Same length and same letters as 'two', so the hash alone shows the damage. Load drops the
    // blob from its answer without deleting the file.
    fs.writeFileSync(path.join(dir, 'blobs', H2), 'owt');
    expect(await s.load()).toEqual({ ...c, blobs: { [H1]: B1 } });
    expect(fs.existsSync(path.join(dir, 'blobs', H2))).toBe(true);
  });

  it('gives only the blobs the active manifest lists', async () => {
    const s = store();
    // The manifest lists H2 although its bytes are not given, and keep accepts that. Once the
    // files are planted by hand, load returns H2 because it is listed and ignores H3 because it is
    // not.
    const c = content([[H1, B1]], { listed: [H1, H2] });
    await s.keep(c);
    fs.writeFileSync(path.join(dir, 'blobs', H2), B2);
    fs.writeFileSync(path.join(dir, 'blobs', H3), B3);
    expect(await s.load()).toEqual({ ...c, blobs: { [H1]: B1, [H2]: B2 } });
  });

  // When "active" does not lead to a sound manifest, the answer is null, the same as for an empty
  // store, and never an error.
  it.each([
    ['"active" names a missing manifest', () => fs.rmSync(path.join(dir, 'manifests'), { recursive: true })],
    ['"active" is not a hash', () => fs.writeFileSync(path.join(dir, 'active'), 'nothing')],
    ['the manifest file was damaged', (hash: string) => fs.appendFileSync(path.join(dir, 'manifests', `${hash}.json`), ' x')],
    ['a blob cannot be read', () => {
      fs.rmSync(path.join(dir, 'blobs', H1));
      // A folder under the blob's name makes reading fail outright. Unlike wrong bytes, which cost
      // only that one blob, a read error turns the whole answer into null.
      fs.mkdirSync(path.join(dir, 'blobs', H1));
    }],
  ])('answers null when %s', async (_name, damage) => {
    const s = store();
    const c = content([[H1, B1]]);
    await s.keep(c);
    damage(c.manifestHash);
    expect(await s.load()).toBeNull();
  });
});

describe('clear', () => {
  it('forgets everything and keeps both folders', async () => {
    const s = store();
    await s.keep(content([[H1, B1]]));
    fs.writeFileSync(path.join(dir, 'blobs', 'x.tmp'), '');
    s.clear();
    expect(await s.load()).toBeNull();
    expect(tree(dir)).toEqual({});
    // `tree` reports files only, so the two empty folders need a look of their own.
    expect(fs.readdirSync(dir).sort()).toEqual(['blobs', 'manifests']);
    // Clearing a store that is already empty must not throw.
    s.clear();
  });
});
