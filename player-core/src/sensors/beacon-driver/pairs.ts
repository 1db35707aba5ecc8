// Each beacon heard at one address, as a pair with the map beacon that claims it (or none), and the report of
// those pairs that the shell keeps and shows.

import type { BeaconFrameKind } from '../../../../protocol/beacons/types.js';
import { recordTime } from '../record-times.js';
import type { BeaconIdentity } from './identity.js';
import type { MapBeacon } from './sensor-map.js';

export const BEACON_ABSENT_MS = 30000;
export const MOST_BEACONS = 64;
/** The idle kind of a pair that no map beacon claims. */
const DEFAULT_IDLE: BeaconFrameKind = 'eddystone-tlm';

export type PairState = 'absent' | 'idle' | 'active';

/** One beacon heard at one address, as the shell keeps and shows it. */
export type BeaconReport = {
  address: string;
  name?: string;
  state: PairState;
  rssi: number;
  frame?: BeaconFrameKind;
  batteryMv?: number;
  at: string;
};

export interface BeaconPair {
  /** The map beacon's index, −1 for an address that no map beacon claims. */
  readonly index: number;
  readonly beacon: MapBeacon | undefined;
  readonly address: string;
  state: PairState;
  readonly gapMs: number;
  at: number;
  rssi: number;
  frame?: BeaconFrameKind;
  heardAt?: number;
  activeAt?: number;
}

/** The indexes of the map beacons that claim an address and what it sent; −1 alone when none does. */
export function owners(named: readonly MapBeacon[], address: string, carried: (id: BeaconIdentity) => boolean): number[] {
  const found: number[] = [];
  named.forEach((beacon, index) => {
    if (beacon.address !== undefined && !address.startsWith(beacon.address)) return;
    if (beacon.identities.length > 0 && !beacon.identities.some(carried)) return;
    found.push(index);
  });
  return found.length > 0 ? found : [-1];
}

/** What a frame of this kind says of its beacon: active, idle, or neither. */
export function frameSays(beacon: MapBeacon | undefined, kind: BeaconFrameKind | undefined): 'active' | 'idle' | undefined {
  const idleKind = beacon?.idleFrame ?? DEFAULT_IDLE;
  const activeKind = beacon?.activeFrame ?? 'ibeacon';
  if (idleKind !== 'none' && idleKind === kind) return 'idle';
  return activeKind === 'any' || activeKind === kind ? 'active' : undefined;
}

export const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The latest heard first, at most `MOST_BEACONS`. */
export function beaconReports(pairs: Iterable<BeaconPair>, battery: ReadonlyMap<string, number>): BeaconReport[] {
  const nameOf = (pair: BeaconPair): string => pair.beacon?.name ?? '~';
  return [...pairs]
    .sort((a, b) => b.at - a.at || byText(nameOf(a), nameOf(b)) || byText(a.address, b.address))
    .slice(0, MOST_BEACONS)
    .map((pair) => {
      const batteryMv = battery.get(pair.address);
      return {
        address: pair.address,
        ...(pair.beacon !== undefined ? { name: pair.beacon.name } : {}),
        state: pair.state,
        rssi: pair.rssi,
        ...(pair.frame !== undefined ? { frame: pair.frame } : {}),
        ...(batteryMv !== undefined ? { batteryMv } : {}),
        at: recordTime(pair.at),
      };
    });
}
