import { describe, expect, it } from 'vitest';
import {
  BleRelay,
  SerialRelay,
  SerialSources,
  UdpControllers,
  applyControllers,
  startSensors,
  type BleScanner,
  type BleWatch,
  type ControllerPort,
  type LineListener,
  type SerialSource,
  type WantedController,
} from '../../../src/core/sensors/index.js';
import type { HostMessage } from '../../../src/core/host/index.js';
import { recordingPlatform } from '../host/recording-platform.js';

class FakeSource implements SerialSource {
  lines: LineListener[] = [];
  portListeners: (() => void)[] = [];
  written: string[] = [];
  failing = new Set<string>();
  constructor(public listed: ControllerPort[]) {}
  ports() {
    return this.listed;
  }
  onPorts(listener: () => void) {
    this.portListeners.push(listener);
  }
  onLine(listener: LineListener) {
    this.lines.push(listener);
  }
  async write(port: string, line: string) {
    if (this.failing.has(line)) throw new Error(`refused ${line}`);
    this.written.push(`${port}:${line}`);
  }
}

const port = (id: string, state: ControllerPort['state'] = 'open', transport: ControllerPort['transport'] = 'serial'): ControllerPort => ({
  id,
  transport,
  state,
});

describe('SerialSources', () => {
  it('lists every source in order, the first port of each id winning', () => {
    const first = new FakeSource([port('usb-1'), port('lobby', 'closed', 'udp')]);
    const second = new FakeSource([port('lobby', 'open', 'udp'), port('hall', 'open', 'udp')]);
    expect(new SerialSources([first, second]).ports()).toEqual([port('usb-1'), port('lobby', 'closed', 'udp'), port('hall', 'open', 'udp')]);
  });

  it('writes through the source that lists the port, and refuses an unknown one', async () => {
    const first = new FakeSource([port('usb-1')]);
    const second = new FakeSource([port('hall', 'open', 'udp')]);
    const sources = new SerialSources([first, second]);
    await sources.write('hall', 'X001A[3]');
    expect(second.written).toEqual(['hall:X001A[3]']);
    await expect(sources.write('usb-9', 'X')).rejects.toThrow('No controller usb-9.');
  });
});

describe('SerialRelay', () => {
  it('writes one port after another with the gap, and keeps the lines written', async () => {
    const source = new FakeSource([port('usb-1')]);
    const sleeps: number[] = [];
    const relay = new SerialRelay(source, { now: () => 0, sleep: async (ms) => void sleeps.push(ms) });
    const [a, b] = await Promise.all([relay.write('usb-1', ['A1', 'A2'], 75), relay.write('usb-1', ['B1'], 75)]);
    expect([a, b]).toEqual([2, 1]);
    expect(source.written).toEqual(['usb-1:A1', 'usb-1:A2', 'usb-1:B1']);
    expect(sleeps).toEqual([75]);
    expect(relay.last(2)).toEqual([
      { at: '1970-01-01T00:00:00.000Z', port: 'usb-1', line: 'A2', direction: 'out' },
      { at: '1970-01-01T00:00:00.000Z', port: 'usb-1', line: 'B1', direction: 'out' },
    ]);
  });

  it('stops a write at its failing line and lets the next write go on', async () => {
    const source = new FakeSource([port('usb-1')]);
    source.failing.add('BAD');
    const relay = new SerialRelay(source, { sleep: async () => undefined });
    const failed = relay.write('usb-1', ['OK1', 'BAD', 'NEVER'], 0);
    const next = relay.write('usb-1', ['OK2'], 0);
    await expect(failed).rejects.toThrow('refused BAD');
    await expect(next).resolves.toBe(1);
    expect(source.written).toEqual(['usb-1:OK1', 'usb-1:OK2']);
  });

  it.each([
    ['a CR LF inside a line', ['X001B[A]', 'X001B[B]\r\nX002B[C]']],
    ['a lone LF', ['X001B[A]\n']],
    ['a NUL', ['X001B[\u0000]']],
    ['an escape', ['\u001b[2J']],
    ['a DEL', ['X001B[\u007f]']],
    ['a C1 control', ['X001B[\u0085]']],
  ])('refuses a write whose line holds %s, sending none of its lines', async (_what, lines) => {
    const source = new FakeSource([port('usb-1')]);
    const relay = new SerialRelay(source, { sleep: async () => undefined });
    await expect(relay.write('usb-1', lines, 0)).rejects.toThrow(`Line ${lines.length} holds a control character.`);
    await expect(relay.write('usb-1', ['X001B[OK]'], 0)).resolves.toBe(1);
    expect(source.written).toEqual(['usb-1:X001B[OK]']);
    expect(relay.last(5)).toHaveLength(1);
  });

  it('keeps the last 50 lines and cuts each to 256 characters', () => {
    const relay = new SerialRelay(new FakeSource([]));
    for (let i = 0; i < 60; i++) relay.heard('usb-1', `${i}`.padEnd(300, 'x'), i);
    const { lines } = relay.recent();
    expect(lines).toHaveLength(50);
    expect(lines[0].line.startsWith('10')).toBe(true);
    expect(lines[49].line).toHaveLength(256);
  });

  it('reports controllers with the page channels, and peripherals only when there are any', () => {
    const relay = new SerialRelay(new FakeSource([]));
    expect(relay.peripherals()).toBeUndefined();
    const source = new FakeSource([{ ...port('usb-1', 'failed'), problem: 'p'.repeat(300) }, port('usb-2', 'closed')]);
    const withPorts = new SerialRelay(source);
    withPorts.reported = 'not a list';
    expect(withPorts.reported).toEqual([]);
    withPorts.reported = [{ port: 'usb-2', transport: 'serial', state: 'closed', channels: [{ channel: 1 }] }];
    expect(withPorts.controllers()[0].problem).toHaveLength(200);
    expect(withPorts.peripherals()).toEqual([
      { id: 'usb-1', kind: 'serial', status: 'error', protocol: 'nexmosphere' },
      { id: 'usb-2', kind: 'serial', status: 'disconnected', protocol: 'nexmosphere', channels: [{ channel: 1 }] },
    ]);
  });
});

describe('BleRelay', () => {
  it.each<[BleWatch | undefined, Required<BleWatch> | undefined]>([
    [undefined, undefined],
    [{ ibeacon: [], eddystone: [], addresses: [] }, undefined],
    [
      { ibeacon: ['3DF61A54-3257'], addresses: ['aa:bb'] },
      { ibeacon: ['3df61a54-3257'], eddystone: [], addresses: ['AA:BB'], perSecond: 4 },
    ],
    [{ eddystone: ['ABC'], perSecond: 99 }, { ibeacon: [], eddystone: ['abc'], addresses: [], perSecond: 20 }],
    [{ eddystone: ['abc'], perSecond: 0.2 }, { ibeacon: [], eddystone: ['abc'], addresses: [], perSecond: 1 }],
  ])('follows %j as %j', (watch, followed) => {
    const scans: unknown[] = [];
    const scanner = { scan: (w: unknown) => void scans.push(w), state: () => ({ state: 'idle' }) } as unknown as BleScanner;
    new BleRelay(scanner).follow(watch);
    expect(scans).toEqual([followed]);
  });
});

describe('sensor wiring', () => {
  it('hands lines and port changes to the page, then starts the sources', () => {
    const source = new FakeSource([port('usb-1')]);
    const sources = new SerialSources([source]);
    const { platform, calls } = recordingPlatform({ serial: [source] });
    const sent: HostMessage[] = [];
    let changes = 0;
    const relay = new SerialRelay(sources);
    startSensors({ platform, sources, relay, hostEvent: (m) => void sent.push(m), sensorsChanged: () => void changes++ });
    expect(calls).toEqual(['startSerial']);
    source.lines[0]('usb-1', 'X001B[ABC]', Date.UTC(2027, 0, 1));
    source.portListeners[0]();
    expect(sent).toEqual([
      { type: 'host.serialLine', port: 'usb-1', at: '2027-01-01T00:00:00.000Z', line: 'X001B[ABC]' },
      { type: 'host.serialPorts', ports: [port('usb-1')] },
    ]);
    expect(relay.last(1)[0].line).toBe('X001B[ABC]');
    expect(changes).toBe(2);
  });

  it('posts GPIO and BLE events where the platform has them, and starts them after the serial sources', () => {
    const order: string[] = [];
    let edge: ((pin: number | string, value: number | boolean, atMs: number) => void) | undefined;
    let bleState: (() => void) | undefined;
    const scanner: BleScanner = {
      scan: () => undefined,
      state: () => ({ state: 'refused', problem: 'Bluetooth is off' }),
      onAdvert: () => undefined,
      onState: (listener) => void (bleState = listener),
      start: () => void order.push('ble'),
    };
    const { platform } = recordingPlatform({
      startSerial: () => void order.push('serial'),
      gpio: {
        pins: () => [{ pin: 4, value: 1 }],
        onEdge: (listener) => void (edge = listener),
        onPins: () => undefined,
        start: () => void order.push('gpio'),
      },
      ble: scanner,
    });
    const sources = new SerialSources([]);
    const sent: HostMessage[] = [];
    startSensors({ platform, sources, relay: new SerialRelay(sources), ble: new BleRelay(scanner), hostEvent: (m) => void sent.push(m), sensorsChanged: () => undefined });
    expect(order).toEqual(['serial', 'gpio', 'ble']);
    edge?.(4, 0, Date.UTC(2027, 0, 1));
    bleState?.();
    expect(sent).toEqual([
      { type: 'host.gpioEdge', pin: 4, value: 0, at: '2027-01-01T00:00:00.000Z' },
      { type: 'host.bleState', state: 'refused', problem: 'Bluetooth is off' },
    ]);
  });

  it('takes the UDP controllers out of the device state', () => {
    const configured: WantedController[][] = [];
    const udp = new UdpControllers();
    udp.configure = (list) => void configured.push(list);
    applyControllers(
      {
        sensors: {
          controllers: [
            { id: 'lobby', transport: 'udp', address: '10.0.0.5' },
            { id: 'usb', transport: 'serial' },
            { id: 'hall', transport: 'udp', address: '' },
          ],
        },
      },
      udp,
    );
    applyControllers({}, udp);
    expect(configured).toEqual([[{ id: 'lobby', address: '10.0.0.5' }, { id: 'hall' }], []]);
  });
});
