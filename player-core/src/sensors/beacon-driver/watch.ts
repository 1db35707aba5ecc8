// What the page asks the host's scanner to pass on.

import { KELVARON_BEACON_UUID } from '../../../../protocol/beacons/constants.js';
import type { BeaconIdentity } from './identity.js';
import { beaconIdentity } from './identity.js';
import type { BleLeaf } from './ble-leaves.js';
import type { MapBeacon } from './sensor-map.js';

export const MOST_UUIDS = 16;
export const MOST_NAMESPACES = 16;
export const MOST_ADDRESSES = 64;

export interface BleWatch {
  readonly ibeacon?: readonly string[];
  readonly eddystone?: readonly string[];
  readonly addresses?: readonly string[];
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function distinctSorted(values: readonly string[], most: number): string[] {
  return [...new Set(values)].sort(byText).slice(0, most);
}

/** The identities the map's beacons and the leaves' beacon texts name. */
export function watchedIdentities(beacons: readonly MapBeacon[], leaves: readonly BleLeaf[]): BeaconIdentity[] {
  const identities: BeaconIdentity[] = beacons.flatMap((beacon) => beacon.identities);
  for (const leaf of leaves) {
    for (const text of leaf.beacons) {
      const identity = beaconIdentity(text);
      if (identity !== undefined) identities.push(identity);
    }
  }
  return identities;
}

/** The watch of a map's beacons, the content's ble leaves and the addresses bound by a watched identity. */
export function bleWatch(beacons: readonly MapBeacon[], leaves: readonly BleLeaf[] = [], bound: readonly string[] = []): BleWatch {
  const identities = watchedIdentities(beacons, leaves);
  const uuids = identities.flatMap((identity) => ('ibeacon' in identity ? [identity.ibeacon.uuid] : []));
  if (beacons.length > 0) uuids.push(KELVARON_BEACON_UUID);
  const namespaces = identities.flatMap((identity) => ('eddystone' in identity ? [identity.eddystone.namespace] : []));
  const addresses = [...beacons.flatMap((beacon) => (beacon.address !== undefined ? [beacon.address] : [])), ...bound];
  const watch: { ibeacon?: string[]; eddystone?: string[]; addresses?: string[] } = {};
  const ibeacon = distinctSorted(uuids, MOST_UUIDS);
  const eddystone = distinctSorted(namespaces, MOST_NAMESPACES);
  const prefixes = distinctSorted(addresses, MOST_ADDRESSES);
  if (ibeacon.length > 0) watch.ibeacon = ibeacon;
  if (eddystone.length > 0) watch.eddystone = eddystone;
  if (prefixes.length > 0) watch.addresses = prefixes;
  return watch;
}
