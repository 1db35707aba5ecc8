// The beacon conditions of a manifest, each once by its key.

import { bleLeafKey } from '../../engine/conditions.js';

export interface BleLeaf {
  readonly type: 'ble';
  readonly beacons: readonly string[];
  readonly minRssi?: number;
  readonly minCount?: number;
  readonly forMs?: number;
}

function isBleLeaf(value: Record<string, unknown>): boolean {
  return value.type === 'ble' && Array.isArray(value.beacons) && value.beacons.every((beacon) => typeof beacon === 'string');
}

/** Every ble leaf anywhere in a parsed manifest, depth first; a later leaf of the same key takes the earlier one's place. */
export function bleLeaves(manifest: unknown): BleLeaf[] {
  const byKey = new Map<string, BleLeaf>();
  // an explicit stack: a manifest nested deeper than the call stack cannot end the walk with a throw
  const stack: unknown[] = [manifest];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i -= 1) stack.push(value[i]);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const record = value as Record<string, unknown>;
    if (isBleLeaf(record)) {
      const leaf: { type: 'ble'; beacons: string[]; minRssi?: number; minCount?: number; forMs?: number } = {
        type: 'ble',
        beacons: [...(record.beacons as string[])],
      };
      for (const member of ['minRssi', 'minCount', 'forMs'] as const) {
        // taken as they stand, so that the key is the one the conditions make
        if (member in record) leaf[member] = record[member] as number;
      }
      // a key met before keeps its place in the order
      byKey.set(bleLeafKey(leaf), leaf);
      continue;
    }
    const members = Object.values(record);
    for (let i = members.length - 1; i >= 0; i -= 1) stack.push(members[i]);
  }
  return [...byKey.values()];
}
