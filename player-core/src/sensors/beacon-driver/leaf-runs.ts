// The content's ble leaves as runs: which of a leaf's identities were heard and when, so that the leaf is in
// range while at least `minCount` of them were heard within the absence time.

import { isRecord } from '../../../../protocol/records.js';
import { bleLeafKey } from '../../engine/conditions.js';
import type { BleLeaf } from './ble-leaves.js';
import { beaconIdentity, type BeaconIdentity } from './identity.js';
import { BEACON_ABSENT_MS } from './pairs.js';

export interface LeafRun {
  readonly key: string;
  leaf: BleLeaf;
  readonly ids: readonly (BeaconIdentity | undefined)[];
  /** Identity index to when it was last heard. */
  readonly heard: Map<number, number>;
  inSince?: number;
}

export interface LeafState {
  active: boolean;
  lastEventAt?: number;
  lastEvent?: string;
}

export const countOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function leafOf(value: unknown): BleLeaf | undefined {
  if (!isRecord(value) || value.type !== 'ble' || !Array.isArray(value.beacons)) return undefined;
  if (!value.beacons.every((beacon) => typeof beacon === 'string')) return undefined;
  return value as unknown as BleLeaf;
}

/** One run a distinct leaf; a leaf that was there before keeps what was heard for it. */
export function leafRuns(leaves: readonly BleLeaf[], before: readonly LeafRun[]): LeafRun[] {
  const kept = new Map(before.map((run) => [run.key, run]));
  const runs: LeafRun[] = [];
  for (const leaf of leaves) {
    const key = bleLeafKey({ ...leaf, beacons: [...leaf.beacons] });
    if (runs.some((run) => run.key === key)) continue;
    const run = kept.get(key);
    if (run) {
      run.leaf = leaf;
      runs.push(run);
    } else {
      runs.push({ key, leaf, ids: leaf.beacons.map(beaconIdentity), heard: new Map() });
    }
  }
  return runs;
}

const minCount = (run: LeafRun): number => countOf(run.leaf.minCount, 1);

export function inRange(run: LeafRun, t: number): boolean {
  let count = 0;
  for (const heard of run.heard.values()) if (t < heard + BEACON_ABSENT_MS) count += 1;
  return count >= minCount(run);
}

/** When fewer than `minCount` of the run's identities remain heard within the absence time. */
export function leavesAt(run: LeafRun): number {
  const times = [...run.heard.values()].sort((a, b) => b - a);
  const nth = times[Math.max(0, minCount(run) - 1)];
  return nth === undefined ? -Infinity : nth + BEACON_ABSENT_MS;
}

/** Notes the run's identities that an advert carried, at a strong enough signal. */
export function hearRun(run: LeafRun, carried: (id: BeaconIdentity) => boolean, rssi: number, t: number): void {
  const { minRssi } = run.leaf;
  if (typeof minRssi === 'number' && minRssi > rssi) return;
  let any = false;
  run.ids.forEach((id, index) => {
    if (id !== undefined && carried(id)) {
      run.heard.set(index, t);
      any = true;
    }
  });
  if (any && run.inSince === undefined && inRange(run, t)) run.inSince = t;
}
