/*
 * Checks how the video regions of a layout document are sorted: native on the media layer, or
 * drawn in the page with a reason. Small builders make a video, a shape around it and a document;
 * the table passes each arrangement to videoPaths with the item map and a layer capability, then
 * compares the first region's path. Two further tests cover which elements yield a region, how
 * nested boxes add up, and how a profile's overrides change the answer.
 */
import { describe, expect, it } from 'vitest';
import { videoPaths, type VideoPath } from '../../../player-core/src/layout/index.js';

/**
 * Maps an item id to whether that item holds video. The image is listed with false, so the region
 * test shows an item left out because of its value, not because the map lacks it.
 */
const ITEMS = new Map([
  ['vid', true],
  ['img', false],
]);
const ANIMATES = { animates: true, layers: 2 };
const STILL = { animates: false, layers: 1 };
const full = { x: 0, y: 0, w: 400, h: 300 };
/**
 * The extra members are spread last, so a row replaces a whole member such as frame instead of
 * merging into it. Left alone, the video spans 100 to 200 on both axes, well inside full.
 */
const video = (more: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'v',
  type: 'library',
  frame: { x: 100, y: 100, w: 100, h: 100 },
  source: { kind: 'media', item: { id: 'vid', version: 1 } },
  ...more,
});
/**
 * The children come after the spread, so a row can change the shape's frame, clip or fill but
 * can't lose the video inside it.
 */
const inShape = (shape: Record<string, unknown>): Record<string, unknown> => ({
  id: 's',
  type: 'shape',
  frame: full,
  ...shape,
  children: [video()],
});
const doc = (elements: unknown[], more: Record<string, unknown> = {}) => ({ profiles: [{ id: 'p', width: 400, height: 300 }], elements, ...more });

describe('videoPaths', () => {
  // Many rows differ from a neighbour in one respect. A video turned by 10 goes to the page on
  // STILL but stays native on ANIMATES, while a clipping rectangle turned by 45 forces the page
  // even on ANIMATES. Order in the list is stacking order: a text before the video lies beneath it
  // and counts, a later one doesn't. The touching text ends at 100,100, just where the video
  // starts, so they share a corner and no area.
  it.each<[string, unknown[], typeof ANIMATES | undefined, VideoPath, Record<string, unknown>?]>([
    ['no media layer', [video()], undefined, { path: 'page', reason: 'no-media-layer' }],
    ['nothing about it', [video()], STILL, { path: 'native' }],
    ['inside a bare clipping ellipse', [inShape({ shape: 'ellipse' })], ANIMATES, { path: 'page', reason: 'clipped-to-shape' }],
    ['inside a rounded rectangle', [inShape({ shape: 'rectangle', radius: 4 })], ANIMATES, { path: 'page', reason: 'clipped-to-shape' }],
    ['inside an ellipse that does not clip', [inShape({ shape: 'ellipse', clip: false })], ANIMATES, { path: 'native' }],
    ['inside a rectangle turned 360', [inShape({ shape: 'rectangle', frame: { ...full, rotation: 360 } })], STILL, { path: 'native' }],
    ['inside a rectangle turned 45', [inShape({ shape: 'rectangle', frame: { ...full, rotation: 45 } })], ANIMATES, { path: 'page', reason: 'clipped-by-rotated-shape' }],
    ['inside a filled rectangle', [inShape({ shape: 'rectangle', fill: { value: 'red' } })], ANIMATES, { path: 'page', reason: 'page-element-beneath' }],
    ['over a stroked shape', [{ id: 'b', type: 'shape', frame: full, stroke: { width: 1 } }, video()], ANIMATES, { path: 'page', reason: 'page-element-beneath' }],
    ['over a text', [{ id: 't', type: 'text', frame: full }, video()], ANIMATES, { path: 'page', reason: 'page-element-beneath' }],
    ['over a hidden text', [{ id: 't', type: 'text', frame: full, hidden: true }, video()], ANIMATES, { path: 'native' }],
    ['over a bare shape', [{ id: 'b', type: 'shape', frame: full, stroke: { width: 0 } }, video()], ANIMATES, { path: 'native' }],
    ['beside a text it only touches', [{ id: 't', type: 'text', frame: { x: 0, y: 0, w: 100, h: 100 } }, video()], ANIMATES, { path: 'native' }],
    ['under a later text', [video(), { id: 't', type: 'text', frame: full }], ANIMATES, { path: 'native' }],
    ['rotated on a still layer', [video({ frame: { x: 0, y: 0, w: 10, h: 10, rotation: 10 } })], STILL, { path: 'page', reason: 'rotated' }],
    ['rotated on a layer that animates', [video({ frame: { x: 0, y: 0, w: 10, h: 10, rotation: 10 } })], ANIMATES, { path: 'native' }],
    ['translucent on a still layer', [video({ opacity: 0.5 })], STILL, { path: 'page', reason: 'translucent' }],
    ['in a translucent shape on a still layer', [inShape({ shape: 'rectangle', clip: false, opacity: 0.5 })], STILL, { path: 'page', reason: 'translucent' }],
    ['faded in on a still layer', [video()], STILL, { path: 'page', reason: 'animated' }, { animation: { clips: [{ element: 'v', kind: 'enter', preset: 'fade' }] } }],
    ['moved by a lane on a still layer', [video()], STILL, { path: 'page', reason: 'animated' }, { animation: { clips: [{ element: 'v', kind: 'emphasis', preset: 'none', lanes: [{ property: 'x', keyframes: [] }] }] } }],
    ['faded in on a layer that animates', [video()], ANIMATES, { path: 'native' }, { animation: { clips: [{ element: 'v', kind: 'enter' }] } }],
  ])('%s', (_name, elements, capability, expected, more = {}) => {
    const [region] = videoPaths(doc(elements, more), undefined, ITEMS, capability);
    expect(region.path).toEqual(expected);
    expect(region.id).toBe('v');
  });

  // The outer shape at 10,20 plus the video at 100,100 gives the box 110,120, with its size
  // unchanged. The image region is dropped, and so is the video placed under a text, whose
  // children yield no region.
  it('names only library regions whose item holds video, with boxes offset by their parents', () => {
    const regions = videoPaths(
      doc([
        { id: 'i', type: 'library', frame: full, source: { item: { id: 'img', version: 1 } } },
        { id: 'outer', type: 'shape', frame: { x: 10, y: 20, w: 300, h: 200 }, clip: false, children: [video()] },
        { id: 'txt', type: 'text', frame: full, children: [video({ id: 'never' })] },
      ]),
      undefined,
      ITEMS,
      ANIMATES,
    );
    expect(regions.map((r) => [r.id, r.box])).toEqual([['v', { x: 110, y: 120, w: 100, h: 100 }]]);
  });

  // The same document gives two answers. With no profile the text lies beneath the video and sends
  // it to the page; with tall the text is hidden and the video's frame replaced, so both path and
  // box change.
  it('reads the overrides of the profile it is given, and none without one', () => {
    const document = doc([{ id: 't', type: 'text', frame: full }, video()], {
      overrides: { tall: { t: { hidden: true }, v: { frame: { x: 0, y: 0, w: 5, h: 5 } } } },
    });
    expect(videoPaths(document, undefined, ITEMS, ANIMATES)[0].path).toEqual({ path: 'page', reason: 'page-element-beneath' });
    const [over] = videoPaths(document, 'tall', ITEMS, ANIMATES);
    expect(over).toEqual({ id: 'v', path: { path: 'native' }, box: { x: 0, y: 0, w: 5, h: 5 } });
  });
});
