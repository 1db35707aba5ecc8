// The parser is shared with the shell, so it runs here without a DOM.
import { describe, expect, it } from 'vitest';
import {
  EDDYSTONE_SERVICE,
  IBEACON_COMPANY,
  KELVARON_BEACON_UUID,
  URL_CODES,
  URL_SCHEMES,
  hexOf,
  int8,
  octets,
  parseBeaconFrame,
  u16,
  u32,
  uuidOf,
  type AdvertInput,
  type BeaconFrame,
} from '../../../protocol/beacons/index.js';

const ADDRESS = 'C0:FF:EE:00:00:01';
/**
 * Advertisements carry the UUID as 16 plain bytes, so the hyphens go and 32 digits remain.
 */
const UUID_HEX = KELVARON_BEACON_UUID.replaceAll('-', '');
const NAMESPACE = '00112233445566778899';
const INSTANCE = 'aabbccddeeff';
const ALT_ID = '0102030405060708090a0b0c0d0e0f1011121314';

/**
 * Two leading bytes, 16 of UUID, two each of major and minor and one of power make 23 bytes. The
 * default power c5 is 197 unsigned, which reads as 197 - 256 = -59 when signed.
 */
const ibeaconData = (txPower = 'c5', major = '0102', minor = 'fffe') => `0215${UUID_HEX}${major}${minor}${txPower}`;
/**
 * A two-byte code, a 20-byte id, the power c4 (196 - 256 = -60) and one last byte that the parsed
 * frame does not report: 24 bytes in all.
 */
const altbeaconData = `beac${ALT_ID}c400`;
/**
 * Frame type 00, power ee (238 - 256 = -18), ten bytes of namespace and six of instance make the
 * 18 bytes of the shortest accepted UID frame.
 */
const uidData = `00ee${NAMESPACE}${INSTANCE}`;
/**
 * Writes each character as one byte, so it suits ASCII only; "abc" becomes 616263.
 */
const text = (s: string) => hexOf([...s].map((c) => c.charCodeAt(0)));
const urlData = (body: string) => `10ee03${body}`;
/**
 * Two bytes of type and version, then fields of 2, 2, 4 and 4 bytes, 14 in total. The arguments
 * are hexadecimal text and must have those widths for the later fields to stay in place.
 */
const tlmData = (battery: string, temperature: string, count: string, uptime: string) => `2000${battery}${temperature}${count}${uptime}`;

/**
 * The parts are spread last, so a case can add data or override a default, even with values the
 * type would not allow at run time.
 */
const advert = (parts: Partial<AdvertInput>): AdvertInput => ({ address: ADDRESS, rssi: -60, at: '2027-01-01T00:00:00Z', ...parts });
const maker = (data: string, company = IBEACON_COMPANY) => advert({ manufacturer: [{ company, data }] });
const eddystone = (data: string, uuid = EDDYSTONE_SERVICE) => advert({ service: [{ uuid, data }] });

describe('byte functions', () => {
  it('reads hexadecimal in either case, ignores an odd last character and refuses other text', () => {
    // Seven characters give three bytes; the final 8 has no partner and is dropped.
    expect(octets('00ff7F8')).toEqual([0x00, 0xff, 0x7f]);
    expect(octets('')).toEqual([]);
    expect(octets('0g')).toBeUndefined();
    // parseInt would read "1z" as 1; the pair must be whole.
    expect(octets('1z')).toBeUndefined();
    // parseInt skips leading white space, so this pair would be read as 1 if it were not checked
    // first.
    expect(octets(' 1')).toBeUndefined();
  });

  it('writes, signs and joins bytes', () => {
    expect(hexOf([0, 10, 255])).toBe('000aff');
    // The sign turns between 127 and 128: values from 128 up have 256 taken off, so 0xc5 gives 197
    // - 256 = -59.
    expect([int8(0), int8(127), int8(128), int8(0xc5), int8(255)]).toEqual([0, 127, -128, -59, -1]);
    // Reading starts at offset 1 with the high byte first, so 0x34 and 0x56 give 0x3456 and the
    // first byte is left out.
    expect(u16([0x12, 0x34, 0x56], 1)).toBe(0x3456);
    // Shifts in JavaScript produce signed 32-bit numbers, so four ff bytes joined carelessly would
    // come out as -1 and not as 4294967295.
    expect(u32([0xff, 0xff, 0xff, 0xff], 0)).toBe(0xffffffff);
    expect(uuidOf(octets(UUID_HEX) ?? [])).toBe(KELVARON_BEACON_UUID);
  });

  it('has the four schemes and fourteen expansions of Eddystone-URL', () => {
    expect(URL_SCHEMES).toEqual(['http://www.', 'https://www.', 'http://', 'https://']);
    // The expansions have the indexes 0 to 13. The first seven end in a slash and the next seven
    // do not, so code 07 is ".com" where code 00 is ".com/".
    expect(URL_CODES).toHaveLength(14);
    expect(URL_CODES[0]).toBe('.com/');
    expect(URL_CODES[6]).toBe('.gov/');
    expect(URL_CODES[7]).toBe('.com');
    expect(URL_CODES[13]).toBe('.gov');
  });
});

describe('parseBeaconFrame', () => {
  // The telemetry values trace as follows. Battery 0bb8 is 3000 mV. Temperature is a signed whole
  // byte plus a fraction in 256ths: 1880 is 24 + 128/256 = 24.5, and ff80 is -1 + 0.5 = -0.5.
  // Uptime counts tenths of a second, so 7b is 123 and gives 12.3. A battery of 0000 and a
  // temperature of 8000 mean "not measured", and those members are then left out.
  it.each<[string, AdvertInput, BeaconFrame]>([
    ['iBeacon', maker(ibeaconData()), { frame: 'ibeacon', uuid: KELVARON_BEACON_UUID, major: 0x0102, minor: 0xfffe, txPower: -59 }],
    ['iBeacon in upper-case hex', maker(ibeaconData().toUpperCase()), { frame: 'ibeacon', uuid: KELVARON_BEACON_UUID, major: 0x0102, minor: 0xfffe, txPower: -59 }],
    ['AltBeacon under Apple', maker(altbeaconData), { frame: 'altbeacon', id: ALT_ID, txPower: -60 }],
    ['AltBeacon under another company', maker(altbeaconData, 0x0118), { frame: 'altbeacon', id: ALT_ID, txPower: -60 }],
    ['Eddystone UID of 18 bytes', eddystone(uidData), { frame: 'eddystone-uid', namespace: NAMESPACE, instance: INSTANCE, txPower: -18 }],
    ['Eddystone UID with its two reserved bytes', eddystone(`${uidData}0000`), { frame: 'eddystone-uid', namespace: NAMESPACE, instance: INSTANCE, txPower: -18 }],
    ['Eddystone URL', eddystone(urlData(`${text('abc')}07`)), { frame: 'eddystone-url', url: 'https://abc.com', txPower: -18 }],
    ['Eddystone URL of scheme alone', eddystone('100000'), { frame: 'eddystone-url', url: 'http://www.', txPower: 0 }],
    ['Eddystone URL with a path after a code', eddystone(`100801${text('kelvaron')}00${text('x~')}`), { frame: 'eddystone-url', url: 'https://www.kelvaron.com/x~', txPower: 8 }],
    [
      'Eddystone TLM',
      eddystone(tlmData('0bb8', '1880', '00000100', '0000007b')),
      { frame: 'eddystone-tlm', batteryMv: 3000, temperatureC: 24.5, advertCount: 256, uptimeS: 12.3 },
    ],
    ['Eddystone TLM below zero', eddystone(tlmData('0bb8', 'ff80', 'ffffffff', '00000000')), { frame: 'eddystone-tlm', batteryMv: 3000, temperatureC: -0.5, advertCount: 0xffffffff, uptimeS: 0 }],
    ['Eddystone TLM without battery or temperature', eddystone(tlmData('0000', '8000', '00000001', '0000000a')), { frame: 'eddystone-tlm', advertCount: 1, uptimeS: 1 }],
  ])('reads %s', (_name, input, frame) => {
    expect(parseBeaconFrame(input)).toEqual(frame);
  });

  // Most cases take a valid frame and spoil one thing. Two hexadecimal digits are one byte, so
  // slice(0, -2) makes a frame one byte short. The long URL has 3 leading bytes and 18 characters,
  // 21 bytes in all. Code 14 is one past the end of the expansions. Company numbers, service UUIDs
  // and lengths are matched exactly, with upper case in the service UUID refused.
  it.each<[string, AdvertInput]>([
    ['no data at all', advert({})],
    ['iBeacon bytes under another company', maker(ibeaconData(), 0x0059)],
    ['iBeacon one byte short', maker(ibeaconData().slice(0, -2))],
    ['iBeacon one byte long', maker(`${ibeaconData()}00`)],
    ['iBeacon with another length byte', maker(ibeaconData().replace(/^0215/, '0216'))],
    ['iBeacon that is not hexadecimal', maker(ibeaconData().replace(/.$/, 'x'))],
    ['AltBeacon one byte short', maker(altbeaconData.slice(0, -2), 0x0118)],
    ['AltBeacon with another code', maker(altbeaconData.replace(/^beac/, 'beab'), 0x0118)],
    ['manufacturer data that is not text', advert({ manufacturer: [{ company: IBEACON_COMPANY, data: 42 }, null, 'x'] })],
    ['manufacturer data that is not a list', advert({ manufacturer: { company: IBEACON_COMPANY, data: ibeaconData() } })],
    ['Eddystone under another service', eddystone(uidData, '0000fe9a-0000-1000-8000-00805f9b34fb')],
    ['Eddystone under the service in upper case', eddystone(uidData, EDDYSTONE_SERVICE.toUpperCase())],
    ['Eddystone UID of 19 bytes', eddystone(`${uidData}00`)],
    ['Eddystone UID of 17 bytes', eddystone(uidData.slice(0, -2))],
    ['Eddystone URL of 2 bytes', eddystone('10ee')],
    ['Eddystone URL of 21 bytes', eddystone(urlData(text('a'.repeat(18))))],
    ['Eddystone URL with scheme 4', eddystone(`10ee04${text('abc')}`)],
    ['Eddystone URL with a space', eddystone(urlData(`${text('a')}20${text('c')}07`))],
    ['Eddystone URL with code 14', eddystone(urlData(`${text('a')}0e`))],
    ['Eddystone URL with byte 127', eddystone(urlData(`${text('a')}7f`))],
    ['Eddystone TLM of 13 bytes', eddystone(tlmData('0bb8', '1880', '00000100', '000000'))],
    ['encrypted Eddystone TLM', eddystone(tlmData('0bb8', '1880', '00000100', '0000007b').replace(/^2000/, '2001'))],
    ['Eddystone EID', eddystone('30ee0011223344556677')],
    ['Eddystone data of megabytes', eddystone(`00ee${'00'.repeat(1 << 20)}`)],
  ])('gives nothing for %s', (_name, input) => {
    expect(parseBeaconFrame(input)).toBeUndefined();
  });

  // Advertisements may arrive as untyped data, so even a value that is no object has to end in
  // undefined and not in an exception.
  it.each([null, undefined, 42, 'advert', []])('gives nothing for the advert %j', (input) => {
    expect(parseBeaconFrame(input as unknown as AdvertInput)).toBeUndefined();
  });

  it('tries manufacturer entries first, in order, then service entries', () => {
    const both = advert({
      service: [{ uuid: EDDYSTONE_SERVICE, data: uidData }],
      manufacturer: [
        { company: IBEACON_COMPANY, data: 'ffff' },
        { company: 0x0118, data: altbeaconData },
        { company: IBEACON_COMPANY, data: ibeaconData() },
      ],
    });
    // The service list is written first in the object but is not tried first. The entry ffff fails
    // and is passed over, the AltBeacon entry then decides, and the valid iBeacon after it is not
    // reached.
    expect(parseBeaconFrame(both)?.frame).toBe('altbeacon');
    const services = advert({ service: [{ uuid: EDDYSTONE_SERVICE, data: '30ee' }, { uuid: EDDYSTONE_SERVICE, data: uidData }, { uuid: EDDYSTONE_SERVICE, data: urlData('07') }] });
    // The first entry is of a type that is not read, so the search moves on to the UID frame; the
    // URL frame behind it no longer counts.
    expect(parseBeaconFrame(services)?.frame).toBe('eddystone-uid');
  });

  // Other unreadable entries only pass the search on to the next one. A URL frame with a reserved
  // byte, here 20, ends it instead, so the valid UID frame behind it is not reported.
  it('gives nothing for the whole advertisement once a URL frame holds a reserved byte', () => {
    const reservedFirst = advert({
      service: [
        { uuid: EDDYSTONE_SERVICE, data: urlData(`${text('a')}20`) },
        { uuid: EDDYSTONE_SERVICE, data: uidData },
      ],
    });
    expect(parseBeaconFrame(reservedFirst)).toBeUndefined();
    // A manufacturer frame found first still decides.
    expect(parseBeaconFrame({ ...reservedFirst, manufacturer: [{ company: IBEACON_COMPANY, data: ibeaconData() }] })?.frame).toBe('ibeacon');
  });
});
