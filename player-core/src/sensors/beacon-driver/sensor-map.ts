// The sensor map's beacons and pins, as the beacon and GPIO driver reads them. The map is outside input: an entry
// without a usable name is left out, and members of the wrong kind count as absent.

import { isRecord } from '../../../../protocol/records.js';
import type { BeaconFrameKind } from '../../../../protocol/beacons/types.js';
import { isInputName } from '../nexmosphere/inputs.js';
import type { BeaconIdentity } from './identity.js';

export const BEACON_GAP_MS = 3000;

const FRAME_KINDS: readonly string[] = ['ibeacon', 'eddystone-uid', 'eddystone-url', 'eddystone-tlm', 'altbeacon'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NAMESPACE = /^[0-9a-f]{20}$/;
const INSTANCE = /^[0-9a-f]{12}$/;

export interface MapBeacon {
  readonly name: string;
  readonly address?: string;
  readonly identities: readonly BeaconIdentity[];
  readonly minRssi?: number;
  readonly gapMs: number;
  /** The frame kind that means active, or "any". */
  readonly activeFrame: BeaconFrameKind | 'any';
  /** The frame kind that means idle, or "none". */
  readonly idleFrame: BeaconFrameKind | 'none';
}

export interface MapPin {
  readonly pin: number;
  readonly name: string;
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const idNumber = (value: unknown): number | undefined =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535 ? (value as number) : undefined;

function identitiesOf(entry: Record<string, unknown>): BeaconIdentity[] {
  const identities: BeaconIdentity[] = [];
  const ibeacon = entry.ibeacon;
  const uuid = isRecord(ibeacon) && typeof ibeacon.uuid === 'string' ? ibeacon.uuid.toLowerCase() : '';
  if (isRecord(ibeacon) && UUID.test(uuid)) {
    const major = idNumber(ibeacon.major);
    const minor = idNumber(ibeacon.minor);
    identities.push({ ibeacon: { uuid, ...(major !== undefined ? { major } : {}), ...(minor !== undefined ? { minor } : {}) } });
  }
  const eddystone = entry.eddystone;
  const namespace = isRecord(eddystone) && typeof eddystone.namespace === 'string' ? eddystone.namespace.toLowerCase() : '';
  if (isRecord(eddystone) && NAMESPACE.test(namespace)) {
    const given = typeof eddystone.instance === 'string' ? eddystone.instance.toLowerCase() : '';
    identities.push({ eddystone: INSTANCE.test(given) ? { namespace, instance: given } : { namespace } });
  }
  return identities;
}

function readBeacon(value: unknown): MapBeacon | undefined {
  if (!isRecord(value) || !isInputName(value.name)) return undefined;
  const active = isRecord(value.active) ? value.active : {};
  const gapMs = finite(active.gapMs);
  const frame = active.frame;
  const idle = active.idle;
  const minRssi = finite(value.minRssi);
  return {
    name: value.name,
    ...(typeof value.address === 'string' ? { address: value.address } : {}),
    identities: identitiesOf(value),
    ...(minRssi !== undefined ? { minRssi } : {}),
    gapMs: gapMs !== undefined && gapMs >= 0 ? gapMs : BEACON_GAP_MS,
    activeFrame: typeof frame === 'string' && (frame === 'any' || FRAME_KINDS.includes(frame)) ? (frame as MapBeacon['activeFrame']) : 'ibeacon',
    idleFrame: typeof idle === 'string' && (idle === 'none' || FRAME_KINDS.includes(idle)) ? (idle as MapBeacon['idleFrame']) : 'eddystone-tlm',
  };
}

export function mapBeacons(map: unknown): MapBeacon[] {
  if (!isRecord(map) || !Array.isArray(map.beacons)) return [];
  return map.beacons.map(readBeacon).filter((beacon): beacon is MapBeacon => beacon !== undefined);
}

export function mapPins(map: unknown): MapPin[] {
  if (!isRecord(map) || !Array.isArray(map.pins)) return [];
  return map.pins.filter(
    (entry): entry is MapPin => isRecord(entry) && isPin(entry.pin) && isInputName(entry.name),
  ).map(({ pin, name }) => ({ pin, name }));
}

export function isPin(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 63;
}
