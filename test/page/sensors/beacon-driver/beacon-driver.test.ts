import { describe, expect, it } from 'vitest';
import {
  BeaconDriver,
  beaconIdentity,
  bleLeaves,
  bleWatch,
  mapBeacons,
  type BeaconReport,
  type BleWatch,
} from '../../../../player-core/src/sensors/beacon-driver/index.js';
import { EDDYSTONE_SERVICE, KELVARON_BEACON_UUID } from '../../../../protocol/beacons/index.js';

const T = Date.parse('2027-01-01T10:00:00Z');
const iso = (ms: number): string => new Date(T + ms).toISOString();
const UUID = 'f7826da6-4fa2-4e98-8024-bc5b71e0893e';
const NS = '00112233445566778899';
const ADDRESS = 'AA:BB:CC:DD:EE:01';

const hex = (n: number, bytes: number): string => n.toString(16).padStart(bytes * 2, '0');
function ibeacon(address: string, ms: number, options: { uuid?: string; major?: number; minor?: number; rssi?: number } = {}) {
  const data = `0215${(options.uuid ?? UUID).replaceAll('-', '')}${hex(options.major ?? 1, 2)}${hex(options.minor ?? 2, 2)}c5`;
  return { address, rssi: options.rssi ?? -60, at: iso(ms), manufacturer: [{ company: 76, data }] };
}
function uid(address: string, ms: number, instance = '0000000000aa', rssi = -60) {
  return { address, rssi, at: iso(ms), service: [{ uuid: EDDYSTONE_SERVICE, data: `00ee${NS}${instance}` }] };
}
function tlm(address: string, ms: number, batteryMv = 3000, rssi = -60) {
  return { address, rssi, at: iso(ms), service: [{ uuid: EDDYSTONE_SERVICE, data: `2000${hex(batteryMv, 2)}800000000001${hex(10, 4)}` }] };
}

function harness(options: { failWatch?: boolean; hold?: boolean } = {}) {
  let now = T;
  const watches: BleWatch[] = [];
  const reports: BeaconReport[][] = [];
  const changes: string[][] = [];
  let release: () => void = () => undefined;
  const driver = new BeaconDriver({
    now: () => now,
    watch: (watch) => {
      watches.push(watch);
      if (options.hold) return new Promise((resolve) => (release = () => resolve(undefined)));
      return options.failWatch ? Promise.reject(new Error('This device has no Bluetooth scanner.')) : Promise.resolve({});
    },
  });
  driver.onBeacons((list) => reports.push([...list]));
  driver.onChange((names) => changes.push([...names]));
  const at = (ms: number): number => (now = T + ms);
  const hear = (...adverts: unknown[]): void => driver.onHost({ type: 'host.bleAdverts', adverts });
  const scanner = (): void => driver.onHost({ type: 'host.bleState', state: 'scanning' });
  const states = (): Record<string, string> =>
    Object.fromEntries(driver.beaconsNow().map((entry) => [`${entry.name ?? '-'} ${entry.address}`, entry.state]));
  return { driver, watches, reports, changes, at, hear, scanner, states, release: () => release() };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('identities and the watch', () => {
  it.each([
    [`${UUID.toUpperCase()}`, { ibeacon: { uuid: UUID } }],
    [`${UUID}:7`, { ibeacon: { uuid: UUID, major: 7 } }],
    [`${UUID}:7:65535`, { ibeacon: { uuid: UUID, major: 7, minor: 65535 } }],
    [`${UUID}:65536`, undefined],
    [`${UUID}:1:2:3`, undefined],
    [NS, { eddystone: { namespace: NS } }],
    [`${NS}:0000000000aa`, { eddystone: { namespace: NS, instance: '0000000000aa' } }],
    [`${NS}:00aa`, undefined],
    ['kitchen', undefined],
  ])('%s reads as %j', (text, identity) => {
    expect(beaconIdentity(text)).toEqual(identity);
  });

  it('asks for the product\'s own beacons whenever the map names a beacon, and for nothing without beacons or leaves', () => {
    expect(bleWatch(mapBeacons({ beacons: [{ name: 'door', ibeacon: { uuid: UUID } }] }))).toEqual({
      ibeacon: [KELVARON_BEACON_UUID, UUID].sort(),
    });
    expect(bleWatch(mapBeacons({ beacons: [{ name: 'shelf', address: 'AA:BB' }] }))).toEqual({
      ibeacon: [KELVARON_BEACON_UUID],
      addresses: ['AA:BB'],
    });
    expect(bleWatch([], [{ type: 'ble', beacons: [NS, 'not an identity'] }])).toEqual({ eddystone: [NS] });
    expect(bleWatch([])).toEqual({});
  });

  it('keeps the first 16 of 17 UUIDs in code-unit order', () => {
    const uuids = Array.from({ length: 17 }, (_, i) => `${hex(16 - i, 4)}-0000-0000-0000-000000000000`);
    const watch = bleWatch([], [{ type: 'ble', beacons: uuids }]);
    expect(watch.ibeacon).toEqual([...uuids].sort().slice(0, 16));
  });
});

describe('the watch sent to the scanner', () => {
  it('goes only once the scanner is known, again only when it changes, and 10 s after a failed try', async () => {
    const h = harness({ failWatch: true });
    h.driver.configure({ map: { beacons: [{ name: 'door', ibeacon: { uuid: UUID } }] } }, h.at(0));
    expect(h.watches).toEqual([]);
    h.scanner();
    expect(h.watches).toHaveLength(1);
    await flush();
    h.driver.tick(h.at(9999));
    expect(h.watches).toHaveLength(1);
    h.driver.tick(h.at(10000));
    expect(h.watches).toHaveLength(2);
  });

  it('is one request at a time, and forced on the first scanner state', async () => {
    const h = harness({ hold: true });
    h.scanner();
    h.driver.configure({ leaves: [{ type: 'ble', beacons: [NS] }] }, h.at(0));
    expect(h.watches).toEqual([{}]);
    h.release();
    await flush();
    h.driver.tick(h.at(100));
    expect(h.watches).toEqual([{}, { eddystone: [NS] }]);
    h.release();
    await flush();
    h.driver.tick(h.at(200));
    expect(h.watches).toHaveLength(2);
  });

  it('binds the address of a watched identity, so that its telemetry passes and gives the battery and the idle state', async () => {
    const h = harness();
    h.scanner();
    h.driver.configure({ map: { beacons: [{ name: 'door', ibeacon: { uuid: UUID } }] } }, h.at(0));
    await flush();
    h.hear(tlm(ADDRESS, 100));
    expect(h.driver.beaconsNow()).toEqual([]);
    h.hear(ibeacon(ADDRESS, 200));
    expect(h.watches.at(-1)?.addresses).toEqual([ADDRESS]);
    expect(h.states()).toEqual({ [`door ${ADDRESS}`]: 'active' });
    h.hear(tlm(ADDRESS, 300, 2900));
    expect(h.driver.beaconsNow()).toEqual([
      { address: ADDRESS, name: 'door', state: 'idle', rssi: -60, frame: 'eddystone-tlm', batteryMv: 2900, at: '2027-01-01T10:00:00.300Z' },
    ]);
    expect(h.reports.at(-1)?.[0]?.state).toBe('idle');
  });
});

describe('beacon states', () => {
  function claimed(map: unknown) {
    const h = harness();
    h.scanner();
    h.driver.configure({ map }, h.at(0));
    return h;
  }
  const door = { beacons: [{ name: 'door', ibeacon: { uuid: UUID } }] };

  it('an active frame and nothing after: idle at +3 s and absent at +30 s, each at its own time', () => {
    const h = claimed(door);
    h.hear(ibeacon(ADDRESS, 1000));
    expect(h.driver.facts().door).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:01Z', lastEvent: 'ibeacon' });
    h.driver.tick(h.at(60000));
    expect(h.states()).toEqual({ [`door ${ADDRESS}`]: 'absent' });
    expect(h.driver.playInputs(T, T + 60000)).toEqual([{ input: 'door', activations: 1, activeS: 3 }]);
    expect(h.reports.map((list) => list[0]?.state)).toEqual(['active', 'idle', 'absent']);
  });

  it.each([
    ['telemetry from an active pair makes it idle at once', {}, 'idle'],
    ['with idle "none" telemetry changes nothing but counts as heard', { idle: 'none' }, 'active'],
    ['with active frame "any" telemetry still means idle', { frame: 'any' }, 'idle'],
  ])('%s', (_name, active, state) => {
    const h = claimed({ beacons: [{ name: 'door', ibeacon: { uuid: UUID }, active: { gapMs: 60000, ...active } }] });
    h.hear(ibeacon(ADDRESS, 0));
    h.hear(tlm(ADDRESS, 20000));
    expect(h.states()).toEqual({ [`door ${ADDRESS}`]: state });
    // heard at 20 s: not absent before 50 s
    h.driver.tick(h.at(45000));
    expect(h.states()[`door ${ADDRESS}`]).toBe(state);
    h.driver.tick(h.at(50000));
    expect(h.states()[`door ${ADDRESS}`]).toBe('absent');
  });

  it('a frame below minRssi keeps the state but moves time and signal; absent 30 s after the last strong frame', () => {
    const h = claimed({ beacons: [{ name: 'door', ibeacon: { uuid: UUID }, minRssi: -70, active: { gapMs: 60000 } }] });
    h.hear(ibeacon(ADDRESS, 0));
    h.hear(ibeacon(ADDRESS, 10000, { rssi: -90 }));
    expect(h.driver.beaconsNow()[0]).toMatchObject({ state: 'active', rssi: -90, at: '2027-01-01T10:00:10Z' });
    h.driver.tick(h.at(29999));
    expect(h.states()[`door ${ADDRESS}`]).toBe('active');
    h.driver.tick(h.at(30000));
    expect(h.states()[`door ${ADDRESS}`]).toBe('absent');
  });

  it('an Eddystone beacon is claimed by its UID frames, which mean active when its map says so', () => {
    const h = claimed({ beacons: [{ name: 'shelf', eddystone: { namespace: NS, instance: '0000000000aa' }, active: { frame: 'eddystone-uid' } }] });
    h.hear(uid(ADDRESS, 0, '0000000000bb'));
    expect(h.states()).toEqual({ [`- ${ADDRESS}`]: 'idle' });
    h.hear(uid(ADDRESS, 500));
    expect(h.states()).toEqual({ [`shelf ${ADDRESS}`]: 'active', [`- ${ADDRESS}`]: 'idle' });
    expect(h.driver.facts().shelf).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:00.500Z', lastEvent: 'eddystone-uid' });
  });

  it('an address that no map beacon claims is reported without a name and gives no input', () => {
    const h = claimed({ beacons: [{ name: 'door', ibeacon: { uuid: UUID, major: 9 } }] });
    h.hear(ibeacon(ADDRESS, 0));
    expect(h.driver.beaconsNow()).toEqual([{ address: ADDRESS, state: 'active', rssi: -60, frame: 'ibeacon', at: '2027-01-01T10:00:00Z' }]);
    expect(h.driver.facts()).toEqual({ door: { active: false } });
  });

  it('two map beacons of one name are one input, active while either is', () => {
    const h = claimed({
      beacons: [
        { name: 'door', ibeacon: { uuid: UUID, minor: 1 } },
        { name: 'door', ibeacon: { uuid: UUID, minor: 2 }, active: { gapMs: 5000 } },
      ],
    });
    h.hear(ibeacon('AA:00:00:00:00:01', 0, { minor: 1 }));
    h.hear(ibeacon('AA:00:00:00:00:02', 1000, { minor: 2 }));
    h.driver.tick(h.at(3500));
    expect(h.driver.facts().door?.active).toBe(true);
    h.driver.tick(h.at(6000));
    expect(h.driver.facts().door?.active).toBe(false);
    expect(h.driver.playInputs(T - 1, T + 10000)).toEqual([{ input: 'door', activations: 1, activeS: 6 }]);
  });

  it('an advertisement stamped before the time reached is taken at the time reached; one outside the watch is dropped', () => {
    const h = claimed(door);
    h.driver.tick(h.at(5000));
    h.hear(ibeacon(ADDRESS, 1000));
    expect(h.driver.beaconsNow()[0]?.at).toBe('2027-01-01T10:00:05Z');
    h.hear(ibeacon('BB:00:00:00:00:01', 6000, { uuid: '00000000-0000-0000-0000-000000000001' }), { address: 'x', at: 'no time', rssi: 1 });
    expect(h.driver.beaconsNow()).toHaveLength(1);
  });

  it('a map change drops the map beacons\' pairs and makes their inputs inactive', () => {
    const h = claimed(door);
    h.hear(ibeacon(ADDRESS, 0));
    h.driver.configure({ map: { beacons: [{ name: 'gate', ibeacon: { uuid: UUID } }] } }, h.at(500));
    expect(h.driver.facts()).toEqual({ gate: { active: false } });
    expect(h.driver.playInputs(T - 1, T + 1000)).toEqual([{ input: 'door', activations: 1, activeS: 0.5 }]);
    expect(h.driver.beaconsNow()).toEqual([]);
  });
});

describe('ble leaves', () => {
  const ids = [`${UUID}:1:1`, `${UUID}:1:2`, `${UUID}:1:3`];
  const leaf = { type: 'ble', beacons: ids, minCount: 2, forMs: 5000 };
  const key = `ble:${ids.join(',')};minCount=2;forMs=5000`;

  function withLeaf() {
    const h = harness();
    h.scanner();
    h.driver.configure({ leaves: [leaf] }, h.at(0));
    const minor = (m: number, ms: number) => h.hear(ibeacon(`AA:00:00:00:00:0${m}`, ms, { major: 1, minor: m }));
    return { ...h, minor };
  }

  it('comes in range when the second of three is heard within 30 s, and turns active 5 s later', () => {
    const h = withLeaf();
    h.minor(1, 0);
    h.minor(2, 20000);
    h.driver.tick(h.at(24999));
    expect(h.driver.facts()[key]).toEqual({ active: false });
    h.driver.tick(h.at(26000));
    expect(h.driver.facts()[key]).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:25Z' });
    // fewer than two heard within 30 s from 30 s on
    h.driver.tick(h.at(30000));
    expect(h.driver.facts()[key]?.active).toBe(false);
    expect(h.changes.flat().filter((name) => name === key)).toHaveLength(2);
  });

  it('never turns active when it leaves range first, and leaves when leaving and coming fall due together', () => {
    const h = withLeaf();
    h.minor(1, 0);
    h.minor(2, 25000);
    h.driver.tick(h.at(40000));
    expect(h.driver.facts()[key]).toEqual({ active: false });
  });

  it('bleLeaves finds every ble leaf once by key, in the order first met, and looks no deeper into one', () => {
    const manifest = {
      campaigns: [
        { when: { all: [{ type: 'ble', beacons: [NS], minRssi: -70 }, { type: 'serial', input: 'x' }] } },
        { when: { type: 'ble', beacons: ids, nested: { type: 'ble', beacons: ['inner'] } } },
        { when: { not: { type: 'ble', beacons: [NS], minRssi: -70, forMs: undefined } } },
        { when: { type: 'ble', beacons: [NS, 3] } },
      ],
    };
    const leaves = bleLeaves(manifest);
    expect(leaves.map((found) => found.beacons)).toEqual([[NS], ids]);
    expect(leaves[0]).toEqual({ type: 'ble', beacons: [NS], minRssi: -70, forMs: undefined });
  });
});

describe('pins', () => {
  it('a pin first listed at 1 is active with no activation; an edge to 0 makes its low and release keys active', () => {
    const h = harness();
    h.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 1 }] });
    expect(h.driver.connected).toBe(true);
    expect(h.driver.facts()).toEqual({
      'gpio-4': { active: true },
      'gpio:4:high': { active: true },
      'gpio:4:low': { active: false },
      'gpio:4:press': { active: true },
      'gpio:4:release': { active: false },
    });
    h.driver.onHost({ type: 'host.gpioEdge', pin: 4, value: 0, at: iso(2000) });
    expect(h.driver.facts()).toEqual({
      'gpio-4': { active: false },
      'gpio:4:high': { active: false },
      'gpio:4:low': { active: true, lastEventAt: '2027-01-01T10:00:02Z', lastEvent: 'low' },
      'gpio:4:press': { active: false },
      'gpio:4:release': { active: true, lastEventAt: '2027-01-01T10:00:02Z', lastEvent: 'low' },
    });
    expect(h.driver.playInputs(T - 1, T + 5000)).toEqual([{ input: 'gpio-4', activations: 0, activeS: 2 }]);
  });

  it.each([
    ['a pin not listed', { pin: 5, value: 1, at: iso(1000) }],
    ['a time that does not parse', { pin: 4, value: 1, at: 'soon' }],
    ['no change of value', { pin: 4, value: 0, at: iso(1000) }],
  ])('ignores an edge of %s', (_name, edge) => {
    const h = harness();
    h.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 0 }] });
    const before = h.driver.facts();
    h.driver.onHost({ type: 'host.gpioEdge', ...edge });
    expect(h.driver.facts()).toEqual(before);
  });

  it('a later list without the pin forgets it; the same list with a changed value is an edge', () => {
    const h = harness();
    h.driver.configure({ map: { pins: [{ pin: 4, name: 'button' }] } }, h.at(0));
    h.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 0 }, { pin: 7, value: 0 }] });
    h.at(1000);
    h.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 1 }] });
    expect(h.driver.facts().button).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:01Z', lastEvent: 'high' });
    expect(h.driver.facts()['gpio:4:press']).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:01Z', lastEvent: 'high' });
    expect(Object.keys(h.driver.facts()).filter((name) => name.includes('7'))).toEqual([]);
    expect(h.driver.names()).toEqual(['button', 'gpio-4']);
  });

  it('a map change that renames a high pin\'s name makes the old name inactive and the new one active as initial', () => {
    const h = harness();
    h.driver.configure({ map: { pins: [{ pin: 4, name: 'button' }] } }, h.at(0));
    h.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 0 }] });
    h.driver.onHost({ type: 'host.gpioEdge', pin: 4, value: 1, at: iso(1000) });
    h.driver.configure({ map: { pins: [{ pin: 4, name: 'knob' }] } }, h.at(3000));
    expect(h.driver.facts().knob).toEqual({ active: true });
    expect(h.driver.facts()).not.toHaveProperty('button');
    h.driver.tick(h.at(70000));
    expect(h.driver.minutesDue(T + 63000)).toEqual([
      { minute: '2027-01-01T10:00:00Z', input: 'button', activations: 1, activeS: 2 },
      { minute: '2027-01-01T10:00:00Z', input: 'gpio-4', activations: 1, activeS: 59 },
      { minute: '2027-01-01T10:00:00Z', input: 'knob', activations: 0, activeS: 57 },
    ]);
    expect(h.driver.minutesDue(T + 63000)).toEqual([]);
  });

  it('an edge stamped before the time reached is taken at the time reached', () => {
    const h = harness();
    h.driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 1, value: 0 }] });
    h.driver.tick(h.at(5000));
    h.driver.onHost({ type: 'host.gpioEdge', pin: 1, value: 1, at: iso(1000) });
    expect(h.driver.facts()['gpio-1']).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:05Z', lastEvent: 'high' });
  });
});

describe('without a scanner or pins', () => {
  it('is not connected, asks for no watch, and gives the map\'s names and the leaf keys, all inactive', () => {
    const h = harness();
    h.driver.configure({ map: { beacons: [{ name: 'door', ibeacon: { uuid: UUID } }] }, leaves: [{ type: 'ble', beacons: [NS] }] }, h.at(0));
    h.driver.tick(h.at(20000));
    expect(h.driver.connected).toBe(false);
    expect(h.watches).toEqual([]);
    expect(h.driver.facts()).toEqual({ door: { active: false }, [`ble:${NS}`]: { active: false } });
    expect(h.driver.minutesDue(T + 3_600_000)).toEqual([]);
  });

  it('starts one timer once the host speaks of a scanner or pins, and stop ends it', () => {
    const set: unknown[] = [];
    const cleared: unknown[] = [];
    const driver = new BeaconDriver({
      timers: { setInterval: (_fn, ms) => (set.push(ms), set.length), clearInterval: (id) => void cleared.push(id) },
    });
    driver.start();
    // nothing to time before the host speaks of a scanner or pins: a host without them wakes the page for nothing
    expect(set).toEqual([]);
    driver.onHost({ type: 'host.bleState', state: 'scanning' });
    driver.start();
    driver.onHost({ type: 'host.gpioPins', pins: [{ pin: 4, value: 1 }] });
    driver.stop();
    expect(set).toEqual([100]);
    expect(cleared).toEqual([1]);
  });
});
