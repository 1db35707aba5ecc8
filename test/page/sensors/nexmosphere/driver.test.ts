import { describe, expect, it } from 'vitest';
import type { ControllerPort } from '../../../../protocol/sensors.js';
import {
  NexmosphereDriver,
  type PresenceSnapshot,
  type SensingSource,
} from '../../../../player-core/src/sensors/nexmosphere/index.js';

const T0 = Date.parse('2027-01-01T10:00:00Z');
const open = (id: string, transport: 'serial' | 'udp' = 'serial'): ControllerPort => ({ id, transport, state: 'open' });
const closed = (id: string): ControllerPort => ({ id, transport: 'serial', state: 'closed' });

function harness(options: { failWrites?: boolean } = {}) {
  const writes: { port: string; lines: readonly string[]; gapMs: number }[] = [];
  const snapshots: PresenceSnapshot[] = [];
  const sourceLists: { list: readonly SensingSource[]; at: number }[] = [];
  const changes: string[][] = [];
  const logs: string[] = [];
  let now = T0;
  const driver = new NexmosphereDriver({
    log: (line) => logs.push(line),
    write: (port, lines, gapMs) => {
      writes.push({ port, lines, gapMs });
      return options.failWrites ? Promise.reject(new Error('no answer')) : Promise.resolve({ written: lines.length });
    },
    presence: (snapshot) => snapshots.push(snapshot),
    sources: (list, at) => sourceLists.push({ list, at }),
    now: () => now,
  });
  driver.onChange((names) => changes.push([...names]));
  const at = (ms: number): number => {
    now = T0 + ms;
    return now;
  };
  const hear = (ms: number, line: string, port = 'usb-1'): void => driver.line(port, at(ms), line);
  return { driver, writes, snapshots, sourceLists, changes, logs, at, hear };
}

describe('writing to a controller', () => {
  it('asks for the products 5 s after the port opens, and the silent channels twice more', () => {
    const h = harness();
    h.driver.ports([open('usb-1')], h.at(0));
    h.driver.tick(h.at(4999));
    expect(h.writes).toEqual([]);
    h.driver.tick(h.at(5000));
    expect(h.writes).toHaveLength(1);
    expect(h.writes[0]?.lines).toHaveLength(12);
    expect(h.writes[0]?.gapMs).toBe(75);
    h.hear(5500, 'D001B[TYPE=XY116]');
    h.driver.tick(h.at(8000));
    expect(h.writes[1]?.lines).toHaveLength(11);
    expect(h.writes[1]?.lines).not.toContain('D001B[TYPE]');
    h.driver.tick(h.at(11000));
    h.driver.tick(h.at(14000));
    h.driver.tick(h.at(30000));
    expect(h.writes).toHaveLength(3);
  });

  it('writes the settings in chunks of 32 lines, all at once', () => {
    const h = harness();
    const settings = Array.from({ length: 30 }, (_, i) => `S${i}`);
    h.driver.configure({ map: { channels: [{ channel: 1, settings }] } }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.driver.tick(h.at(5000));
    expect(h.writes.map((w) => w.lines.length)).toEqual([32, 10]);
    expect(h.writes[1]?.lines.at(-1)).toBe('X001S[S29]');
    expect(h.driver.recent().lines.at(-1)).toEqual({
      at: '2027-01-01T10:00:05Z',
      port: 'usb-1',
      line: 'X001S[S29]',
      direction: 'out',
    });
  });

  it('a map change keeps a later due time, and after the connect sends everything again at the next tick', () => {
    const h = harness();
    h.driver.ports([open('usb-1')], h.at(0));
    h.driver.configure({ map: { channels: [{ channel: 1, settings: ['A'] }] } }, h.at(1000));
    h.driver.tick(h.at(1250));
    expect(h.writes).toEqual([]);
    h.driver.tick(h.at(5000));
    expect(h.writes).toHaveLength(1);
    h.driver.configure({ map: { channels: [{ channel: 1, settings: ['A'] }] } }, h.at(6000));
    h.driver.tick(h.at(6250));
    expect(h.writes).toHaveLength(1);
    h.driver.configure({ map: { channels: [{ channel: 1, settings: ['B'] }] } }, h.at(7000));
    h.driver.tick(h.at(7250));
    expect(h.writes[1]?.lines.at(-1)).toBe('X001S[B]');
  });

  it('ignores a write that fails', async () => {
    const h = harness({ failWrites: true });
    h.driver.ports([open('usb-1')], h.at(0));
    h.driver.tick(h.at(5000));
    await Promise.resolve();
    expect(h.driver.recent().lines).toHaveLength(12);
  });

  it('a port first heard from a line gets no connect lines when the host later lists it open', () => {
    const h = harness();
    h.hear(0, 'X001B[Dz=02]');
    h.driver.ports([open('usb-1')], h.at(100));
    h.driver.tick(h.at(10_000));
    expect(h.writes).toEqual([]);
    h.driver.configure({ map: { channels: [] } }, h.at(11_000));
    h.driver.tick(h.at(11_250));
    expect(h.writes).toHaveLength(1);
  });

  it('tells the controller report only when it changes', () => {
    const h = harness();
    const reports: unknown[] = [];
    h.driver.onControllers((list) => reports.push(list));
    h.driver.ports([{ ...open('udp-a', 'udp'), problem: 'quiet' }], h.at(0));
    h.driver.ports([{ ...open('udp-a', 'udp'), problem: 'quiet' }], h.at(100));
    h.hear(200, 'X001A[3]', 'udp-a');
    h.hear(300, 'D001B[TYPE=XS-8 long product name]', 'udp-a');
    expect(reports).toEqual([
      [{ port: 'udp-a', transport: 'udp', state: 'open', problem: 'quiet', channels: [] }],
      [
        {
          port: 'udp-a',
          transport: 'udp',
          state: 'open',
          problem: 'quiet',
          channels: [{ channel: 1, product: 'XS-8 long produc', family: 'pickup', inputs: ['pickup-1'] }],
        },
      ],
    ]);
  });

  it('a closed port waits without writes; reopening starts the wait again', () => {
    const h = harness();
    h.driver.ports([closed('usb-1')], h.at(0));
    h.driver.tick(h.at(10000));
    expect(h.writes).toEqual([]);
    h.driver.ports([open('usb-1')], h.at(20000));
    h.driver.tick(h.at(24000));
    expect(h.writes).toEqual([]);
    h.driver.tick(h.at(25000));
    expect(h.writes).toHaveLength(1);
  });
});

describe('channels and inputs', () => {
  it('makes inputs from lines of a port it never heard of, and tells each change once', () => {
    const h = harness();
    h.hear(0, 'X001B[Dz=02]\r\n');
    expect(h.driver.connected).toBe(true);
    expect(h.driver.names()).toEqual(['presence-1']);
    expect(h.driver.facts()).toEqual({
      'presence-1': { active: true, lastEventAt: '2027-01-01T10:00:00Z', lastEvent: 'X001B[Dz=02]' },
    });
    h.hear(250, 'X001B[Dz=XX]');
    expect(h.driver.facts()['presence-1']).toEqual({
      active: false,
      lastEventAt: '2027-01-01T10:00:00Z',
      lastEvent: 'X001B[Dz=02]',
    });
    expect(h.changes).toEqual([['presence-1'], ['presence-1']]);
    expect(h.writes).toEqual([]);
  });

  it('a tag line then a number on a channel without a family places the tag with the tag line as event', () => {
    const h = harness();
    h.hear(0, 'XR[PB007]');
    h.hear(10, 'X003A[1]');
    expect(h.driver.facts()['rfid-3']).toEqual({ active: true, lastEventAt: '2027-01-01T10:00:00.010Z', lastEvent: 'XR[PB007]' });
    h.driver.configure({ map: { inputs: [{ name: 'tag7', channel: 3, active: { tag: '007' } }] } }, h.at(20));
    h.hear(30, 'XR[PU007]');
    h.hear(40, 'D001B[TYPE]');
    h.hear(50, 'X003A[1]');
    expect(h.driver.facts()['rfid-3']?.active).toBe(true);
    h.hear(60, 'XR[PU007]');
    h.hear(70, 'X003A[1]');
    expect(h.driver.facts()['rfid-3']?.active).toBe(false);
  });

  it('a product reply outranks the map, and names each part of the product', () => {
    const h = harness();
    h.driver.configure({ map: { channels: [{ channel: 4, family: 'button' }] } }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    expect(h.driver.names()).toEqual(['button-4']);
    h.hear(100, 'D004B[TYPE=IXEP2]');
    expect(h.driver.names()).toEqual(['pickup-4', 'pickup-4.01', 'pickup-4.02']);
    h.hear(200, 'X004B[PU=02]');
    expect(h.driver.facts()['pickup-4.02']?.active).toBe(true);
    expect(h.driver.facts()['pickup-4.01']?.active).toBe(false);
    expect(h.driver.controllersNow()).toEqual([
      {
        port: 'usb-1',
        transport: 'serial',
        state: 'open',
        channels: [{ channel: 4, product: 'IXEP2', family: 'pickup', inputs: ['pickup-4', 'pickup-4.01', 'pickup-4.02'] }],
      },
    ]);
  });

  it('a gesture for another gesture leaves the input alone; its own is momentary', () => {
    const h = harness();
    h.driver.configure(
      { map: { channels: [{ channel: 5, family: 'gesture' }], inputs: [{ name: 'up', channel: 5, active: { gesture: 'UP' } }] } },
      h.at(0),
    );
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X005B[GEST=DOWN]');
    expect(h.driver.facts().up).toEqual({ active: false });
    expect(h.driver.facts()['gesture-5']).toEqual({ active: false, lastEventAt: '2027-01-01T10:00:00.100Z', lastEvent: 'X005B[GEST=DOWN]' });
    h.hear(200, 'X005B[GEST=UP]');
    expect(h.driver.facts().up).toEqual({ active: false, lastEventAt: '2027-01-01T10:00:00.200Z', lastEvent: 'X005B[GEST=UP]' });
    expect(h.driver.playInputs(T0, T0 + 1000)).toEqual([
      { input: 'gesture-5', activations: 2, activeS: 0 },
      { input: 'up', activations: 1, activeS: 0 },
    ]);
  });

  it('pattern inputs match the whole raw line; a pattern that does not compile never matches', () => {
    const h = harness();
    h.driver.configure(
      {
        map: {
          inputs: [
            { name: 'door', pattern: 'X001A\\[1\\]', endPattern: 'X001A\\[0\\]' },
            { name: 'knock', pattern: 'X00[12]A\\[.\\]' },
            { name: 'broken', pattern: '([' },
          ],
        },
      },
      h.at(0),
    );
    h.hear(0, 'X001A[1]');
    expect(h.driver.facts().door?.active).toBe(true);
    expect(h.driver.facts().knock).toEqual({ active: false, lastEventAt: '2027-01-01T10:00:00Z', lastEvent: 'X001A[1]' });
    h.hear(10, 'X001A[1] ');
    h.hear(20, 'X001A[0]');
    expect(h.driver.facts().door?.active).toBe(false);
    expect(h.driver.facts().broken).toEqual({ active: false });
  });

  describe('bounds on the pattern work', () => {
    /** `count` pattern inputs p00, p01, ... on the controller `port` (the default one without), each matching its own line. */
    const patterned = (count: number, port?: string) =>
      Array.from({ length: count }, (_, i) => ({
        name: `${port ?? 'd'}-p${String(i).padStart(2, '0')}`,
        ...(port !== undefined ? { controller: port } : {}),
        pattern: `L${i}`,
      }));
    const activated = (h: ReturnType<typeof harness>): string[] =>
      Object.entries(h.driver.facts())
        .filter(([, fact]) => fact.lastEvent !== undefined)
        .map(([name]) => name)
        .sort();

    it('keeps 16 pattern inputs a controller in the map order, says how many are left out, and never matches the rest', () => {
      const h = harness();
      h.driver.ports([open('usb-1'), open('usb-2')], h.at(0));
      h.driver.configure({ map: { inputs: [...patterned(20), ...patterned(17, 'usb-2')] } }, h.at(0));
      expect(h.logs).toEqual(['sensors: 5 pattern inputs past 16 a controller are left out']);
      for (let i = 0; i < 20; i += 1) h.hear(1000 + i, `L${i}`);
      for (let i = 0; i < 17; i += 1) h.hear(3000 + i, `L${i}`, 'usb-2');
      expect(activated(h)).toEqual([
        ...patterned(16).map((input) => input.name),
        ...patterned(16, 'usb-2').map((input) => input.name),
      ].sort());
      // all still there, as inputs that never became active
      expect(h.driver.names()).toHaveLength(37);
      h.driver.configure({ map: { inputs: patterned(16) } }, h.at(4000));
      expect(h.logs.at(-1)).toBe('sensors: 0 pattern inputs past 16 a controller are left out');
    });

    it('tries at most 256 patterns a second over all lines, counting the lines past them in one line a second', () => {
      const h = harness();
      h.driver.ports([open('usb-1')], h.at(0));
      // 16 inputs, half with an end pattern: 24 tests a line at most, so 10 lines a second
      const inputs = patterned(16).map((input, i) => (i % 2 === 0 ? { ...input, endPattern: `E${i}` } : input));
      h.driver.configure({ map: { inputs } }, h.at(0));
      for (let n = 0; n < 30; n += 1) h.hear(1000 + n, n < 10 ? 'X' : `L${n - 10}`);
      // lines 11 to 30 of that second were tried against nothing: L0..L9 never matched
      expect(activated(h)).toEqual([]);
      expect(h.logs).toEqual([]);
      h.driver.tick(h.at(2100));
      expect(h.logs).toEqual(['sensors: tried no patterns on 20 lines past 256 pattern tests a second']);
      // a new second, a new allowance
      h.hear(2200, 'L3');
      expect(activated(h)).toEqual(['d-p03']);
      h.driver.tick(h.at(4000));
      expect(h.logs).toHaveLength(1);
    });

    it('still takes a dropped line\'s channel events', () => {
      const h = harness();
      h.driver.ports([open('usb-1')], h.at(0));
      h.driver.configure({ map: { inputs: patterned(16) } }, h.at(0));
      for (let n = 0; n < 16; n += 1) h.hear(1000 + n, 'X');
      h.hear(1020, 'X002B[Dz=02]');
      expect(h.driver.facts()['presence-2']?.active).toBe(true);
    });
  });

  it('prefixes move with the first port; inputs that vanish while active count their time without a notice', () => {
    const h = harness();
    h.driver.ports([open('usb-1'), open('usb-2')], h.at(0));
    h.hear(1000, 'X002B[Dz=02]', 'usb-2');
    expect(h.driver.names()).toEqual(['usb-2.presence-2']);
    h.changes.length = 0;
    h.driver.ports([open('usb-2'), open('usb-1')], h.at(3000));
    expect(h.driver.names()).toEqual(['presence-2']);
    expect(h.changes).toEqual([]);
    expect(h.driver.playInputs(T0, T0 + 5000)).toEqual([{ input: 'usb-2.presence-2', activations: 1, activeS: 2 }]);
  });

  it('losing a controller makes its inputs inactive and its people leave; leaving the list forgets it', () => {
    const h = harness();
    h.driver.configure({ mode: 'presence' }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X001B[Dv=080]');
    expect(h.snapshots.at(-1)?.tracks).toEqual([{ id: '1' }]);
    h.driver.ports([closed('usb-1')], h.at(200));
    expect(h.driver.facts()['presence-1']?.active).toBe(false);
    expect(h.changes.at(-1)).toEqual(['presence-1']);
    expect(h.snapshots.at(-1)).toEqual({ type: 'host.presence', source: { id: 'proximity:1', kind: 'proximity' }, at: '2027-01-01T10:00:00.200Z', tracks: [] });
    expect(h.driver.names()).toEqual(['presence-1']);
    h.driver.ports([], h.at(300));
    expect(h.driver.connected).toBe(false);
    expect(h.driver.names()).toEqual([]);
  });

  it('ignores host messages of the wrong shape and lines whose time does not parse', () => {
    const h = harness();
    for (const message of [
      null,
      'host.serialLine',
      { type: 'host.serialLine', port: 'usb-1', at: 'yesterday', line: 'X001A[3]' },
      { type: 'host.serialLine', port: 7, at: '2027-01-01T10:00:00Z', line: 'X001A[3]' },
      { type: 'host.serialPorts', ports: 'usb-1' },
      { type: 'host.other' },
    ]) {
      h.driver.onHost(message);
    }
    expect(h.driver.connected).toBe(false);
    h.driver.onHost({ type: 'host.serialPorts', ports: [open('usb-1'), { id: 'x', transport: 'tcp', state: 'open' }] });
    h.driver.onHost({ type: 'host.serialLine', port: 'usb-1', at: '2027-01-01T10:00:01.500Z', line: 'X001B[Dz=02]' });
    expect(h.driver.controllersNow().map((c) => c.port)).toEqual(['usb-1']);
    expect(h.driver.facts()['presence-1']?.lastEventAt).toBe('2027-01-01T10:00:01.500Z');
  });

  it('a listener that throws stops neither the others nor the driver; an ended subscription hears nothing', () => {
    const h = harness();
    const heard: string[] = [];
    h.driver.onChange(() => {
      throw new Error('listener');
    });
    const end = h.driver.onChange((names) => heard.push(...names));
    h.driver.onControllers(() => {
      throw new Error('listener');
    });
    h.hear(0, 'X001A[3]');
    expect(heard).toEqual([]);
    h.hear(10, 'X001B[Dz=02]');
    expect(heard).toEqual(['presence-1']);
    end();
    h.hear(20, 'X001B[Dz=XX]');
    expect(heard).toEqual(['presence-1']);
  });
});

describe('presence feeds', () => {
  it('in mode "off" there are no sources and no snapshots', () => {
    const h = harness();
    h.driver.configure({ map: { channels: [{ channel: 1, family: 'presence' }] } }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X001B[Dz=02]');
    h.driver.tick(h.at(5000));
    expect(h.sourceLists).toEqual([]);
    expect(h.snapshots).toEqual([]);
  });

  it('tells the sources once per change and leaves out channels without impressions', () => {
    const h = harness();
    h.driver.configure(
      {
        map: {
          channels: [
            { channel: 1, family: 'presence' },
            { channel: 2, family: 'camera' },
            { channel: 3, family: 'camera', impressions: false },
            { channel: 111, family: 'lidar', controller: 'usb-2' },
          ],
        },
        mode: 'attention',
      },
      h.at(0),
    );
    h.driver.ports([open('usb-1'), open('usb-2')], h.at(0));
    h.driver.ports([open('usb-1'), open('usb-2')], h.at(100));
    expect(h.sourceLists).toEqual([
      {
        at: T0,
        list: [
          { id: 'proximity:1', kind: 'proximity', measures: ['presence'], state: 'running' },
          { id: 'camera:2', kind: 'camera', measures: ['presence', 'attention'], state: 'running' },
          { id: 'lidar:usb-2.111', kind: 'lidar', measures: ['presence'], state: 'running' },
        ],
      },
    ]);
  });

  it('a lidar channel gives one track per person in its zones and keeps the ones still there', () => {
    const h = harness();
    h.driver.configure({ map: { channels: [{ channel: 111, family: 'lidar' }] }, mode: 'presence' }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X111B[ZONE2=ENTER:3]');
    const three = h.snapshots.at(-1)?.tracks;
    expect(three?.map((t) => t.id)).toEqual(['2-1', '2-2', '2-3']);
    h.hear(200, 'X111B[ZONE2=ENTER:1]');
    expect(h.snapshots.at(-1)?.tracks).toEqual([{ id: '2-1' }]);
    h.driver.configure({ map: { channels: [{ channel: 111, family: 'lidar', zones: [1] }] } }, h.at(300));
    h.hear(400, 'X111B[ZONE2=ENTER:2]');
    expect(h.snapshots.at(-1)?.tracks).toEqual([]);
  });

  it('each stay in front of a presence sensor is a new track', () => {
    const h = harness();
    h.driver.configure({ map: { channels: [{ channel: 1, family: 'presence' }] }, mode: 'presence' }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X001B[Dv=080]');
    h.hear(200, 'X001B[Dv=070]');
    expect(h.snapshots.at(-1)?.tracks).toEqual([{ id: '1' }]);
    h.hear(300, 'X001B[Dv=XXX]');
    expect(h.snapshots.at(-1)?.tracks).toEqual([]);
    h.hear(400, 'X001B[Dv=050]');
    expect(h.snapshots.at(-1)?.tracks).toEqual([{ id: '2' }]);
  });

  it.each([
    ['presence', false, [{ id: '1' }]],
    ['attention', false, [{ id: '1', looking: true }]],
    ['attention', true, [{ id: '1', looking: true, demographic: { gender: 'female', ageGroup: 3 } }]],
    ['presence', true, [{ id: '1', demographic: { gender: 'female', ageGroup: 3 } }]],
  ] as const)('camera tracks in mode %s with demographics %s', (mode, demographics, tracks) => {
    const h = harness();
    h.driver.configure({ map: { channels: [{ channel: 2, family: 'camera' }] }, mode, demographics }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X002B[1FH3LC]');
    expect(h.snapshots.at(-1)?.tracks).toEqual(tracks);
  });

  it('repeats a snapshot every second up to 200 ms before the tick', () => {
    const h = harness();
    h.driver.configure({ map: { channels: [{ channel: 1, family: 'presence' }] }, mode: 'presence' }, h.at(0));
    h.driver.ports([open('usb-1')], h.at(0));
    h.hear(100, 'X001B[Dz=02]');
    h.driver.tick(h.at(3300));
    expect(h.snapshots.map((s) => s.at)).toEqual([
      '2027-01-01T10:00:00.100Z',
      '2027-01-01T10:00:01.100Z',
      '2027-01-01T10:00:02.100Z',
    ]);
    h.driver.tick(h.at(60_000));
    expect(h.snapshots.length).toBeLessThanOrEqual(3 + 6);
    expect(h.snapshots.at(-1)?.at).toBe('2027-01-01T10:00:59.100Z');
  });
});

describe('play inputs and minutes', () => {
  it('an input active over a whole play gives no activation and the play length', () => {
    const h = harness();
    h.hear(0, 'X002B[Dz=02]');
    expect(h.driver.playInputs(T0 + 1000, T0 + 13_450)).toEqual([{ input: 'presence-2', activations: 0, activeS: 12.5 }]);
    expect(h.driver.playInputs(T0 - 1000, T0)).toEqual([{ input: 'presence-2', activations: 1, activeS: 0 }]);
    expect(h.driver.playInputs(T0, T0 + 1000)).toEqual([{ input: 'presence-2', activations: 0, activeS: 1 }]);
  });

  it('gives each minute 3 s after it ends, and after hours of silence starts two hours back on a whole minute', () => {
    const h = harness();
    h.hear(30_000, 'X002B[Dz=02]');
    h.hear(90_000, 'X002B[Dz=XX]');
    expect(h.driver.minutesDue(T0 + 62_999)).toEqual([]);
    expect(h.driver.minutesDue(T0 + 63_000)).toEqual([
      { minute: '2027-01-01T10:00:00Z', input: 'presence-2', activations: 1, activeS: 30 },
    ]);
    expect(h.driver.minutesDue(T0 + 123_000)).toEqual([
      { minute: '2027-01-01T10:01:00Z', input: 'presence-2', activations: 0, activeS: 30 },
    ]);
    const later = T0 + 3 * 3_600_000 + 30_500;
    const due = h.driver.minutesDue(later);
    expect(due).toEqual([]);
    expect(h.driver.minutesDue(later + 60_000)).toEqual([]);
    h.hear(3 * 3_600_000 + 70_000, 'X002B[Dz=02]');
    expect(h.driver.minutesDue(T0 + 3 * 3_600_000 + 3 * 60_000)).toEqual([
      { minute: '2027-01-01T13:01:00Z', input: 'presence-2', activations: 1, activeS: 50 },
    ]);
  });
  it('after three hours without a call gives the minutes from two hours back, on a whole minute', () => {
    const h = harness();
    h.hear(30_000, 'X002B[Dz=02]');
    const due = h.driver.minutesDue(T0 + 3 * 3_600_000 + 30_500);
    expect(due[0]).toEqual({ minute: '2027-01-01T11:00:00Z', input: 'presence-2', activations: 0, activeS: 60 });
    expect(due.at(-1)?.minute).toBe('2027-01-01T12:59:00Z');
    expect(due).toHaveLength(120);
  });
});

describe('the timer', () => {
  it('starts one timer once a controller is there, and its stop leaves none', () => {
    const started: number[] = [];
    let cleared = 0;
    const driver = new NexmosphereDriver({
      now: () => T0,
      timers: {
        setInterval: (_fn, ms) => {
          started.push(ms);
          return started.length;
        },
        clearInterval: () => {
          cleared += 1;
        },
      },
    });
    driver.start();
    driver.onHost({ type: 'host.serialPorts', ports: [] });
    // nothing to time before a controller is there: a still screen without sensors wakes the page for nothing
    expect(started).toEqual([]);
    driver.onHost({ type: 'host.serialPorts', ports: [open('usb-1')] });
    driver.start();
    driver.onHost({ type: 'host.serialLine', port: 'usb-1', line: 'X001A[3]' });
    driver.stop();
    driver.stop();
    expect(started).toEqual([250]);
    expect(cleared).toBe(1);
  });
});

describe('the page start', () => {
  it('builds this driver, writing through the bridge and feeding the presence engine', async () => {
    const { pageParts } = await import('../../../../player-core/src/start/page-parts.js');
    const writes: string[][] = [];
    const sources: unknown[] = [];
    const driver = pageParts().sensors({
      write: (_port, lines) => {
        writes.push([...lines]);
        return Promise.resolve({ written: lines.length });
      },
      presence: () => undefined,
      sources: (list) => sources.push(list),
    });
    expect(driver).toBeInstanceOf(NexmosphereDriver);
    driver.configure({ map: { channels: [{ channel: 1, family: 'presence' }] }, mode: 'presence' });
    driver.onHost({ type: 'host.serialLine', port: 'usb-1', at: new Date().toISOString(), line: 'X001B[Dz=02]' });
    expect(driver.connected).toBe(true);
    expect(driver.facts()['presence-1']?.active).toBe(true);
    expect(sources.at(-1)).toEqual([{ id: 'proximity:1', kind: 'proximity', measures: ['presence'], state: 'running' }]);
  });
});
