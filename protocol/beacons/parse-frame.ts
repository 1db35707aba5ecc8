/*
 * Turns one Bluetooth advertisement into at most one typed beacon frame. Each entry passes a
 * length gate and a hex decode, then its leading bytes choose the layout. An entry that fits no
 * layout is passed over and the search moves on, except that a reserved byte in a URL frame ends
 * it.
 */
import { hexOf, int8, octets, u16, u32, uuidOf } from './bytes.js';
import { EDDYSTONE_SERVICE, IBEACON_COMPANY, URL_CODES, URL_SCHEMES } from './constants.js';
import type { AdvertInput, BeaconFrame } from './types.js';

/** An entry's data as bytes when it is hexadecimal text of one of the lengths the caller reads. */
function dataOf(entry: unknown, fits: (length: number) => boolean): { entry: Record<string, unknown>; bytes: number[] } | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  const data = record.data;
  // Length first: a long text is never decoded.
  if (typeof data !== 'string' || !fits(Math.floor(data.length / 2))) return undefined;
  const bytes = octets(data);
  return bytes === undefined ? undefined : { entry: record, bytes };
}

function manufacturerFrame(item: unknown): BeaconFrame | undefined {
  const read = dataOf(item, (n) => n === 23 || n === 24);
  if (read === undefined) return undefined;
  const { entry, bytes: b } = read;
  if (entry.company === IBEACON_COMPANY && b.length === 23 && b[0] === 0x02 && b[1] === 0x15) {
    return { frame: 'ibeacon', uuid: uuidOf(b.slice(2, 18)), major: u16(b, 18), minor: u16(b, 20), txPower: int8(b[22]) };
  }
  // The company is not compared here, so length and the two leading bytes alone decide. The 24th
  // byte is required but not reported.
  if (b.length === 24 && b[0] === 0xbe && b[1] === 0xac) {
    return { frame: 'altbeacon', id: hexOf(b.slice(2, 22)), txPower: int8(b[22]) };
  }
  return undefined;
}

/** `reserved` when a URL frame holds a byte that means nothing: the whole advertisement then gives no frame. */
function serviceFrame(item: unknown): BeaconFrame | 'reserved' | undefined {
  if (typeof item !== 'object' || item === null || (item as Record<string, unknown>).uuid !== EDDYSTONE_SERVICE) return undefined;
  // At least 3 because the URL branch reads `b[2]`; at most 20, which leaves a URL 17 bytes after
  // its scheme.
  const read = dataOf(item, (n) => n >= 3 && n <= 20);
  if (read === undefined) return undefined;
  const b = read.bytes;
  // The last two bytes of the 20-byte form are ignored.
  if (b[0] === 0x00 && (b.length === 18 || b.length === 20)) {
    return { frame: 'eddystone-uid', namespace: hexOf(b.slice(2, 12)), instance: hexOf(b.slice(12, 18)), txPower: int8(b[1]) };
  }
  // An unknown scheme code falls through to undefined, so later entries are still tried.
  if (b[0] === 0x10 && b[2] < URL_SCHEMES.length) {
    let url = URL_SCHEMES[b[2]];
    for (const code of b.slice(3)) {
      if (code < URL_CODES.length) url += URL_CODES[code];
      else if (code >= 33 && code <= 126) url += String.fromCharCode(code);
      else return 'reserved';
    }
    return { frame: 'eddystone-url', url, txPower: int8(b[1]) };
  }
  if (b[0] === 0x20 && b[1] === 0x00 && b.length === 14) {
    const battery = u16(b, 2);
    const temperature = u16(b, 4);
    // Battery 0 and temperature 0x8000 leave their member out. Temperature is signed 8.8 fixed
    // point: 0x1980 gives 25.5, 0xff80 gives -0.5.
    return {
      frame: 'eddystone-tlm',
      ...(battery !== 0 ? { batteryMv: battery } : {}),
      ...(temperature !== 0x8000 ? { temperatureC: (temperature >= 0x8000 ? temperature - 0x10000 : temperature) / 256 } : {}),
      advertCount: u32(b, 6),
      uptimeS: u32(b, 10) / 10,
    };
  }
  return undefined;
}

/** The beacon frame an advertisement carries: manufacturer entries first, then service entries, the first frame found. */
export function parseBeaconFrame(advert: AdvertInput): BeaconFrame | undefined {
  if (typeof advert !== 'object' || advert === null) return undefined;
  const manufacturer = Array.isArray(advert.manufacturer) ? (advert.manufacturer as unknown[]) : [];
  for (const item of manufacturer) {
    const frame = manufacturerFrame(item);
    if (frame !== undefined) return frame;
  }
  const service = Array.isArray(advert.service) ? (advert.service as unknown[]) : [];
  for (const item of service) {
    const frame = serviceFrame(item);
    // Later service entries are not tried, even if one holds a good frame.
    if (frame === 'reserved') return undefined;
    if (frame !== undefined) return frame;
  }
  return undefined;
}
