// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BlobTooLargeError, StorageFullError } from '../../../player-core/src/engine/blob-source.js';
import { utf8 } from '../../../player-core/src/engine/encoding.js';
import { HeldBlobCache, type HoldBlob, type Slide } from '../../../player-core/src/player/index.js';
import { blobEntry } from '../../support/manifest-fixtures.js';
import { Fixture, ref } from './harness.js';

describe('fetching blobs', () => {
  it('fetches one blob at a time in entry order, pages after their document, and never again once cached', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'D', pages: 3 }, { name: 'B' }] });
    await f.player.apply(built.text);
    const h = built.hashes;
    expect(f.source.fetched).toEqual([h.get('A'), h.get('D#1'), h.get('D#2'), h.get('D#3'), h.get('B')]);
    expect(f.source.mostActive).toBe(1);
    const again = await f.build({ assets: [{ name: 'A' }, { name: 'D', pages: 3 }, { name: 'C' }] });
    f.source.fetched.length = 0;
    void f.player.apply(again.text);
    await f.player.core.applying;
    expect(f.source.fetched).toEqual([again.hashes.get('C')]);
  });

  it.each([
    ['a blob whose bytes fail their hash', (f: Fixture, hash: string) => f.source.bytes.set(hash, utf8('other bytes, same size.')), 'blob-size-mismatch'],
    ['a fetch that fails', (f: Fixture, hash: string) => f.source.fail.set(hash, new Error(`blob ${hash}: HTTP 503`)), 'blob-fetch-failed: blob {hash}: HTTP 503'],
    ['a full device', (f: Fixture, hash: string) => f.source.fail.set(hash, new StorageFullError(hash)), 'storage-full'],
  ])('rejects for %s, and what plays goes on', async (_what, spoil, reason) => {
    const f = await Fixture.make();
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(first.text);
    f.take();
    const next = await f.build({ assets: [{ name: 'C' }, { name: 'D' }] });
    const hash = next.hashes.get('D') as string;
    spoil(f, hash);
    const expected = reason.replace('{hash}', hash);
    expect(await f.player.apply(next.text)).toEqual({ status: 'rejected', reason: expected, keptManifestHash: first.manifest.hash });
    expect(f.take()).toEqual([`rejected:${expected}`]);
    expect(f.player.manifestHash).toBe(first.manifest.hash);
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
  });

  it('rejects "blob-hash-mismatch" for bytes of the right size but another hash', async () => {
    const f = await Fixture.make();
    const next = await f.build({ assets: [{ name: 'A' }] });
    const hash = next.hashes.get('A') as string;
    const bytes = f.source.bytes.get(hash) as Uint8Array;
    f.source.bytes.set(hash, bytes.map((b, i) => (i === 0 ? b ^ 1 : b)));
    expect(await f.player.apply(next.text)).toMatchObject({ status: 'rejected', reason: 'blob-hash-mismatch' });
  });

  it('rejects an asset whose blob is not listed', async () => {
    const f = await Fixture.make();
    const built = await f.build({
      assets: [{ name: 'A' }],
      extra: { assets: [{ ref: ref('A'), blob: 'f'.repeat(64) }] },
    });
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'rejected', reason: 'blob-not-in-manifest' });
  });
});

describe('holding content on the device', () => {
  it('asks the shell to hold every blob in use and the pinned ones, in manifest order', async () => {
    const asked: HoldBlob[][] = [];
    const f = await Fixture.make({ hold: async (blobs) => (asked.push(blobs), { status: 'ready' }) });
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'P', pinned: true }], loop: [{ item: ref('A') }] });
    await f.player.apply(built.text);
    const h = built.hashes;
    const both = [{ hash: h.get('A'), size: expect.any(Number) }, { hash: h.get('P'), size: expect.any(Number) }];
    // once before anything is fetched, once for what is in use
    expect(asked).toEqual([both, both]);
    // The pinned blob that no entry uses is fetched and verified like the others.
    expect(f.source.fetched).toEqual([h.get('A'), h.get('P')]);
  });

  it('fetches nothing when the blobs to fetch cannot fit by their declared sizes', async () => {
    const f = await Fixture.make({ hold: async () => ({ status: 'storage-full', reason: 'no room', blob: 'x' }) });
    const built = await f.build({ assets: [{ name: 'A' }] });
    expect(await f.player.apply(built.text)).toEqual({ status: 'rejected', reason: 'storage-full', keptManifestHash: null });
    expect(f.source.fetched).toEqual([]);
  });

  it('refuses a blob whose answer is larger than the manifest declares as "blob-size-mismatch"', async () => {
    const f = await Fixture.make();
    const built = await f.build({ assets: [{ name: 'A' }] });
    const hash = built.hashes.get('A') as string;
    f.source.fail.set(hash, new BlobTooLargeError(hash, 1));
    expect(await f.player.apply(built.text)).toEqual({ status: 'rejected', reason: 'blob-size-mismatch', keptManifestHash: null });
  });

  it.each([
    [{ status: 'storage-full', reason: 'no room', blob: 'x' }, 'storage-full'],
    [{ status: 'failed', reason: 'disk error', blob: 'abc' }, 'blob-fetch-failed: abc disk error'],
    [{ status: 'failed', reason: 'no answer' }, 'blob-fetch-failed:  no answer'],
  ])('rejects when the hold answers %j', async (answer, reason) => {
    const f = await Fixture.make({ hold: async () => answer });
    const built = await f.build({ assets: [{ name: 'A' }] });
    expect(await f.player.apply(built.text)).toEqual({ status: 'rejected', reason, keptManifestHash: null });
  });

  it('with a host that serves blobs, asks to hold only its videos and never fetches them', async () => {
    const asked: HoldBlob[][] = [];
    const f = await Fixture.make({
      hold: async (blobs) => (asked.push(blobs), { status: 'ready' }),
      blobUrl: (hash) => `http://127.0.0.1:9/blobs/${hash}`,
    });
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'V', type: 'video/mp4' }] });
    await f.player.apply(built.text);
    const video = built.hashes.get('V') as string;
    expect(asked).toEqual([[{ hash: video, size: expect.any(Number) }]]);
    expect(f.source.fetched).toEqual([built.hashes.get('A')]);
    const slide = [...(f.player.core.current?.slides.values() ?? [])][1] as Slide;
    expect(slide).toMatchObject({ url: `http://127.0.0.1:9/blobs/${video}`, untilEnd: true });
    expect(slide.bytes).toBeUndefined();
  });
});

describe('slides of layouts, playlists and ad breaks', () => {
  it('makes a layout slide from its document and a playlist slide as a one-element layout', async () => {
    const f = await Fixture.make();
    const doc = await blobEntry(JSON.stringify({ elements: [], animation: { duration: { kind: 'fixed', ms: 7000 } } }), 'application/json');
    f.source.bytes.set(doc.entry.hash, doc.bytes);
    const built = await f.build({
      assets: [{ name: 'A', durationMs: 3000 }, { name: 'B', durationMs: 4000 }],
      blobs: [doc.entry],
      loop: [{ item: ref('L') }, { item: ref('PL') }],
      extra: {
        layouts: [{ ref: ref('L'), blob: doc.entry.hash }],
        playlists: [{ ref: ref('PL'), entries: [{ item: ref('A') }, { item: ref('B') }] }],
      },
    });
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'applied' });
    const [layout, playlist] = [...(f.player.core.current?.slides.values() ?? [])] as [Slide, Slide];
    expect(layout).toMatchObject({ durationMs: 7000, untilEnd: false, blob: { hash: doc.entry.hash } });
    expect(layout.layout?.doc.animation).toEqual({ duration: { kind: 'fixed', ms: 7000 } });
    expect(playlist).toMatchObject({ durationMs: 7000, untilEnd: true, blob: { hash: built.hashes.get('A') } });
    expect(playlist.layout?.untilPass).toBe('loop');
    expect(playlist.layout?.doc.elements?.[0]).toMatchObject({ type: 'library', id: 'loop', source: { kind: 'playlist', item: ref('PL') } });
    // With layouts, every listed blob is fetched in listed order.
    expect(f.source.fetched).toEqual(built.manifest.blobs.map((b) => b.hash));
  });

  it('rejects a layout whose document is not JSON as "item-not-in-assets"', async () => {
    const f = await Fixture.make();
    const doc = await blobEntry('not json', 'application/json');
    f.source.bytes.set(doc.entry.hash, doc.bytes);
    const built = await f.build({
      assets: [{ name: 'A' }],
      blobs: [doc.entry],
      loop: [{ item: ref('L') }],
      extra: { layouts: [{ ref: ref('L'), blob: doc.entry.hash }] },
    });
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'rejected', reason: 'item-not-in-assets' });
  });

  it('gives ad-break entries the slot length, and passes over a creative whose blob fails', async () => {
    const f = await Fixture.make({ ads: { request: async () => ({}) } });
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'H', type: 'video/mp4', durationMs: 30_000 }, { name: 'X' }, { name: 'Y' }],
      loop: [{ item: ref('A') }],
      campaigns: [
        { id: 'cmp_ads', tier: 'adBreak', items: [{ item: ref('H') }], adBreak: { slotS: 15, leadS: 30, creatives: [ref('X'), ref('Y')] } },
      ],
    });
    f.source.fail.set(built.hashes.get('Y') as string, new Error('gone'));
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'applied' });
    const current = f.player.core.current;
    const house = current?.slides.get(f.player.manifest?.campaigns?.[0]?.items[0] as never);
    expect(house).toMatchObject({ durationMs: 15_000, untilEnd: false, loop: true });
    expect([...(current?.creatives.keys() ?? [])]).toEqual(['med_X@1']);
    expect(current?.creatives.get('med_X@1')).toMatchObject({ durationMs: 15_000, untilEnd: false });
  });
});

describe('letting go of blobs no content holds', () => {
  it('drops the blobs of content switched out, and keeps those of staged content', async () => {
    const cache = new HeldBlobCache();
    const f = await Fixture.make({ cache });
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(first.text);
    expect(cache.size).toBe(2);
    const second = await f.build({ assets: [{ name: 'A' }, { name: 'C' }, { name: 'D' }] });
    void f.player.apply(second.text);
    await f.player.core.applying;
    // Staged: both contents are held.
    expect(cache.size).toBe(4);
    const third = await f.build({ assets: [{ name: 'E' }, { name: 'F' }] });
    void f.player.apply(third.text);
    await f.player.core.applying;
    // The second was let go for the third before it switched in; the first still plays.
    await f.clock.advance(10_000);
    expect([...cache.keys()].sort()).toEqual([third.hashes.get('E'), third.hashes.get('F')].sort());
    expect(f.player.manifestHash).toBe(third.manifest.hash);
  });

  it('drops blobs the saved content left that the content switched in does not name', async () => {
    const cache = new HeldBlobCache();
    cache.put('0'.repeat(64), utf8('left from an older content'));
    const f = await Fixture.make({ cache });
    await f.player.apply((await f.build({ assets: [{ name: 'A' }] })).text);
    expect(cache.get('0'.repeat(64))).toBeUndefined();
    expect(cache.size).toBe(1);
  });
});

describe('content that holds itself', () => {
  const FRAME = { x: 0, y: 0, w: 100, h: 100 };
  const library = (id: string, item: string, kind = 'item') => ({ type: 'library', id, frame: FRAME, source: { kind, item: ref(item) } });
  /** A layout document as a listed blob; its duration fixed unless a library element's pass ends it. */
  async function layout(f: Fixture, name: string, elements: unknown[], duration: unknown = { kind: 'fixed', ms: 6000 }) {
    const doc = await blobEntry(JSON.stringify({ elements, animation: { duration } }), 'application/json');
    f.source.bytes.set(doc.entry.hash, doc.bytes);
    return { blob: doc.entry, entry: { ref: ref(name), blob: doc.entry.hash } };
  }
  type Plan = { loop: string[]; playlists?: Record<string, string[]>; layouts?: Record<string, { elements: unknown[]; duration?: unknown }> };
  const cases: [string, Plan, string][] = [
    ['a playlist that names itself', { loop: ['P'], playlists: { P: ['A', 'P'] } }, 'med_P@1 -> med_P@1'],
    ['two playlists that name each other', { loop: ['B', 'P'], playlists: { P: ['A', 'Q'], Q: ['B', 'P'] } }, 'med_P@1 -> med_Q@1 -> med_P@1'],
    ['a layout that contains itself', { loop: ['A', 'L'], layouts: { L: { elements: [library('box', 'L')] } } }, 'med_L@1 -> med_L@1'],
    [
      'a layout whose nested element plays a playlist that holds the layout',
      {
        loop: ['L'],
        playlists: { P: ['A', 'L'] },
        layouts: { L: { elements: [{ type: 'group', id: 'g', frame: FRAME, children: [library('feed', 'P', 'playlist')] }], duration: { kind: 'untilPlaylistEnds', element: 'feed' } } },
      },
      'med_L@1 -> med_P@1 -> med_L@1',
    ],
    ['a listed playlist that nothing in the loop plays', { loop: ['A'], playlists: { P: ['P'] } }, 'med_P@1 -> med_P@1'],
  ];

  async function build(f: Fixture, plan: Plan) {
    const made = await Promise.all(Object.entries(plan.layouts ?? {}).map(([name, l]) => layout(f, name, l.elements, l.duration)));
    return f.build({
      assets: [{ name: 'A', durationMs: 3000 }, { name: 'B', durationMs: 4000 }],
      blobs: made.map((m) => m.blob),
      loop: plan.loop.map((name) => ({ item: ref(name) })),
      extra: {
        ...(made.length > 0 ? { layouts: made.map((m) => m.entry) } : {}),
        ...(plan.playlists
          ? { playlists: Object.entries(plan.playlists).map(([name, items]) => ({ ref: ref(name), entries: items.map((item) => ({ item: ref(item) })) })) }
          : {}),
      },
    });
  }

  it.each(cases)('refuses %s whole, naming the cycle, and what plays goes on', async (_what, plan, cycle) => {
    const f = await Fixture.make();
    const first = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await f.player.apply(first.text);
    f.take();
    const answer = await f.player.apply((await build(f, plan)).text);
    expect(answer).toEqual({ status: 'rejected', reason: `item-cycle: ${cycle}`, keptManifestHash: first.manifest.hash });
    expect(f.take()).toEqual([`rejected:item-cycle: ${cycle}`]);
    expect(f.player.manifestHash).toBe(first.manifest.hash);
    await f.clock.advance(10_000);
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
  });

  it('takes content that reaches one item by two roads, and layouts and playlists nested without a cycle', async () => {
    const f = await Fixture.make();
    const built = await build(f, {
      loop: ['P', 'L'],
      playlists: { P: ['Q', 'Q', 'A'], Q: ['B'] },
      layouts: { L: { elements: [library('one', 'P', 'playlist'), library('two', 'M')] }, M: { elements: [library('feed', 'Q', 'playlist')] } },
    });
    expect(await f.player.apply(built.text)).toMatchObject({ status: 'applied' });
  });
});

describe('the layout source', () => {
  it('answers playlists, bounds, conditions, fonts and app bundles of its manifest', async () => {
    let tempC = 25;
    const f = await Fixture.make({ facts: () => ({ weather: { tempC } }) });
    const app = await blobEntry('export default 1', 'text/javascript');
    f.source.bytes.set(app.entry.hash, app.bytes);
    const warm = { item: ref('A'), when: { type: 'weather', metric: 'tempC', op: 'gt', value: 20 } };
    const built = await f.build({ assets: [{ name: 'A', validUntil: '2027-01-02T00:00:00Z' }, { name: 'B' }] });
    // The assets of the fixture, plus an app asset.
    const manifestAssets = [
      { ref: ref('A'), blob: built.hashes.get('A'), validUntil: '2027-01-02T00:00:00Z' },
      { ref: ref('B'), blob: built.hashes.get('B') },
      { ref: ref('APP'), blob: app.entry.hash },
    ];
    const again = await f.build({
      assets: [{ name: 'A', validUntil: '2027-01-02T00:00:00Z' }, { name: 'B' }],
      blobs: [app.entry],
      loop: [{ item: ref('PL') }],
      extra: { assets: manifestAssets, playlists: [{ ref: ref('PL'), entries: [warm, { item: ref('B') }] }] },
    });
    expect(await f.player.apply(again.text)).toMatchObject({ status: 'applied' });
    const source = f.player.core.current?.source;
    expect(source?.deviceId).toBe('dev_01HZXTESTDEVICE0000000000');
    expect(source?.playlist(ref('PL'))).toHaveLength(2);
    expect(source?.playlist(ref('NOPE'))).toBeNull();
    expect(source?.bounds(ref('A'))).toEqual({ until: Date.UTC(2027, 0, 2) });
    expect(source?.bounds(ref('B'))).toBeUndefined();
    const entry = source?.playlist(ref('PL'))?.[0];
    expect(source?.holds(entry as never, 0)).toBe(true);
    tempC = 10;
    expect(source?.holds(entry as never, 0)).toBe(false);
    // Facts of the manifest are per manifest object, the live ones are read each time.
    expect(f.player.core.facts(f.player.manifest as never).weather).toEqual({ tempC: 10 });
    expect(source?.app(ref('APP'))).toEqual({ hash: app.entry.hash, bytes: app.bytes });
    expect(source?.app(ref('A'))).toBeNull();
    expect(source?.font(app.entry.hash)).toEqual(app.bytes);
    expect(source?.slide({ item: ref('B') }, { imageDurationMs: 2500 })).toMatchObject({ durationMs: 2500 });
    expect(source?.slide({ item: ref('NOPE') })).toBeNull();
  });
});
