// Tables derived from a manifest are computed once per manifest object and
// go with it: a manifest rebuilt by a rows-only update is a new object and
// gets new tables.

import type { Facts } from './condition-types.js';
import type { Manifest } from './manifest.js';

/** Wraps a computation so it runs once per manifest object, held weakly. */
export function perManifest<T>(compute: (manifest: Manifest) => T): (manifest: Manifest) => T {
  const cache = new WeakMap<Manifest, T>();
  return (manifest) => {
    if (cache.has(manifest)) return cache.get(manifest) as T;
    const value = compute(manifest);
    cache.set(manifest, value);
    return value;
  };
}

/** The facts a manifest brings itself: its screen, holidays and UTC offsets. */
export const manifestFacts = perManifest(
  (manifest): Pick<Facts, 'screen' | 'holidays' | 'utcOffsets'> => {
    const facts: Pick<Facts, 'screen' | 'holidays' | 'utcOffsets'> = {};
    if (manifest.screen !== undefined) facts.screen = manifest.screen;
    if (manifest.holidays !== undefined) facts.holidays = manifest.holidays;
    if (manifest.utcOffsets !== undefined) facts.utcOffsets = manifest.utcOffsets;
    return facts;
  },
);

/** The screen's zone for conditions and the loop: "UTC" where the manifest names none. */
export function timeZoneOf(manifest: Manifest): string {
  return typeof manifest.timeZone === 'string' && manifest.timeZone !== '' ? manifest.timeZone : 'UTC';
}

/** The output's turn in degrees: 90, 180 or 270; anything else counts as 0. */
export function rotationOf(manifest: Manifest): 0 | 90 | 180 | 270 {
  const rotation = manifest.rotation;
  return rotation === 90 || rotation === 180 || rotation === 270 ? rotation : 0;
}
