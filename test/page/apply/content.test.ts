// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { SavedContent } from '../../../protocol/content.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import { contentHandlers, reportOf, type ContentDeps } from '../../../player-core/src/apply/content.js';
import { LatestBlobSource } from '../../../player-core/src/apply/latest-blob-source.js';
import type { ApplyAnswer } from '../../../player-core/src/player/types.js';
import { HeldBlobCache } from '../../../player-core/src/player/blob-cache.js';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

function manifestText(blobs: unknown[], leaves: unknown[] = []): string {
  return JSON.stringify({ hash: A, blobs, leaves });
}

function handlers(answers: ApplyAnswer[] | ((text: string) => Promise<ApplyAnswer>), extra: Partial<ContentDeps> = {}) {
  const kept: SavedContent[] = [];
  const reports: ApplyReport[] = [];
  const configured: { driver: string; settings: unknown }[] = [];
  const cache = new HeldBlobCache();
  const queue = Array.isArray(answers) ? [...answers] : undefined;
  const deps: ContentDeps = {
    port: { keep: (content) => void kept.push(content), reportApplied: (report) => void reports.push(report) },
    player: {
      apply: (text) => (queue ? Promise.resolve(queue.shift() as ApplyAnswer) : (answers as (text: string) => Promise<ApplyAnswer>)(text)),
    },
    cache,
    latest: new LatestBlobSource(undefined),
    sensors: { configure: (settings) => void configured.push({ driver: 'sensors', settings }) },
    beacons: { configure: (settings) => void configured.push({ driver: 'beacons', settings }) },
    sensingMode: () => undefined,
    bleLeaves: (manifest) => ((manifest as { leaves?: unknown[] }).leaves ?? []),
    parse: JSON.parse,
    fetch: undefined,
    ...extra,
  };
  return { ...contentHandlers(deps), kept, reports, configured, cache, deps };
}

describe('apply', () => {
  it('keeps the bytes the cache holds, leaves out a blob it lacks, then reports applied', async () => {
    const page = handlers([{ status: 'applied', manifestHash: A }]);
    page.cache.put(A, new Uint8Array([1]));
    page.cache.put(B, new Uint8Array([2]));
    const text = manifestText([{ hash: A }, { hash: B, pinned: true }, { hash: C }]);
    const report = await page.apply(text);
    expect(page.kept).toEqual([{ manifestHash: A, manifestText: text, blobs: { [A]: new Uint8Array([1]), [B]: new Uint8Array([2]) } }]);
    expect(report).toEqual({ status: 'applied', manifestHash: A });
    expect(page.reports).toEqual([report]);
  });

  it.each([
    ['a pinned blob', [{ hash: A }, { hash: B, pinned: true }], { blobs: [A, B], pinned: [B] }],
    ['no pinned blob', [{ hash: A }, { hash: B }], { blobs: [A, B] }],
  ])('with a served template keeps hashes only: %s', async (_case, blobs, expected) => {
    const page = handlers([{ status: 'applied', manifestHash: A }], { served: 'https://h/{hash}' });
    const text = manifestText(blobs);
    await page.apply(text);
    expect(page.kept).toEqual([{ manifestHash: A, manifestText: text, ...expected }]);
  });

  it.each([
    ['unchanged', { status: 'unchanged', manifestHash: A }],
    ['rejected', { status: 'rejected', reason: 'bad-signature', keptManifestHash: null }],
  ] as [string, ApplyAnswer][])('sends no "page.keep" for %s content', async (_case, answer) => {
    const page = handlers([answer]);
    await page.apply(manifestText([{ hash: A }]));
    expect(page.kept).toEqual([]);
    expect(page.reports).toHaveLength(1);
  });

  it('gives the beacon driver the leaves first, and the previous ones again after a rejection', async () => {
    const page = handlers([
      { status: 'applied', manifestHash: A },
      { status: 'rejected', reason: 'older', keptManifestHash: A },
    ]);
    await page.apply(manifestText([], ['first']));
    await page.apply(manifestText([], ['second']));
    expect(page.configured.map((entry) => entry.settings)).toEqual([
      { leaves: ['first'] },
      { leaves: ['second'] },
      { leaves: ['first'] },
    ]);
  });

  it('leaves the leaves as they were for a text that is not JSON', async () => {
    const page = handlers([{ status: 'rejected', reason: 'malformed', keptManifestHash: null }]);
    await page.apply('not json');
    expect(page.configured).toEqual([{ driver: 'beacons', settings: { leaves: [] } }]);
  });

  it('passes a fault of the Player on and sends nothing for that text', async () => {
    const page = handlers(() => Promise.reject(new Error('broken')));
    await expect(page.apply(manifestText([{ hash: A }]))).rejects.toThrow('broken');
    expect(page.kept).toEqual([]);
    expect(page.reports).toEqual([]);
  });
});

describe('the report', () => {
  it.each([
    ['applied', { status: 'applied', manifestHash: A }, { status: 'applied', manifestHash: A }],
    ['applied, stale with notes', { status: 'applied', manifestHash: A, stale: true, notes: [{ code: 'x', detail: 'y' }] }, { status: 'applied', manifestHash: A, stale: true, notes: [{ code: 'x', detail: 'y' }] }],
    ['applied with no notes', { status: 'applied', manifestHash: A, notes: [] }, { status: 'applied', manifestHash: A }],
    ['unchanged', { status: 'unchanged', manifestHash: A }, { status: 'unchanged', manifestHash: A }],
    ['rejected while content plays', { status: 'rejected', reason: 'r', keptManifestHash: B }, { status: 'rejected', reason: 'r', manifestHash: B }],
    ['rejected with nothing playing', { status: 'rejected', reason: 'r', keptManifestHash: null }, { status: 'rejected', reason: 'r' }],
  ] as [string, ApplyAnswer, ApplyReport][])('%s', (_case, answer, report) => {
    expect(reportOf(answer)).toEqual(report);
  });
});

describe('applyState', () => {
  it('sets the template, configures both drivers, then reports a failed fetch as rejected', async () => {
    const page = handlers([], {
      fetch: () => Promise.reject(new Error('connection refused')),
      sensingMode: () => undefined,
    });
    const report = await page.applyState({
      v: 1,
      manifest: { url: 'https://m/1', hash: A },
      blobUrl: 'https://b/{hash}',
      sensors: { controllers: [] },
      impressions: { mode: 'presence', demographics: true },
    });
    expect(page.deps.latest.template).toBe('https://b/{hash}');
    expect(page.configured).toEqual([
      { driver: 'sensors', settings: { map: { controllers: [] }, demographics: true, mode: 'presence' } },
      { driver: 'beacons', settings: { map: { controllers: [] } } },
    ]);
    expect(report).toEqual({ status: 'rejected', reason: 'manifest-fetch-failed: connection refused' });
    expect(page.reports).toEqual([report]);
  });

  it.each([
    ['the host named a mode', 'attention', { mode: 'presence' }, 'attention'],
    ['only the state names one', undefined, { mode: 'presence' }, 'presence'],
    ['none names one', undefined, undefined, 'off'],
  ])('takes the sensing mode: %s', async (_case, hostMode, impressions, mode) => {
    const page = handlers([], { fetch: () => Promise.reject(new Error('x')), sensingMode: () => hostMode });
    await page.applyState({ v: 1, manifest: { url: 'u', hash: A }, blobUrl: '', ...(impressions ? { impressions } : {}) });
    expect(page.configured[0].settings).toMatchObject({ mode, demographics: false });
  });

  it('reports a state without a manifest address rejected instead of throwing', async () => {
    const page = handlers([], { fetch: () => Promise.reject(new Error('never asked')) });
    const report = await page.applyState({ v: 1 } as never);
    expect(report).toEqual({ status: 'rejected', reason: 'manifest-fetch-failed: the device state names no manifest address' });
  });
});
