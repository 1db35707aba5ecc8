/*
 * Checks three questions asked of a layout document before it plays: how long it lasts, which of
 * its parts will not play, and which items contain video. The documents are plain objects, and a
 * small in-memory source resolves their item references to slides and playlists. Layout items get
 * that same source back inside their slide, so a nested layout resolves its own references against
 * the same tables. No DOM or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ManifestEntry } from '../../../player-core/src/engine/manifest.js';
import { layoutDuration, layoutNotes, videoItems } from '../../../player-core/src/layout/index.js';
import type { ItemRef } from '../../../player-core/src/engine/manifest.js';
import type { LayoutSource, Slide } from '../../../player-core/src/player/types.js';

type Source = Pick<LayoutSource, 'slide' | 'playlist'>;

/**
 * The layout part is added only when a document is given, so media slides have no layout key at
 * all.
 */
function slideOf(item: ItemRef, contentType: string, durationMs: number, layout?: unknown, inner?: Source): Slide {
  return {
    item,
    blob: { hash: item.id.padEnd(64, '0'), size: 1, contentType },
    durationMs,
    untilEnd: false,
    loop: false,
    ...(layout ? { layout: { doc: layout as never, source: inner as LayoutSource } } : {}),
  } as Slide;
}

/** Items by id: images of 5 s (or the image length asked), videos, layouts; playlists of entries. */
function sourceOf(items: Record<string, { type: string; layout?: unknown }>, playlists: Record<string, ManifestEntry[]> = {}): Source {
  // The object refers to itself inside slide(), which works because slide() is called only after
  // the assignment is done.
  const source: Source = {
    playlist: (ref) => playlists[ref.id] ?? null,
    slide: (entry, options) => {
      const item = items[entry.item.id];
      if (!item) return null;
      // An entry's own length wins. Otherwise images take the requested image length or 5000 ms,
      // and other types last 8000 ms, which that request does not change.
      const ms = entry.durationMs ?? (item.type === 'image/png' ? (options?.imageDurationMs ?? 5000) : 8000);
      return slideOf(entry.item, item.type, ms, item.layout, source);
    },
  };
  return source;
}

const ref = (id: string) => ({ id, version: 1 });
/**
 * Builds a library element showing a single item by default; with the kind playlist, the item
 * reference names a playlist instead.
 */
const library = (id: string, item: string, kind = 'media', playback: Record<string, unknown> = {}) => ({
  id,
  type: 'library',
  frame: { x: 0, y: 0, w: 10, h: 10 },
  source: { kind, item: ref(item) },
  playback,
});
const three = [{ item: ref('a') }, { item: ref('b') }, { item: ref('c') }];
const images = { a: { type: 'image/png' }, b: { type: 'image/png' }, c: { type: 'image/png' } };

describe('a layout\'s length', () => {
  // Each row gives a name, the animation, the elements and the expected result. Three images last
  // 3 x 5000 = 15000 ms, or 3 x 2000 = 6000 ms with the element's own image length, found even
  // inside a shape. An empty playlist or an unknown element falls back to 10000 ms while untilPass
  // still names the element. Without a duration the latest clip end counts: 5500 + 1000 = 6500
  // beats 0 + 4000.
  it.each([
    ['a fixed length', { duration: { kind: 'fixed', ms: 7000 } }, [], { durationMs: 7000 }],
    ['the pass of a playlist of three images', { duration: { kind: 'untilPlaylistEnds', element: 'list' } }, [library('list', 'pl', 'playlist')], { durationMs: 15_000, untilPass: 'list' }],
    [
      'a pass with the element\'s image length',
      { duration: { kind: 'untilPlaylistEnds', element: 'list' } },
      [{ id: 'box', type: 'shape', children: [library('list', 'pl', 'playlist', { imageDurationMs: 2000 })] }],
      { durationMs: 6000, untilPass: 'list' },
    ],
    ['an empty playlist', { duration: { kind: 'untilPlaylistEnds', element: 'list' } }, [library('list', 'none', 'playlist')], { durationMs: 10_000, untilPass: 'list' }],
    ['a pass naming no element', { duration: { kind: 'untilPlaylistEnds', element: 'gone' } }, [], { durationMs: 10_000, untilPass: 'gone' }],
    [
      'the latest clip end',
      { clips: [{ element: 'x', kind: 'enter', start: { kind: 'at', ms: 0 }, durationMs: 4000 }, { element: 'x', kind: 'exit', start: { kind: 'at', ms: 5500 }, durationMs: 1000 }] },
      [],
      { durationMs: 6500 },
    ],
    ['no clips and no duration', {}, [], { durationMs: 0 }],
  ])('%s', (_, animation, elements, want) => {
    const doc = { profiles: [{ id: 'p', width: 10, height: 10 }], elements, animation };
    expect(layoutDuration(doc, sourceOf(images, { pl: three, none: [] }))).toEqual(want);
  });
});

describe('what a layout will not play', () => {
  it('names missing apps, slide transitions and unplayable presets, once each and sorted', () => {
    // The slide transition appears twice, once inside a shape, and pulse is used for both an enter
    // and an exit; each gives one note. The preset fade is noted here because its clip is an
    // emphasis.
    const doc = {
      profiles: [{ id: 'p', width: 10, height: 10 }],
      elements: [
        { id: 'weather', type: 'app', frame: { x: 0, y: 0, w: 1, h: 1 }, app: ref('app_weather') },
        { id: 'held', type: 'app', frame: { x: 0, y: 0, w: 1, h: 1 }, app: ref('app_held') },
        { id: 'group', type: 'shape', children: [{ id: 'bare', type: 'app' }, library('l', 'a', 'media', { transition: 'slide' })] },
        library('m', 'b', 'media', { transition: 'slide' }),
      ],
      animation: {
        clips: [
          { element: 'l', kind: 'enter', preset: 'pulse', start: { kind: 'at', ms: 0 }, durationMs: 1 },
          { element: 'm', kind: 'emphasis', preset: 'fade', start: { kind: 'at', ms: 0 }, durationMs: 1 },
          { element: 'm', kind: 'exit', preset: 'pulse', start: { kind: 'at', ms: 0 }, durationMs: 1 },
        ],
      },
    };
    // Only app_held has a bundle, so it is missing from the notes. The element bare has no app
    // reference and is noted by its element id.
    const app = (r: ItemRef) => (r.id === 'app_held' ? { hash: 'h', bytes: new Uint8Array() } : null);
    expect(layoutNotes(doc, { app })).toEqual(['app app_weather', 'app bare', 'preset fade', 'preset pulse', 'transition slide']);
    // Without an app lookup no app counts as present, so app_held is noted as well.
    expect(layoutNotes(doc)).toContain('app app_held');
    expect(layoutNotes({ profiles: [] })).toEqual([]);
  });
});

describe('which library elements play video', () => {
  // Builds a layout with one element that leads one level down: nest(0) holds the clip itself, and
  // nest(3) holds lay2, which holds lay1, then lay0, then the clip.
  const nest = (depth: number): unknown => ({
    profiles: [{ id: 'p', width: 10, height: 10 }],
    elements: [library('in', depth === 0 ? 'clip' : `lay${depth - 1}`)],
  });
  const items: Record<string, { type: string; layout?: unknown }> = { clip: { type: 'video/mp4' }, pic: { type: 'image/png' } };
  for (let d = 0; d < 6; d++) items[`lay${d}`] = { type: 'application/json', layout: nest(d) };

  it('marks items with a video entry, in playlists and nested layouts', () => {
    const doc = {
      profiles: [{ id: 'p', width: 10, height: 10 }],
      elements: [library('v', 'clip'), library('i', 'pic'), library('mixed', 'pl', 'playlist'), { id: 's', type: 'shape', children: [library('n', 'lay1')] }],
    };
    const source = sourceOf(items, { pl: [{ item: ref('pic') }, { item: ref('clip') }] });
    // The result is keyed by item id, not element id. The playlist counts as video because one of
    // its two entries is, and a picture is listed with false rather than left out.
    expect(Object.fromEntries(videoItems(doc, source))).toEqual({ clip: true, pic: false, pl: true, lay1: true });
  });

  it('looks four layouts deep and no deeper', () => {
    const source = sourceOf(items);
    // layN holds N layouts between it and the video
    expect(videoItems(nest(4), source).get('lay3')).toBe(true);
    // From nest(4) the way to the clip passes lay3, lay2, lay1 and lay0, four layouts, and is
    // followed to its end. From nest(5) it passes five, so the clip is not reached and the answer
    // is false.
    expect(videoItems(nest(5), source).get('lay4')).toBe(false);
  });
});
