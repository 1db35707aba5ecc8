// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { checkManifest, itemKey, manifestProblem, type Manifest } from '../../player-core/src/engine/manifest.js';
import { generateSigningKey, signedManifest } from '../support/manifest-fixtures.js';

/**
 * Signing is asynchronous, so the valid manifest is made once before the tests. They spread it
 * into patched copies and leave the shared object unchanged.
 */
let good: Manifest;
beforeAll(async () => {
  good = (await signedManifest(await generateSigningKey())).manifest;
});

/**
 * The smallest entry that passes, with nothing but an item reference. Its item also serves as the
 * ref of assets, layouts and playlists below.
 */
const entry = { item: { id: 'med_x', version: 2 } };

describe('checkManifest', () => {
  it('accepts the fixture and hands back the same object', () => {
    expect(checkManifest(good)).toEqual({ ok: true, manifest: good });
    // Members the check does not know are ignored, so a manifest with additional fields still
    // passes.
    expect(manifestProblem({ ...good, unknownMember: { anything: true } })).toBeNull();
  });

  // Each patch replaces one top-level member of the valid manifest, so the reported problem can
  // only come from there. The text gives the path with list positions counted from 0: the faulty
  // entry after a good one is defaultLoop[1], and a campaign's first item is campaigns[0]
  // items[0]. Types are strict, so a version of '1' is no integer and one comma-separated text is
  // no list of tags.
  it.each<[string, Record<string, unknown>, string]>([
    ['no window', { window: undefined }, 'window is not an object'],
    ['window without to', { window: { from: 'x' } }, 'window.to is not a text'],
    ['no blobs', { blobs: undefined }, 'blobs is not a list'],
    ['blob without content type', { blobs: [{ hash: 'h', size: 1 }] }, 'blobs[0] contentType is not a text'],
    ['blob with a negative size', { blobs: [{ hash: 'h', size: -1, contentType: 'x' }] }, 'blobs[0] size is not a byte count'],
    ['no issuedAt', { issuedAt: undefined }, 'issuedAt is not a text'],
    ['asset without ref', { assets: [{ blob: 'h' }] }, 'assets[0] ref is not an item reference'],
    ['asset pages not texts', { assets: [{ ref: entry.item, blob: 'h', pages: [1] }] }, 'assets[0] pages is not a list of texts'],
    ['layout without blob', { layouts: [{ ref: entry.item }] }, 'layouts[0] blob is not a text'],
    ['default loop entry without item', { defaultLoop: [entry, { durationMs: 5 }] }, 'defaultLoop[1] item is not an item reference'],
    ['entry version not an integer', { defaultLoop: [{ item: { id: 'med_x', version: '1' } }] }, 'defaultLoop[0] item.version is not an integer'],
    ['entry when not a condition', { defaultLoop: [{ ...entry, when: 'always' }] }, 'defaultLoop[0] when is not a condition'],
    ['entry transition without type', { defaultLoop: [{ ...entry, transition: {} }] }, 'defaultLoop[0] transition has no type'],
    ['campaign without items', { campaigns: [{ id: 'c', tier: 'fill' }] }, 'campaigns[0] items is not a list'],
    ['campaign item without item', { campaigns: [{ id: 'c', tier: 'fill', items: [{}] }] }, 'campaigns[0] items[0] item is not an item reference'],
    ['campaign ad break without slot', { campaigns: [{ id: 'c', tier: 'adBreak', items: [], adBreak: {} }] }, 'campaigns[0] adBreak.slotS is not a number'],
    ['playlist entries not a list', { playlists: [{ ref: entry.item, entries: {} }] }, 'playlists[0] entries is not a list'],
    ['snapshot without table', { dataSnapshots: [{ blob: 'h' }] }, 'dataSnapshots[0] table is not a text'],
    ['offset without minutes', { utcOffsets: [{ until: 'x' }] }, 'utcOffsets[0] minutes is not a number'],
    ['holiday not a text', { holidays: [20270101] }, 'holidays[0] is not a text'],
    ['screen tags not texts', { screen: { tags: 'a,b' } }, 'screen tags is not a list of texts'],
  ])('%s', (_name, patch, problem) => {
    // A failure carries just the problem text and no manifest, so a caller has to look at ok
    // first.
    expect(checkManifest({ ...good, ...patch })).toEqual({ ok: false, problem });
  });

  it('accepts a campaign of an unknown tier and an odd rotation, which are judged where read', () => {
    // The check covers shape, not meaning: a tier has to be a text and a rotation a number, and
    // whether 'premium' or 45 can be used is left to the code that reads them.
    expect(manifestProblem({ ...good, rotation: 45, campaigns: [{ id: 'c', tier: 'premium', items: [entry] }] })).toBeNull();
  });
});

describe('itemKey', () => {
  it('joins id and version with an at sign', () => {
    // Tests elsewhere write such keys by hand, for example 'x@1' in play histories, so a change of
    // format would break those too.
    expect(itemKey({ id: 'med_01HZX', version: 3 })).toBe('med_01HZX@3');
  });
});
