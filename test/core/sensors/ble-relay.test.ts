import { describe, expect, it } from 'vitest';
import { EDDYSTONE_SERVICE, IBEACON_COMPANY, KELVARON_BEACON_UUID } from '../../../protocol/beacons/index.js';
import type { BleAdvert } from '../../../src/core/host/carried-records.js';
import type { HostMessage } from '../../../src/core/host/carried-records.js';
import type { Platform } from '../../../src/core/host/platform.js';
import { BleRelay, MAX_KEPT, SerialRelay, SerialSources, startSensors, type BleScanner, type BleScannerState } from '../../../src/core/sensors/index.js';

const T0 = Date.UTC(2027, 0, 1);
const at = (ms: number) => new Date(T0 + ms).toISOString();

const IBEACON = `0215${KELVARON_BEACON_UUID.replaceAll('-', '')}00010002c5`;
const TLM = '20000bb818800000010000000001';

function ibeaconAdvert(ms: number, address = 'C0:FF:EE:00:00:01'): BleAdvert {
  return { address, rssi: -60, at: at(ms), manufacturer: [{ company: IBEACON_COMPANY, data: IBEACON }] };
}
function tlmAdvert(ms: number, address = 'C0:FF:EE:00:00:01'): BleAdvert {
  return { address, rssi: -60, at: at(ms), service: [{ uuid: EDDYSTONE_SERVICE, data: TLM }] };
}
function plainAdvert(ms: number, address = 'C0:FF:EE:00:00:01'): BleAdvert {
  return { address, rssi: -70, at: at(ms) };
}

class FakeScanner implements BleScanner {
  scans: unknown[] = [];
  now: { state: BleScannerState; problem?: string } = { state: 'scanning' };
  scan(watch: unknown): void {
    this.scans.push(watch);
  }
  state() {
    return this.now;
  }
  advert: ((advert: BleAdvert) => void) | undefined;
  onAdvert(listener: (advert: BleAdvert) => void): void {
    this.advert = listener;
  }
  onState(): void {}
  start(): void {}
}

function relayWith(watch: unknown): { relay: BleRelay; scanner: FakeScanner } {
  const scanner = new FakeScanner();
  const relay = new BleRelay(scanner);
  relay.follow(watch);
  return { relay, scanner };
}

const passedAt = (relay: BleRelay, adverts: BleAdvert[]) => adverts.filter((a) => relay.pass(a) !== undefined).map((a) => Date.parse(String(a.at)) - T0);

describe('BleRelay filtering', () => {
  it('passes nothing before a watch and after an empty one, which stops the scan', () => {
    const scanner = new FakeScanner();
    const relay = new BleRelay(scanner);
    expect(relay.pass(ibeaconAdvert(0))).toBeUndefined();
    relay.follow({ ibeacon: [KELVARON_BEACON_UUID] });
    expect(relay.pass(ibeaconAdvert(0))).toBeDefined();
    relay.follow({ ibeacon: [], addresses: [] });
    expect(scanner.scans.at(-1)).toBeUndefined();
    expect(relay.pass(ibeaconAdvert(5000))).toBeUndefined();
  });

  it('passes what the watch names, unchanged, and nothing else', () => {
    const { relay } = relayWith({ ibeacon: [KELVARON_BEACON_UUID.toUpperCase()] });
    const advert = ibeaconAdvert(0);
    expect(relay.pass(advert)).toBe(advert);
    expect(relay.pass(tlmAdvert(0))).toBeUndefined();
    expect(relay.pass(plainAdvert(0))).toBeUndefined();
  });

  it('matches upper-case advert addresses with a watch of lower-case prefixes', () => {
    const { relay, scanner } = relayWith({ addresses: ['c0:ff:ee'] });
    expect(scanner.scans).toEqual([{ ibeacon: [], eddystone: [], addresses: ['C0:FF:EE'], perSecond: 4 }]);
    expect(relay.pass(tlmAdvert(0))).toBeDefined();
    expect(relay.pass(plainAdvert(0, 'AA:BB:CC:DD:EE:FF'))).toBeUndefined();
  });

  it('turns every element of the lists into text and takes anything else as empty', () => {
    const { scanner } = relayWith({ ibeacon: 'x', eddystone: [12, 'AB'], addresses: null, perSecond: 2 });
    expect(scanner.scans).toEqual([{ ibeacon: [], eddystone: ['12', 'ab'], addresses: [], perSecond: 2 }]);
    expect(relayWith('not a watch').scanner.scans).toEqual([undefined]);
  });

  it.each([
    ['no string address', { ...ibeaconAdvert(0), address: 42 }],
    ['a time that does not read', { ...ibeaconAdvert(0), at: 'yesterday' }],
    ['no time', { ...ibeaconAdvert(0), at: undefined }],
  ])('passes nothing for an advert with %s', (_name, advert) => {
    const { relay } = relayWith({ ibeacon: [KELVARON_BEACON_UUID], addresses: ['C0'] });
    expect(relay.pass(advert as BleAdvert)).toBeUndefined();
  });
});

describe('BleRelay rate', () => {
  it('passes four a second per beacon and frame kind on the adverts own times', () => {
    const { relay } = relayWith({ addresses: ['C0:FF:EE:00:00:01'] });
    expect(relay.pass(ibeaconAdvert(0))).toBeDefined();
    expect(relay.pass(ibeaconAdvert(100))).toBeUndefined();
    expect(relay.pass(tlmAdvert(100))).toBeDefined();
    expect(relay.pass(plainAdvert(100))).toBeDefined();
    expect(relay.pass(ibeaconAdvert(260))).toBeDefined();
    expect(relay.pass(ibeaconAdvert(400))).toBeUndefined();
    expect(relay.pass(ibeaconAdvert(510))).toBeDefined();
    // Another beacon has a rate of its own.
    expect(relay.pass(ibeaconAdvert(510, 'C0:FF:EE:00:00:01:02'))).toBeDefined();
  });

  it.each<[unknown, number]>([
    [50, 50],
    [0, 1000],
    [-3, 1000],
    [2.4, 500],
    ['5', 250],
    [Number.NaN, 250],
    [undefined, 250],
  ])('with perSecond %j keeps passes %i ms apart', (perSecond, gapMs) => {
    const { relay, scanner } = relayWith({ addresses: ['C0'], perSecond });
    expect(scanner.scans).toHaveLength(1);
    expect(passedAt(relay, [ibeaconAdvert(0), ibeaconAdvert(gapMs - 1), ibeaconAdvert(gapMs)])).toEqual([0, gapMs]);
  });

  it('holds perSecond between 1 and 20 in what the scanner is told', () => {
    expect(relayWith({ addresses: ['C0'], perSecond: 50 }).scanner.scans).toEqual([{ ibeacon: [], eddystone: [], addresses: ['C0'], perSecond: 20 }]);
    expect(relayWith({ addresses: ['C0'], perSecond: 0 }).scanner.scans).toEqual([{ ibeacon: [], eddystone: [], addresses: ['C0'], perSecond: 1 }]);
  });

  it('keeps the times of earlier passes across a new watch', () => {
    const { relay } = relayWith({ addresses: ['C0'] });
    expect(relay.pass(ibeaconAdvert(0))).toBeDefined();
    relay.follow({ ibeacon: [KELVARON_BEACON_UUID] });
    expect(relay.pass(ibeaconAdvert(100))).toBeUndefined();
    relay.follow({});
    relay.follow({ addresses: ['C0'] });
    expect(relay.pass(ibeaconAdvert(200))).toBeUndefined();
    expect(relay.pass(ibeaconAdvert(250))).toBeDefined();
  });

  it('passes at once after the clock stepped back, and then keeps the rate from there', () => {
    const { relay } = relayWith({ addresses: ['C0'] });
    expect(passedAt(relay, [ibeaconAdvert(3_600_000), ibeaconAdvert(0), ibeaconAdvert(100), ibeaconAdvert(250)])).toEqual([3_600_000, 0, 250]);
  });

  it('forgets the least recently passed key beyond the kept ones', () => {
    const { relay } = relayWith({ addresses: ['K'] });
    const key = (n: number) => `K${n}`;
    for (let n = 0; n < MAX_KEPT; n++) expect(relay.pass(plainAdvert(0, key(n)))).toBeDefined();
    // Key 0 passes again (and so becomes the most recent); key 1 is now the least recent.
    expect(relay.pass(plainAdvert(300, key(0)))).toBeDefined();
    expect(relay.pass(plainAdvert(300, key(MAX_KEPT)))).toBeDefined();
    // Key 2 is still held to the rate; key 1 was forgotten, so its next advert passes at once.
    expect(relay.pass(plainAdvert(100, key(2)))).toBeUndefined();
    expect(relay.pass(plainAdvert(100, key(1)))).toBeDefined();
    expect(relay.pass(plainAdvert(310, key(0)))).toBeUndefined();
  });
});

describe('BleRelay report and state', () => {
  it('keeps the page report whole, dropping what is not a record', () => {
    const { relay } = relayWith(undefined);
    relay.reported = 'nothing';
    expect(relay.reported).toEqual([]);
    relay.reported = [{ address: 'A' }, null, 3, ['x'], { address: 'B', name: 'door' }];
    expect(relay.reported).toEqual([{ address: 'A' }, { address: 'B', name: 'door' }]);
    relay.reported = Array.from({ length: 70 }, (_, n) => ({ address: `A${n}` }));
    expect(relay.beacons()).toHaveLength(64);
    expect(relay.reported).toHaveLength(70);
  });

  it.each<[BleScannerState, string]>([
    ['scanning', 'ok'],
    ['idle', 'ok'],
    ['off', 'disconnected'],
    ['missing', 'disconnected'],
    ['refused', 'error'],
    ['failed', 'error'],
  ])('reports a scanner that is %s as %s', (state, status) => {
    const { relay, scanner } = relayWith(undefined);
    scanner.now = { state };
    expect(relay.peripheral()).toEqual({ id: 'ble', kind: 'ble', status });
  });

  it('gives the heartbeat only the beacons the sensor map names, the first 64', () => {
    const { relay } = relayWith(undefined);
    relay.reported = [{ address: 'A' }, { address: 'B', name: 'door' }];
    expect(relay.peripheral().beacons).toEqual([{ address: 'B', name: 'door' }]);
    relay.reported = Array.from({ length: 80 }, (_, n) => ({ address: `A${n}`, ...(n % 2 === 0 ? { name: `b${n}` } : {}) }));
    const named = relay.peripheral().beacons ?? [];
    expect(named).toHaveLength(40);
    relay.reported = Array.from({ length: 80 }, (_, n) => ({ address: `A${n}`, name: `b${n}` }));
    expect(relay.peripheral().beacons).toHaveLength(64);
  });

  it('tells the scanner state with its problem cut to 200 characters', () => {
    const { relay, scanner } = relayWith(undefined);
    expect(relay.state()).toEqual({ type: 'host.bleState', state: 'scanning' });
    scanner.now = { state: 'failed', problem: 'p'.repeat(300) };
    expect(relay.state()).toEqual({ type: 'host.bleState', state: 'failed', problem: 'p'.repeat(200) });
  });
});

describe('BleRelay in the sensor wiring', () => {
  it('sends the page only the adverts the relay passes', () => {
    const { relay, scanner } = relayWith({ ibeacon: [KELVARON_BEACON_UUID] });
    const platform = { serial: [], startSerial: () => undefined, ble: scanner } as unknown as Platform;
    const sources = new SerialSources([]);
    const sent: HostMessage[] = [];
    let changes = 0;
    startSensors({ platform, sources, relay: new SerialRelay(sources), ble: relay, hostEvent: (m) => void sent.push(m), sensorsChanged: () => void changes++ });
    const first = ibeaconAdvert(0);
    for (const advert of [first, ibeaconAdvert(10), tlmAdvert(20)]) scanner.advert?.(advert);
    expect(sent).toEqual([{ type: 'host.bleAdverts', adverts: [first] }]);
    expect(changes).toBe(1);
  });
});
