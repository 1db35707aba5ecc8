/*
 * Runs BlobStore on a real temporary folder against the local blob server, and checks downloads,
 * room and eviction, kept manifests, clearing, restart and time limits. Each test gets an empty
 * folder and a clock set by hand, while one server serves them all. Most tests put bytes on the
 * server, ask the store for their hash, then compare the answer with the files on disk and the
 * requests the server saw. Time of use decides eviction, so the order of clock settings,
 * `beginIncoming` and `keep` is part of what is tested. Where real HTTP cannot give the wanted
 * timing or body, a hand-made fetch and manual timers take its place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BlobStore, DownloadRate, StorageFull, type BlobStoreOptions, type StoreTimers } from '../../../src/core/blobs/index.js';
import type { VolumeFigures } from '../../../src/core/content/index.js';
import { bytesOf, sha256, startBlobServer, type BlobServer } from './blob-server.js';

/**
 * Has the shape of a SHA-256 in lower-case hex, which `keep` asks for; it is not the hash of any
 * manifest text used here.
 */
const MANIFEST_HASH = 'a'.repeat(64);
// A roomy volume: a reserve of 10 MB and plenty free, so that `maxBytes` alone decides.
const ROOMY: VolumeFigures = { totalBytes: 100_000_000, freeBytes: 100_000_000 };

let server: BlobServer;
let dir: string;
/**
 * Milliseconds, read by the stores through `now`. Tests move it to decide which blob counts as
 * used longest ago.
 */
let clock: number;

beforeAll(async () => {
  server = await startBlobServer();
});
afterAll(async () => {
  await server.close();
});
// The request list is emptied in place because the server pushes to that array. What was served
// under a hash stays from test to test, so a test that needs another behaviour for the same bytes
// has to serve them again.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blob-store-'));
  clock = 1_700_000_000_000;
  server.requests.length = 0;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The given options are spread last and so replace the defaults, the roomy volume included. The
 * fixed pid shows up in the names of part files. A store built directly with `new BlobStore` has
 * no template until one is set.
 */
function makeStore(options: BlobStoreOptions = {}): BlobStore {
  const store = new BlobStore(dir, { volume: () => ROOMY, now: () => clock, pid: 4242, ...options });
  store.setTemplate(server.template);
  return store;
}

/**
 * Lists all names in the folder, part files included, so an empty result also proves that no
 * partial download was left. Sorted, because expected lists are compared in order.
 */
function blobFiles(): string[] {
  return fs.readdirSync(path.join(dir, 'blobs')).sort();
}

function readJson(name: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
}

/** Puts a blob on the edge and downloads it into the store at the given time. */
async function fetched(store: BlobStore, bytes: Uint8Array, at: number): Promise<string> {
  // The clock is set before the download so that the store records `at` as the time of use. It
  // stays there afterwards, and a later test step that needs another time must set it.
  clock = at;
  const hash = server.put(bytes);
  expect(await store.blob(hash)).toBe(path.join(dir, 'blobs', hash));
  return hash;
}

describe('downloads', () => {
  it('streams a blob into place under its hash, counts it and measures the rate', async () => {
    const store = makeStore();
    const bytes = bytesOf(200_000);
    const hash = server.put(bytes);
    const file = await store.blob(hash);
    expect(file).toBe(path.join(dir, 'blobs', hash));
    expect(new Uint8Array(fs.readFileSync(file!))).toEqual(bytes);
    expect(blobFiles()).toEqual([hash]);
    expect(store.blobCount()).toBe(1);
    expect(store.contentBytes()).toBe(200_000);
    expect(server.requests).toEqual([hash]);
  });

  it('reports what arrives to its download rate', async () => {
    let tick = 0;
    // Each reading of this clock is 100 later than the last, so time passes between measurements
    // however fast the local download is.
    const rate = new DownloadRate(() => (tick += 100));
    const store = makeStore({ rate });
    const hash = server.put(bytesOf(1_200_000, 8));
    expect(await store.blob(hash)).not.toBeNull();
    expect(store.rate).toBe(rate);
    expect(rate.take()).toBeGreaterThan(0);
  });

  it('refuses bytes that do not match their hash and keeps nothing', async () => {
    const store = makeStore();
    // The bytes arrive whole and with status 200; the hash of another text is the sole reason to
    // refuse them.
    const hash = sha256('what was asked for');
    server.serve(hash, { kind: 'ok', bytes: bytesOf(5000) });
    expect(await store.blob(hash)).toBeNull();
    expect(blobFiles()).toEqual([]);
    expect(store.blobCount()).toBe(0);
    // `blob` answers null for a failed fetch, while `hold` names the blob and the reason.
    expect(await store.hold([hash])).toEqual({
      status: 'failed',
      blob: hash,
      reason: 'it could not be fetched, or did not match its hash',
    });
  });

  it('leaves no partial file in place when the body is cut halfway', async () => {
    const store = makeStore();
    const bytes = bytesOf(300_000, 3);
    const hash = sha256(bytes);
    // 300,000 bytes are announced and 150,000 arrive before the connection breaks.
    server.serve(hash, { kind: 'cut', bytes });
    expect(await store.blob(hash)).toBeNull();
    expect(blobFiles()).toEqual([]);
    expect(store.contentBytes()).toBe(0);
    // The same blob served whole afterwards lands.
    server.put(bytes);
    expect(await store.blob(hash)).not.toBeNull();
    expect(blobFiles()).toEqual([hash]);
  });

  // The bytes served do match the hash, so the refusal has to come from the status. 206 matters
  // here because it is a success code that is still not the whole blob.
  it.each([206, 304, 404, 500])('answers null for HTTP %i', async (status) => {
    const store = makeStore();
    const bytes = bytesOf(100);
    const hash = sha256(bytes);
    server.serve(hash, { kind: 'status', status, bytes });
    expect(await store.blob(hash)).toBeNull();
    expect(blobFiles()).toEqual([]);
  });

  it('makes one request for callers asking for the same missing blob', async () => {
    const store = makeStore();
    const hash = server.put(bytesOf(50_000, 9));
    // Both calls are made before either can settle, so the second has to join the download of the
    // first.
    const [a, b] = await Promise.all([store.blob(hash), store.blob(hash)]);
    expect(a).toBe(path.join(dir, 'blobs', hash));
    expect(b).toBe(a);
    expect(server.requests).toEqual([hash]);
  });

  it('serves a blob on disk at once, with or without a template, and answers null for what is not a hash', async () => {
    const store = makeStore();
    const hash = await fetched(store, bytesOf(10), clock);
    // This second store on the same folder has no template, so it can answer from disk but has
    // nowhere to fetch a missing blob from.
    const fresh = new BlobStore(dir, { volume: () => ROOMY, now: () => clock });
    expect(await fresh.blob(hash)).toBe(path.join(dir, 'blobs', hash));
    expect(await fresh.blob(sha256('not there'))).toBeNull();
    // A name that is not a hash must not become a path: this one would lead out of the blobs
    // folder to a file that may exist. The upper-case form of a stored hash is refused as well, so
    // one blob has one name.
    expect(await store.blob('../index.json')).toBeNull();
    expect(await store.blob(hash.toUpperCase())).toBeNull();
    expect(store.fileOf('nope')).toBeUndefined();
    // The single request is the one from `fetched`; none of the lookups above reached the server.
    expect(server.requests).toEqual([hash]);
  });

  it('refuses a template without a place for the hash', () => {
    const store = makeStore();
    // A refused template leaves the earlier one in force.
    expect(store.setTemplate('http://127.0.0.1:1/blobs/')).toBe(false);
    expect(store.template).toBe(server.template);
  });
});

describe('room', () => {
  it('writes without Content-Length only what is free now; one byte more is StorageFull', async () => {
    // Reserve 1000 of 10000; 1500 free leaves 500 bytes of headroom.
    const volume = (): VolumeFigures => ({ totalBytes: 10_000, freeBytes: 1500 });
    const store = makeStore({ volume });
    const fits = server.put(bytesOf(500, 1), 'none');
    expect(await store.blob(fits)).not.toBeNull();
    // The volume still reports 1500 free although the first blob has landed, so the room is again
    // 500 bytes and 501 is over by one.
    const over = server.put(bytesOf(501, 2), 'none');
    // Lack of room rejects, whereas a failed fetch resolves to null, so callers can tell the two
    // apart.
    await expect(store.blob(over)).rejects.toThrow(StorageFull);
    await expect(store.blob(over)).rejects.toThrow(`blob ${over}: more than the 500 bytes there is room for`);
    expect(blobFiles()).toEqual([fits]);
  });

  it('evicts the least recently used first and stops once the need is met', async () => {
    const store = makeStore({ maxBytes: 3000 });
    const a = await fetched(store, bytesOf(1000, 1), 1000);
    const b = await fetched(store, bytesOf(1000, 2), 2000);
    const c = await fetched(store, bytesOf(1000, 3), 3000);
    // Blobs asked for since the last `beginIncoming` belong to the incoming manifest and may not
    // be evicted. Starting a new one releases `a`, `b` and `c`.
    store.beginIncoming();
    // Using `a` again makes `b` the oldest.
    clock = 4000;
    await store.blob(a);
    // Using `a` has just made it incoming, so another start puts all three on equal terms again.
    // The store is full at 3000, the next blob needs 1000, and evicting `b`, last used at 2000, is
    // enough.
    store.beginIncoming();
    const d = await fetched(store, bytesOf(1000, 4), 5000);
    expect(blobFiles()).toEqual([a, c, d].sort());
    expect(store.contentBytes()).toBe(3000);
    // The eviction forced the index out at once, without `b`.
    expect(Object.keys((readJson('index.json') as { blobs: object }).blobs)).not.toContain(b);
  });

  it('never evicts what plays, what is pinned or what the incoming manifest used', async () => {
    const store = makeStore({ maxBytes: 4000 });
    const playing = await fetched(store, bytesOf(1000, 1), 1000);
    const pinned = await fetched(store, bytesOf(1000, 2), 2000);
    // From here `playing` and `pinned` are protected by the kept content, although they will not
    // be incoming after the next `beginIncoming`.
    store.keep({ manifestHash: MANIFEST_HASH, manifestText: '{}', blobs: [playing, pinned], pinned: [pinned] });
    // Nothing refers to this blob later. Its time of 500 is the earliest, and it is the one that
    // has to give way for `next`.
    await fetched(store, bytesOf(1000, 3), 500);
    const incoming = await fetched(store, bytesOf(1000, 4), 600);
    // Full: only `old` may go, and it is not incoming any more once a new manifest begins.
    store.beginIncoming();
    // Asking for `incoming` again, though it is on disk, makes it part of the new incoming
    // manifest. Without this call it could be evicted like the blob before it.
    await store.blob(incoming);
    const next = await fetched(store, bytesOf(1000, 5), 7000);
    expect(blobFiles()).toEqual([playing, pinned, incoming, next].sort());
    // Nothing more may go: a further blob does not fit, and nothing is evicted for it.
    const more = server.put(bytesOf(1000, 6));
    // All 4000 bytes are now held: two blobs by the kept content, two by the incoming manifest.
    // Evicting what may go frees nothing.
    expect(await store.hold([more])).toEqual({
      status: 'storage-full',
      blob: more,
      reason: `blob ${more}: 1000 bytes do not fit in what the store may use, even after evicting everything that may go`,
    });
    expect(blobFiles()).toEqual([playing, pinned, incoming, next].sort());
  });

  it('keeps the volume reserve free whatever maxBytes allows', async () => {
    // Total 20000: reserve 2000. Free 4000 gives 2000 of headroom from the disk.
    let free = 4000;
    const store = makeStore({ volume: () => ({ totalBytes: 20_000, freeBytes: free }) });
    const a = await fetched(store, bytesOf(1500, 1), 1000);
    // The stub does not follow the real folder, so the test takes off the 1500 bytes itself: 2500
    // free less the reserve of 2000 leaves 500.
    free -= 1500;
    store.beginIncoming();
    // 500 left: a blob of 1000 needs `a` evicted.
    const b = await fetched(store, bytesOf(1000, 2), 2000);
    expect(blobFiles()).toEqual([b]);
    void a;
  });

  it('counts downloads under way as used', async () => {
    const store = makeStore({ maxBytes: 1500 });
    const first = bytesOf(1000, 1);
    const hash = sha256(first);
    server.serve(hash, { kind: 'ok', bytes: first });
    const second = server.put(bytesOf(1000, 2));
    // Each blob fits alone, but 1000 and 1000 exceed 1500. allSettled collects both outcomes, and
    // the test does not say which of the two loses.
    const both = await Promise.allSettled([store.blob(hash), store.blob(second)]);
    expect(both.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(store.contentBytes()).toBe(1000);
  });
});

describe('the sizes the manifest declares', () => {
  it('refuse a blob that cannot fit before asking the edge for it', async () => {
    const store = makeStore({ maxBytes: 1000 });
    const hash = server.put(bytesOf(1500, 5));
    // The map gives the size before any response exists. 1500 exceeds the limit of 1000, and the
    // empty request list shows that the check came before the fetch.
    const answer = await store.hold([hash], new Map([[hash, 1500]]));
    expect(answer).toMatchObject({ status: 'storage-full', blob: hash });
    expect(server.requests).toEqual([]);
  });

  it.each([['with', undefined], ['without', 'none' as const]])(
    'bound the read of an answer %s Content-Length that is larger than the blob',
    async (_name, length) => {
      const store = makeStore();
      const big = bytesOf(2000, 6);
      // The hash is that of the first 1000 bytes of a 2000-byte answer. A store that cut the body
      // at the declared size would find a matching hash, so the test demands that the surplus
      // itself makes the download fail.
      const hash = sha256(big.subarray(0, 1000));
      server.serve(hash, length === 'none' ? { kind: 'ok', bytes: big, length } : { kind: 'ok', bytes: big });
      expect(await store.hold([hash], new Map([[hash, 1000]]))).toMatchObject({ status: 'failed', blob: hash });
      expect(blobFiles()).toEqual([]);
      expect(store.contentBytes()).toBe(0);
    },
  );

  it('stop reading an answer once it passes the blob\'s size', async () => {
    // Counts the chunks the store takes. Each has 100 bytes, so the eleventh passes the declared
    // 1000; the bound of 20 leaves room for chunks read ahead. The stream ends after 1000 chunks,
    // so a store that read on would fail the test instead of hanging it.
    let pulled = 0;
    const fetch = async (): Promise<Response> =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            if (pulled > 1000) controller.close();
            else controller.enqueue(bytesOf(100, pulled));
          },
        }),
        { status: 200 },
      );
    const store = makeStore({ fetch });
    const hash = sha256('a blob of 1000 bytes');
    expect(await store.hold([hash], new Map([[hash, 1000]]))).toMatchObject({ status: 'failed', blob: hash });
    expect(pulled).toBeLessThan(20);
  });

  it('still take a blob of its declared size', async () => {
    // Limit, declared size and real size are all 1000, which checks that an exact fit is accepted
    // on each count.
    const store = makeStore({ maxBytes: 1000 });
    const bytes = bytesOf(1000, 7);
    const hash = server.put(bytes, 'none');
    expect(await store.hold([hash], new Map([[hash, 1000]]))).toEqual({ status: 'ready' });
    expect(blobFiles()).toEqual([hash]);
  });
});

describe('keeping', () => {
  it('keeps content, gives it back and keeps only the applied manifest', async () => {
    const store = makeStore();
    const a = await fetched(store, bytesOf(10, 1), 1000);
    const b = await fetched(store, bytesOf(20, 2), 1000);
    store.keep({ manifestHash: 'b'.repeat(64), manifestText: '{"old":true}', blobs: [a] });
    // Replaces the content kept just before, and the manifest file of that earlier content has to
    // disappear with it.
    store.keep({ manifestHash: MANIFEST_HASH, manifestText: '{"n":1}', blobs: [a, b], pinned: [b] });
    expect(store.saved()).toEqual({ manifestHash: MANIFEST_HASH, manifestText: '{"n":1}', blobs: [a, b], pinned: [b] });
    expect(fs.readdirSync(path.join(dir, 'manifests'))).toEqual([`${MANIFEST_HASH}.json`]);
    // active.json holds the hash and the blob lists but not the text, which lies in the manifests
    // folder under its hash.
    expect(readJson('active.json')).toEqual({ manifestHash: MANIFEST_HASH, blobs: [a, b], pinned: [b] });
  });

  it.each([
    ['not a manifest hash', { manifestHash: 'nope', blobs: [] as string[] }],
    ['a kept blob is not on disk', { manifestHash: MANIFEST_HASH, blobs: ['c'.repeat(64)] }],
    ['a pinned blob is not among the manifest\'s blobs', { manifestHash: MANIFEST_HASH, blobs: [] as string[], pinned: ['c'.repeat(64)] }],
  ])('refuses with "%s" and writes nothing', (message, content) => {
    const store = makeStore();
    // The first column serves as both test name and expected error, since toThrow with a string
    // looks for it within the message. The checks must come before any write, or a refused call
    // would leave a manifest file behind.
    expect(() => store.keep({ manifestText: '{}', ...content })).toThrow(message);
    expect(store.saved()).toBeNull();
    expect(fs.readdirSync(path.join(dir, 'manifests'))).toEqual([]);
  });

  it('fetches what keepServed lacks, and names the first blob it cannot give', async () => {
    const store = makeStore();
    const a = server.put(bytesOf(100, 1));
    const missing = sha256('never served');
    await store.keepServed({ manifestHash: MANIFEST_HASH, manifestText: '{}', blobs: [a] });
    expect(store.saved()?.blobs).toEqual([a]);
    // `a` is on disk by now, so the error has to name the second blob, which the server answers
    // with 404.
    await expect(store.keepServed({ manifestHash: MANIFEST_HASH, manifestText: '{}', blobs: [a, missing] })).rejects.toThrow(
      `blob ${missing} could not be fetched`,
    );
  });

  it('answers null for saved content whose blob file is gone', async () => {
    const store = makeStore();
    const a = await fetched(store, bytesOf(10, 1), 1000);
    store.keep({ manifestHash: MANIFEST_HASH, manifestText: '{}', blobs: [a] });
    // Removes the file behind the store's back. `saved` has to look at the disk, not just at what
    // the store remembers, or it would hand out content that cannot play.
    fs.rmSync(path.join(dir, 'blobs', a));
    expect(store.saved()).toBeNull();
    // A broken active.json counts as nothing saved; it must not throw.
    fs.writeFileSync(path.join(dir, 'active.json'), 'not json');
    expect(store.saved()).toBeNull();
  });

  it('lets the pinned blobs of content no longer held be evicted', async () => {
    const store = makeStore({ maxBytes: 2000 });
    const old = await fetched(store, bytesOf(1000, 1), 1000);
    store.keep({ manifestHash: 'b'.repeat(64), manifestText: '{}', blobs: [old], pinned: [old] });
    const now = await fetched(store, bytesOf(1000, 2), 2000);
    // This content neither lists nor pins `old`, which ends the protection that the first `keep`
    // gave it. No `beginIncoming` is called here, so `keep` alone has to release it.
    store.keep({ manifestHash: MANIFEST_HASH, manifestText: '{}', blobs: [now] });
    // The two blobs fill the 2000 bytes, so this one fits only if `old` goes.
    const next = await fetched(store, bytesOf(1000, 3), 3000);
    expect(blobFiles()).toEqual([now, next].sort());
    expect((readJson('index.json') as { pinned: string[] }).pinned).toEqual([]);
  });
});

describe('clearing', () => {
  it('forgets everything', async () => {
    const store = makeStore();
    const a = await fetched(store, bytesOf(10, 1), 1000);
    store.keep({ manifestHash: MANIFEST_HASH, manifestText: '{}', blobs: [a] });
    store.clear();
    expect(store.saved()).toBeNull();
    expect(store.blobCount()).toBe(0);
    // The blobs folder itself must survive the clear, since reading a missing folder would throw
    // here.
    expect(blobFiles()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'index.json'))).toBe(false);
  });

  it('lets no download under way land in the cleared store', async () => {
    const store = makeStore();
    const bytes = bytesOf(2000, 5);
    const hash = sha256(bytes);
    server.serve(hash, { kind: 'hold' });
    const pending = store.blob(hash);
    // Waits until the request has reached the server, so that the clear falls in the middle of the
    // download and not before it.
    await vi_waitFor(() => server.requests.length === 1);
    store.clear();
    // The bytes released are the right ones for the hash, so the null below can come from the
    // clear alone.
    server.release(bytes);
    expect(await pending).toBeNull();
    expect(blobFiles()).toEqual([]);
    expect(store.blobCount()).toBe(0);
    // Asked again after the clear, the blob is fetched anew.
    server.put(bytes);
    expect(await store.blob(hash)).not.toBeNull();
    // One request was made before the clear and one after it: the abandoned download must not be
    // joined or remembered.
    expect(server.requests).toHaveLength(2);
  });
});

describe('restart', () => {
  it('recovers the index from disk, drops .part files and counts blobs the index lacks by their file time', async () => {
    const store = makeStore({ maxBytes: 10_000 });
    const a = await fetched(store, bytesOf(1000, 1), 1000);
    const b = await fetched(store, bytesOf(1000, 2), 2000);
    store.keep({ manifestHash: MANIFEST_HASH, manifestText: '{"kept":1}', blobs: [b], pinned: [b] });
    const stray = bytesOf(700, 3);
    const strayHash = sha256(stray);
    const strayFile = path.join(dir, 'blobs', strayHash);
    fs.writeFileSync(strayFile, stray);
    // utimes takes seconds and the index counts milliseconds, so 1234 becomes the 1,234,000
    // expected below.
    fs.utimesSync(strayFile, 1234, 1234);
    fs.writeFileSync(path.join(dir, 'blobs', `${a}.99.1.part`), 'cut short');
    // A file whose name is not a hash is not counted: the totals below are three blobs of 1000,
    // 1000 and 700 bytes.
    fs.writeFileSync(path.join(dir, 'blobs', 'not-a-hash'), 'x');

    // No blob was used at this time, so if 9000 turned up as a time of use, the restart would have
    // overwritten the recorded ones.
    clock = 9000;
    const again = new BlobStore(dir, { volume: () => ROOMY, now: () => clock });
    expect(again.saved()).toEqual({ manifestHash: MANIFEST_HASH, manifestText: '{"kept":1}', blobs: [b], pinned: [b] });
    expect(blobFiles()).not.toContain(`${a}.99.1.part`);
    expect(again.blobCount()).toBe(3);
    expect(again.contentBytes()).toBe(2700);
    const index = readJson('index.json') as { blobs: Record<string, { size: number; used: number }>; pinned: string[] };
    expect(index.blobs[a]).toEqual({ size: 1000, used: 1000 });
    expect(index.blobs[b]).toEqual({ size: 1000, used: 2000 });
    expect(index.blobs[strayHash]).toEqual({ size: 700, used: 1_234_000 });
    expect(index.pinned).toEqual([b]);
  });

  it('rebuilds a lost or broken index from the blob files', async () => {
    const store = makeStore();
    const a = await fetched(store, bytesOf(1000, 1), 1000);
    // JSON cut off in the middle, as an interrupted write would leave it. The size can then come
    // from the blob file alone.
    fs.writeFileSync(path.join(dir, 'index.json'), '{"blobs":');
    const again = new BlobStore(dir, { volume: () => ROOMY, now: () => clock });
    expect(again.blobCount()).toBe(1);
    expect((readJson('index.json') as { blobs: Record<string, unknown> }).blobs[a]).toMatchObject({ size: 1000 });
  });
});

describe('time limits and odd bodies', () => {
  // Timers that run when a test fires them, so that limits of 15 and 60 seconds take no real time.
  // `pending` is open to the tests, which read from it what the store has armed and whether it
  // cleared up.
  class ManualTimers implements StoreTimers {
    readonly pending = new Map<number, { run: () => void; ms: number }>();
    #next = 1;
    set(run: () => void, ms: number): unknown {
      const id = this.#next++;
      this.pending.set(id, { run, ms });
      return id;
    }
    clear(handle: unknown): void {
      this.pending.delete(handle as number);
    }
    /**
     * Runs the pending timers that were set with exactly this delay. Each is removed before its
     * callback runs, as a real timer would be spent by then. A Map also visits entries added
     * during the loop, so a callback that sets the same delay again would be fired in the same
     * call.
     */
    fire(ms: number): void {
      for (const [id, timer] of this.pending) {
        if (timer.ms === ms) {
          this.pending.delete(id);
          timer.run();
        }
      }
    }
  }

  /** A fetch whose body gives the chunks and then waits for the abort. */
  function stalling(chunks: Uint8Array[], headers: Record<string, string> = {}) {
    let started = 0;
    const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
      started += 1;
      const signal = init.signal!;
      // Without chunks the fetch itself never answers, which is the connect phase. With chunks the
      // response comes at once and the silence falls in the body instead.
      if (chunks.length === 0) {
        await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          // Makes the waiting read fail on abort, as a real fetch does; without it the store's
          // download would never end.
          signal.addEventListener('abort', () => controller.error(new Error('aborted')));
        },
      });
      return new Response(body, { status: 200, headers });
    };
    // `started` is handed out as a function because the plain number would be a copy fixed at 0.
    return { fetch, started: () => started };
  }

  it('aborts when nothing comes within the connect limit', async () => {
    const timers = new ManualTimers();
    const edge = stalling([]);
    const store = makeStore({ fetch: edge.fetch, timers });
    const pending = store.blob(sha256('slow'));
    await vi_waitFor(() => edge.started() === 1);
    // While no response has come, the connect limit is the one timer armed.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([15_000]);
    timers.fire(15_000);
    expect(await pending).toBeNull();
    // A timer left behind would later fire for a download that is already over.
    expect(timers.pending.size).toBe(0);
    expect(blobFiles()).toEqual([]);
  });

  it('aborts after a silence of the read limit between chunks', async () => {
    const timers = new ManualTimers();
    const edge = stalling([bytesOf(10)]);
    const store = makeStore({ fetch: edge.fetch, timers });
    const pending = store.blob(sha256('silent'));
    await vi_waitFor(() => [...timers.pending.values()].some((t) => t.ms === 60_000));
    // the part file is opened as the first chunk is written, a moment after the timer is armed
    await vi_waitFor(() => blobFiles().length === 1);
    // The part name is made of the hash, the pid given in makeStore and a number, here 1 for the
    // store's first download.
    expect(blobFiles()[0]).toMatch(/^[0-9a-f]{64}\.4242\.1\.part$/);
    timers.fire(60_000);
    expect(await pending).toBeNull();
    expect(blobFiles()).toEqual([]);
  });

  it('fails on a write error and leaves nothing behind', async () => {
    // createWriteStream does not throw for a missing folder; it emits the error later, so the
    // store has to listen for it on the stream.
    const store = makeStore({ openFile: () => fs.createWriteStream(path.join(dir, 'no-such-folder', 'x')) });
    const hash = server.put(bytesOf(70_000, 4));
    expect(await store.blob(hash)).toBeNull();
    expect(blobFiles()).toEqual([]);
    expect(store.blobCount()).toBe(0);
  });

  // The body is 12 bytes with 10 declared, and the hash is that of all 12, so the length is the
  // one thing wrong. The Response is made by hand because an HTTP client would stop reading at the
  // declared length.
  it('fails a body that outgrows its Content-Length with null, not StorageFull', async () => {
    const bytes = bytesOf(12);
    const fetch = async (): Promise<Response> =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(bytes);
            controller.close();
          },
        }),
        { status: 200, headers: { 'content-length': '10' } },
      );
    const store = makeStore({ fetch });
    expect(await store.blob(sha256(bytes))).toBeNull();
    expect(blobFiles()).toEqual([]);
  });
});

/**
 * Checks the condition about every 5 ms and returns as soon as it holds. The final expect turns a
 * timeout into a failed test instead of letting it go on from a state it never reached.
 */
async function vi_waitFor(condition: () => boolean): Promise<void> {
  // Up to 10 s of real time: file I/O on a busy machine comes late.
  const end = Date.now() + 10_000;
  while (Date.now() < end && !condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}
