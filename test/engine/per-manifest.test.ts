// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Manifest } from '../../player-core/src/engine/manifest.js';
import { manifestFacts, perManifest, rotationOf, timeZoneOf } from '../../player-core/src/engine/per-manifest.js';

const manifest = (extra: Record<string, unknown> = {}) => ({ blobs: [], ...extra }) as unknown as Manifest;

describe('per-manifest tables', () => {
  it('computes once per manifest object and anew for a rebuilt one', () => {
    const compute = vi.fn((m: Manifest) => m.blobs.length);
    const table = perManifest(compute);
    const a = manifest();
    table(a);
    table(a);
    table({ ...a });
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it('gives the manifest facts it carries and only those', () => {
    const m = manifest({ holidays: ['2027-12-25'], utcOffsets: [{ minutes: 60 }] });
    expect(manifestFacts(m)).toEqual({ holidays: ['2027-12-25'], utcOffsets: [{ minutes: 60 }] });
    expect(manifestFacts(m)).toBe(manifestFacts(m));
  });

  it.each([
    [undefined, 'UTC'],
    ['', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('zone %j reads as %s', (timeZone, expected) => {
    expect(timeZoneOf(manifest({ timeZone }))).toBe(expected);
  });

  it.each([
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 0],
    ['90', 0],
    [undefined, 0],
  ])('rotation %j turns %i', (rotation, expected) => {
    expect(rotationOf(manifest({ rotation }))).toBe(expected);
  });
});
