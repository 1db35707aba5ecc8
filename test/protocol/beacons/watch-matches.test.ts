/*
 * Checks which advertisements a watch picks out, using its lists of iBeacon UUIDs, Eddystone
 * namespaces and address prefixes. A match in one list is enough: UUIDs and namespaces are
 * compared with the parsed frame, while prefixes are compared with the sender's address and need
 * no readable frame. The sample advertisements build on one another by spreading, so a change to
 * the first one reaches those derived from it.
 */
import { describe, expect, it } from 'vitest';
import {
  EDDYSTONE_SERVICE,
  IBEACON_COMPANY,
  KELVARON_BEACON_UUID,
  watchMatches,
  type AdvertInput,
  type WatchLists,
} from '../../../protocol/beacons/index.js';

const NAMESPACE = '00112233445566778899';
const ibeacon: AdvertInput = {
  address: 'C0:FF:EE:00:00:01',
  rssi: -60,
  at: '2027-01-01T00:00:00Z',
  manufacturer: [{ company: IBEACON_COMPANY, data: `0215${KELVARON_BEACON_UUID.replaceAll('-', '')}00010002c5` }],
};
/**
 * The manufacturer data has to be cleared, because the spread would bring the iBeacon entry along
 * and manufacturer entries are parsed before service entries.
 */
const uid: AdvertInput = { ...ibeacon, address: 'C0:FF:EE:00:00:02', manufacturer: undefined, service: [{ uuid: EDDYSTONE_SERVICE, data: `00ee${NAMESPACE}aabbccddeeff` }] };
/**
 * Keeps the address of the UID sample but carries no namespace, so the address is the only way to
 * recognise it.
 */
const tlm: AdvertInput = { ...uid, service: [{ uuid: EDDYSTONE_SERVICE, data: '20000bb818800000010000000001' }] };
/**
 * Has no data to parse, which leaves the address as its only feature.
 */
const unparsed: AdvertInput = { address: 'AA:BB:CC:DD:EE:FF', rssi: -80, at: '2027-01-01T00:00:00Z' };

describe('watchMatches', () => {
  it.each<[string, WatchLists, AdvertInput, boolean]>([
    ['an iBeacon by its UUID', { ibeacon: [KELVARON_BEACON_UUID] }, ibeacon, true],
    ['an iBeacon of another UUID', { ibeacon: ['00000000-0000-0000-0000-000000000000'] }, ibeacon, false],
    ['an iBeacon UUID in upper case', { ibeacon: [KELVARON_BEACON_UUID.toUpperCase()] }, ibeacon, false],
    ['an iBeacon UUID listed as a namespace', { eddystone: [KELVARON_BEACON_UUID] }, ibeacon, false],
    ['an Eddystone UID by its namespace', { eddystone: [NAMESPACE] }, uid, true],
    ['an Eddystone namespace listed as a UUID', { ibeacon: [NAMESPACE] }, uid, false],
    ['telemetry by its namespace alone', { eddystone: [NAMESPACE] }, tlm, false],
    ['telemetry by its address', { addresses: ['C0:FF:EE:00:00:02'] }, tlm, true],
    ['any frame by an address prefix', { addresses: ['C0:FF:EE'] }, ibeacon, true],
    ['an unparsed advert by an address prefix', { addresses: ['XX', 'AA:BB:'] }, unparsed, true],
    ['an address prefix in lower case', { addresses: ['aa:bb'] }, unparsed, false],
    ['an address that is only the start of the prefix', { addresses: ['AA:BB:CC:DD:EE:FF:00'] }, unparsed, false],
    ['an empty watch', {}, ibeacon, false],
    ['an advert without an address', { addresses: ['C0'] }, { ...ibeacon, address: 42 }, false],
    ['a UUID match without an address', { ibeacon: [KELVARON_BEACON_UUID] }, { ...ibeacon, address: undefined }, true],
  ])('%s: %s', (_name, watch, input, matches) => {
    // Comparison is case-sensitive throughout, and the listed prefix must be no longer than the
    // address.
    expect(watchMatches(watch, input)).toBe(matches);
  });

  it('reads lists that are not lists as empty', () => {
    // Strings have an includes method as well, so a bare UUID used as a list would match itself by
    // accident.
    const odd = { ibeacon: KELVARON_BEACON_UUID, addresses: 'C0:FF' } as unknown as WatchLists;
    expect(watchMatches(odd, ibeacon)).toBe(false);
  });
});
