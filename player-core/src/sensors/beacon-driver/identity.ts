// Which beacon a text or a map entry names, and whether a heard frame carries it.

import type { BeaconFrame } from '../../../../protocol/beacons/types.js';

export type BeaconIdentity =
  | { readonly ibeacon: { readonly uuid: string; readonly major?: number; readonly minor?: number } }
  | { readonly eddystone: { readonly namespace: string; readonly instance?: string } };

const IBEACON_TEXT = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?::(\d{1,5})(?::(\d{1,5}))?)?$/;
const EDDYSTONE_TEXT = /^([0-9a-f]{20})(?::([0-9a-f]{12}))?$/;
const MOST_ID = 65535;

/** An identity text: a UUID with an optional major and minor, or an Eddystone namespace with an optional instance. */
export function beaconIdentity(text: string): BeaconIdentity | undefined {
  const lower = text.toLowerCase();
  const ibeacon = IBEACON_TEXT.exec(lower);
  if (ibeacon) {
    const [, uuid = '', majorText, minorText] = ibeacon;
    const major = majorText === undefined ? undefined : Number(majorText);
    const minor = minorText === undefined ? undefined : Number(minorText);
    if ((major ?? 0) > MOST_ID || (minor ?? 0) > MOST_ID) return undefined;
    return { ibeacon: { uuid, ...(major !== undefined ? { major } : {}), ...(minor !== undefined ? { minor } : {}) } };
  }
  const eddystone = EDDYSTONE_TEXT.exec(lower);
  if (eddystone) {
    const [, namespace = '', instance] = eddystone;
    return { eddystone: instance === undefined ? { namespace } : { namespace, instance } };
  }
  return undefined;
}

/** Whether a received frame carries the identity: an iBeacon frame for an iBeacon identity, an Eddystone UID frame for an Eddystone one. */
export function carries(identity: BeaconIdentity, frame: BeaconFrame): boolean {
  if ('ibeacon' in identity) {
    const { uuid, major, minor } = identity.ibeacon;
    return frame.frame === 'ibeacon' && frame.uuid === uuid && (major === undefined || frame.major === major) && (minor === undefined || frame.minor === minor);
  }
  const { namespace, instance } = identity.eddystone;
  return frame.frame === 'eddystone-uid' && frame.namespace === namespace && (instance === undefined || frame.instance === instance);
}

/** The identity text of an identity frame, by which an address's heard frames are told apart; none for other frames. */
export function frameIdentityText(frame: BeaconFrame): string | undefined {
  if (frame.frame === 'ibeacon') return `${frame.uuid}:${frame.major}:${frame.minor}`;
  if (frame.frame === 'eddystone-uid') return `${frame.namespace}:${frame.instance}`;
  return undefined;
}
