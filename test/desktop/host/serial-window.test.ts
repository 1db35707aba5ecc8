import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialAccess, serialNodes, watchFolders, type LineSettings, type SerialAccessOptions, type OpenedPort, type SerialListing } from '../../../src/desktop/host/serial-access.js';
import { SerialPermission } from '../../../src/desktop/host/serial-permission.js';
import { MAX_SERIAL_BYTES_PER_S, MAX_SERIAL_LINES_PER_S } from '../../../src/core/sensors/index.js';
import { SerialWindow, type SerialWindowOptions } from '../../../src/desktop/host/serial-window.js';
import type { ChannelValue, RuntimeWindow, WebRuntime, WindowEvents, WindowOptions } from '../../../src/desktop/runtime/types.js';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await wait(5);
  }
  throw new Error(`never: ${what}`);
}

class FakeWindow {
  static count = 0;
  readonly id = ++FakeWindow.count;
  readonly origin = 'https://serial.kelvaron.invalid';
  destroyed = false;
  readonly sent: { channel: string; data: ChannelValue }[] = [];
  private readonly channels = new Map<string, (data: ChannelValue) => void>();
  private readonly events = new Map<string, ((e: unknown) => void)[]>();
  constructor(
    readonly options: WindowOptions,
    private readonly loadError?: Error,
  ) {}
  loads = 0;
  async load(): Promise<void> {
    this.loads += 1;
    if (this.loadError) throw this.loadError;
  }
  send(channel: string, data: ChannelValue): boolean {
    if (this.destroyed) return false;
    this.sent.push({ channel, data });
    return true;
  }
  onChannel(channel: string, listener: (data: ChannelValue) => void): () => void {
    this.channels.set(channel, listener);
    return () => this.channels.delete(channel);
  }
  on<K extends keyof WindowEvents>(event: K, listener: (e: WindowEvents[K]) => void): () => void {
    this.events.set(event, [...(this.events.get(event) ?? []), listener as (e: unknown) => void]);
    return () => undefined;
  }
  emit(event: keyof WindowEvents, e: unknown = {}): void {
    for (const listener of this.events.get(event) ?? []) listener(e);
  }
  /** The page says something on a channel. */
  say(channel: string, data: ChannelValue): void {
    this.channels.get(channel)?.(data);
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  serialTexts(): unknown[] {
    return this.sent.filter((s) => s.channel === 'kelvaron:serial').map((s) => JSON.parse(s.data as string));
  }
}

interface Rig {
  serial: SerialWindow;
  windows: FakeWindow[];
  out: string[];
  err: string[];
  player: { destroyed: boolean };
  /** What the system lists now; `changed` says the device folders changed. */
  listing: { now: SerialListing[]; changed: () => void; watched: readonly string[] };
}

const ADAPTER: SerialListing = { path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001' };

const made: SerialWindow[] = [];
afterEach(() => {
  for (const serial of made.splice(0)) serial.close();
});

function rig(o: Partial<SerialWindowOptions> & { loadError?: Error; list?: SerialListing[] } = {}): Rig {
  const windows: FakeWindow[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const player = { destroyed: false };
  const listing: Rig['listing'] = { now: o.list ?? [ADAPTER], changed: () => undefined, watched: [] };
  const runtime = {
    createWindow: async (options: WindowOptions) => {
      const w = new FakeWindow(options, o.loadError);
      windows.push(w);
      return w as unknown as RuntimeWindow;
    },
  } as unknown as WebRuntime;
  const serial = new SerialWindow({
    runtime,
    origin: 'https://serial.kelvaron.invalid',
    path: '/serial.html',
    ports: [],
    player: () => player as RuntimeWindow,
    system: 'linux',
    access: {
      list: async () => listing.now,
      exists: () => false,
      pollMs: 60_000,
      watch: (folders, changed) => {
        listing.watched = folders;
        listing.changed = changed;
        return () => (listing.changed = () => undefined);
      },
    },
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
    reopenMs: 20,
    ...o,
  });
  made.push(serial);
  return { serial, windows, out, err, player, listing };
}

const opened = (key: number, vendorId?: number) => JSON.stringify({ type: 'opened', key, ...(vendorId !== undefined ? { vendorId } : {}) });

describe('the serial window: opening and its channel', () => {
  it('opens one hidden window with the serial bridge and hands its messages to the serial ports', async () => {
    const { serial, windows, out } = rig();
    serial.start();
    await until(() => windows.length === 1, 'the window');
    const w = windows[0];
    expect(w.options).toMatchObject({ origin: 'https://serial.kelvaron.invalid', path: '/serial.html', hidden: true });
    expect(w.options.bridge?.isolated).toContain('kelvaron:serial');
    w.say('kelvaron:serial', opened(1, 0x0403));
    expect(serial.webSerial.ports()).toEqual([{ id: 'usb-1', transport: 'serial', state: 'open', device: 'FTDI' }]);
    expect(out).toEqual(['sensors: usb-1 open, a FTDI adapter']);
    serial.webSerial.write('usb-1', 'X001B[Q]').catch(() => undefined);
    expect(w.serialTexts()).toEqual([{ type: 'write', id: 1, key: 1, line: 'X001B[Q]' }]);
  });

  it('makes its window at once and loads its page only once it may (the player page first), then scans as ever', async () => {
    let allow!: () => void;
    const { serial, windows } = rig({ openWhen: () => new Promise<void>((resolve) => (allow = resolve)), scanMs: 20 });
    serial.start();
    await until(() => windows.length === 1, 'the window');
    await wait(60);
    expect(windows[0].loads).toBe(0);
    allow();
    await until(() => windows[0].loads === 1, 'the page');
    await until(() => windows[0].serialTexts().some((m) => (m as { type: string }).type === 'scan'), 'a scan');
  });

  it('loads no page once closed before it may', async () => {
    let allow!: () => void;
    const { serial, windows } = rig({ openWhen: () => new Promise<void>((resolve) => (allow = resolve)) });
    serial.start();
    await until(() => windows.length === 1, 'the window');
    serial.close();
    allow();
    await wait(30);
    expect(windows[0].loads).toBe(0);
  });

  it('ignores text that is not JSON, values that are not text, and a window that is no longer the serial window', async () => {
    const { serial, windows } = rig();
    serial.start();
    await until(() => windows.length === 1, 'the window');
    const w = windows[0];
    w.say('kelvaron:serial', '{"type":"opened",');
    w.say('kelvaron:serial', { type: 'opened', key: 1 });
    expect(serial.webSerial.ports()).toEqual([]);
    w.emit('gone', { reason: 'crashed', exitCode: 0, status: 'crashed' });
    w.say('kelvaron:serial', opened(1));
    expect(serial.webSerial.ports()).toEqual([]);
  });

  it('asks the window to scan at every interval', async () => {
    const { serial, windows } = rig({ scanMs: 15 });
    serial.start();
    await until(() => (windows[0]?.serialTexts().length ?? 0) >= 2, 'two scans');
    expect(windows[0].serialTexts().slice(0, 2)).toEqual([{ type: 'scan' }, { type: 'scan' }]);
  });

  it('logs a window that does not load', async () => {
    const { serial, err } = rig({ loadError: new Error('https://serial.kelvaron.invalid/serial.html did not load: status 404') });
    serial.start();
    await until(() => err.length === 1, 'the log line');
    expect(err).toEqual(['the serial window did not load: https://serial.kelvaron.invalid/serial.html did not load: status 404']);
  });
});

describe('the serial window: a failed opening on Linux', () => {
  const failed = JSON.stringify({ type: 'failed', key: 1, problem: 'It could not be opened: Failed to open serial port.', vendorId: 0x0403 });

  it.each<[string, NodeJS.Platform, 'denied' | 'ok', string]>([
    ['names the permission problem of the device node', 'linux', 'denied', "No permission to open /dev/ttyUSB0: the player's user needs the dialout group, or a udev rule for the adapter."],
    ['keeps the page\'s reason when the node is open to the player', 'linux', 'ok', 'It could not be opened: Failed to open serial port.'],
    ['keeps the page\'s reason on other systems', 'win32', 'denied', 'It could not be opened: Failed to open serial port.'],
  ])('%s', async (_what, system, access, problem) => {
    const { serial, windows } = rig({ system, deviceAccess: () => access, list: [{ path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001' }] });
    serial.start();
    await until(() => windows.length === 1 && serial.permission.devices().length === 1, 'the listed device');
    windows[0].say('kelvaron:serial', failed);
    expect(serial.webSerial.ports()).toEqual([{ id: 'usb-1', transport: 'serial', state: 'failed', problem }]);
  });
});

describe('the serial window: losing it', () => {
  it('closes its ports when the renderer goes and opens a new window 2 s later while the player lives', async () => {
    const { serial, windows } = rig();
    serial.start();
    await until(() => windows.length === 1, 'the window');
    windows[0].say('kelvaron:serial', opened(1));
    windows[0].emit('gone', { reason: 'crashed', exitCode: 0, status: 'crashed' });
    expect(serial.webSerial.ports()).toEqual([{ id: 'usb-1', transport: 'serial', state: 'closed', problem: 'The serial window stopped.' }]);
    expect(windows[0].destroyed).toBe(true);
    expect(serial.window).toBeUndefined();
    await until(() => windows.length === 2, 'a new window');
    expect(serial.window).toBe(windows[1]);
  });

  it('opens no new window once the player window is gone', async () => {
    const { serial, windows, player } = rig();
    serial.start();
    await until(() => windows.length === 1, 'the window');
    player.destroyed = true;
    windows[0].emit('gone', { reason: 'crashed', exitCode: 0, status: 'crashed' });
    await wait(60);
    expect(windows).toHaveLength(1);
  });

  it('is destroyed with the player window and never comes back', async () => {
    const { serial, windows } = rig({ scanMs: 10 });
    serial.start();
    await until(() => windows.length === 1, 'the window');
    serial.close();
    expect(windows[0].destroyed).toBe(true);
    const scans = windows[0].serialTexts().length;
    await wait(60);
    expect(windows).toHaveLength(1);
    expect(windows[0].serialTexts()).toHaveLength(scans);
  });
});

describe('the serial window: looking for ports', () => {
  it('watches the device folder and the folders of the named ports from the start', () => {
    const { serial, listing } = rig({ ports: ['ttyS4', '/run/kelvaron/link', '/dev/ttyAMA0'] });
    serial.start();
    expect([...listing.watched].sort()).toEqual(['/dev', '/run/kelvaron']);
  });

  it('keeps the window, and its scans, while no port is listed', async () => {
    const { serial, windows, listing } = rig({ list: [], scanMs: 5 });
    serial.start();
    await until(() => windows.length === 1, 'the window');
    listing.changed();
    await until(() => windows[0].serialTexts().filter((m) => (m as { type: string }).type === 'scan').length >= 2, 'scans');
    expect(windows[0].destroyed).toBe(false);
  });
});

describe('the device-permission rule', () => {
  it.each<[string, Parameters<SerialPermission['allows']>, boolean]>([
    ['a known adapter by vendor id', ['serial', { vendorId: '0403', portName: '/dev/ttyUSB0' }], true],
    ['a known adapter by numeric vendor id', ['serial', { vendorId: 0x10c4 }], true],
    ['another maker\'s adapter', ['serial', { vendorId: '2341', portName: '/dev/ttyACM0' }], false],
    ['a named port, by node', ['serial', { portName: '/dev/ttyS4' }], true],
    ['a named port, by file name', ['serial', { portName: '/dev/ttyAMA0' }], true],
    ['a device that is not a serial port', ['usb', { vendorId: '0403' }], false],
  ])('%s', (_what, args, allowed) => {
    expect(new SerialPermission(['/dev/ttyS4', 'ttyAMA0']).allows(...args)).toBe(allowed);
  });

  it('remembers the allowed devices by port name, a later one replacing an earlier', () => {
    const rule = new SerialPermission([]);
    rule.allows('serial', { vendorId: '0403', productId: '6001', portName: '/dev/ttyUSB0' });
    rule.allows('serial', { vendorId: '2341', portName: '/dev/ttyACM0' });
    rule.allows('serial', { vendorId: '0403' });
    rule.allows('serial', { vendorId: '1a86', productId: '7523', portName: '/dev/ttyUSB0' });
    expect(rule.devices()).toEqual([{ vendorId: '1a86', productId: '7523', portName: '/dev/ttyUSB0' }]);
  });
});

class FakePort implements OpenedPort {
  data: ((bytes: Buffer) => void) | undefined;
  end: ((error?: Error) => void) | undefined;
  written: Buffer[] = [];
  closed = false;
  onData(listener: (bytes: Buffer) => void): void {
    this.data = listener;
  }
  onEnd(listener: (error?: Error) => void): void {
    this.end = listener;
  }
  async write(bytes: Buffer): Promise<void> {
    this.written.push(bytes);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

describe("the desktop's serial access", () => {
  function access(
    listing: SerialListing[],
    named: string[] = [],
    existing: string[] = [],
    nodes?: () => string | undefined,
    more: Partial<SerialAccessOptions> = {},
  ) {
    const sent: Record<string, unknown>[] = [];
    const opens: { path: string; settings: LineSettings; port: FakePort }[] = [];
    const list = { now: listing, reads: 0 };
    const rule = new SerialPermission(named);
    const a = new SerialAccess({
      allow: (kind, device) => rule.allows(kind, device),
      named,
      list: async () => {
        list.reads += 1;
        return list.now;
      },
      ...(nodes !== undefined ? { nodes } : {}),
      exists: (path) => existing.includes(path),
      open: async (path, settings) => {
        const port = new FakePort();
        opens.push({ path, settings, port });
        return port;
      },
      pollMs: 60_000,
      system: 'linux',
      ...more,
    });
    a.attach((m) => void sent.push(m as Record<string, unknown>));
    return { a, sent, opens, list, answers: () => sent.filter((m) => m.op === 'answer') };
  }

  it('lists the allowed ports, named ones when their node exists, with their USB ids as numbers', async () => {
    const { a, answers } = access(
      [
        { path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001' },
        { path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' },
        { path: '/dev/ttyS0' },
      ],
      ['ttyS0', '/tmp/pts-link', '/tmp/missing'],
      ['/tmp/pts-link'],
    );
    a.receive({ op: 'ports', q: 1 });
    await until(() => answers().length === 1, 'the answer');
    expect(answers()[0]).toEqual({
      op: 'answer',
      q: 1,
      ports: [{ handle: 1, usbVendorId: 0x0403, usbProductId: 0x6001 }, { handle: 2 }, { handle: 3 }],
    });
  });

  it('opens a port with the asked line settings, carries its bytes both ways, and refuses bad settings', async () => {
    const { a, sent, opens, answers } = access([{ path: '/dev/ttyUSB0', vendorId: '0403' }]);
    await until(() => sent.some((m) => m.op === 'connect'), 'the listing');
    a.receive({ op: 'open', q: 1, handle: 1, baudRate: 9600.5 });
    a.receive({ op: 'open', q: 2, handle: 7, baudRate: 115200 });
    a.receive({ op: 'open', q: 3, handle: 1, baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    await until(() => answers().length === 3, 'the answers');
    expect(answers()).toEqual([
      { op: 'answer', q: 1, error: 'The line settings are not valid.' },
      { op: 'answer', q: 2, error: 'The device has been lost.' },
      { op: 'answer', q: 3 },
    ]);
    expect(opens.map((o) => [o.path, o.settings])).toEqual([['/dev/ttyUSB0', { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]]);
    opens[0].port.data!(Buffer.from([0x58, 0x80, 0xff, 0x0d]));
    // Each byte one character; the line crosses once ended, with LF.
    expect(sent.at(-1)).toEqual({ op: 'data', handle: 1, data: 'X\u0080\u00ff\n' });
    a.receive({ op: 'write', q: 4, handle: 1, data: 'X\u00c4\r\n' });
    await until(() => answers().length === 4, 'the write');
    expect([...opens[0].port.written[0]]).toEqual([0x58, 0xc4, 0x0d, 0x0a]);
  });

  it('passes on whole lines within the rates of each port, and says once a second what it dropped', async () => {
    const logged: string[] = [];
    const reports: (() => void)[] = [];
    const { a, sent, opens, answers } = access([{ path: '/dev/ttyUSB0', vendorId: '0403' }, { path: '/dev/ttyUSB1', vendorId: '0403' }], [], [], undefined, {
      log: (line) => logged.push(line),
      now: () => Date.UTC(2027, 0, 1),
      setTimer: (run) => reports.push(run),
      clearTimer: () => undefined,
    });
    await until(() => sent.filter((m) => m.op === 'connect').length === 2, 'the listing');
    a.receive({ op: 'open', q: 1, handle: 1, baudRate: 115200 });
    a.receive({ op: 'open', q: 2, handle: 2, baudRate: 115200 });
    await until(() => answers().length === 2, 'the opens');
    const flood = Buffer.from('X001A[3]\r\n'.repeat(200) + 'garbage'.repeat(10_000), 'latin1');
    for (let k = 0; k < 5; k++) opens[0].port.data!(flood);
    opens[1].port.data!(Buffer.from('X002A[1]\r\n', 'latin1'));
    const data = (handle: number) => sent.filter((m) => m.op === 'data' && m.handle === handle).map((m) => String(m.data)).join('');
    expect(data(1)).toBe('X001A[3]\n'.repeat(MAX_SERIAL_LINES_PER_S));
    // the other port has a rate of its own
    expect(data(2)).toBe('X002A[1]\n');
    expect(a.dropped).toEqual({ bytes: 5 * flood.length - MAX_SERIAL_BYTES_PER_S, lines: 200 - MAX_SERIAL_LINES_PER_S });
    expect(reports).toHaveLength(1);
    reports[0]();
    expect(logged).toEqual([
      `sensors: dropped ${5 * flood.length - MAX_SERIAL_BYTES_PER_S} serial bytes past 16384 a second and 100 lines past 100 a second per port`,
    ]);
  });

  it('says a lost port ended and went, and announces it again when it is listed', async () => {
    const { a, sent, opens, answers } = access([{ path: '/dev/ttyUSB0', vendorId: '0403' }]);
    await until(() => sent.some((m) => m.op === 'connect'), 'the listing');
    a.receive({ op: 'open', q: 1, handle: 1, baudRate: 115200 });
    await until(() => answers().length === 1, 'the open');
    opens[0].port.end!(new Error('The device has been lost.'));
    expect(sent.slice(-2)).toEqual([
      { op: 'end', handle: 1, error: 'The device has been lost.' },
      { op: 'disconnect', handle: 1 },
    ]);
    a.receive({ op: 'ports', q: 2 });
    await until(() => answers().length === 2, 'the listing');
    expect(sent.filter((m) => m.op === 'connect').at(-1)).toEqual({ op: 'connect', port: { handle: 2, usbVendorId: 0x0403 } });
    a.receive({ op: 'write', q: 3, handle: 1, data: 'X' });
    await until(() => answers().length === 3, 'the write');
    expect(answers().at(-1)).toEqual({ op: 'answer', q: 3, error: 'The port is not open.' });
  });

  it('ends the reading of an open port whose node went, then says it went', async () => {
    const { a, sent, list, opens, answers } = access([{ path: '/dev/ttyUSB0', vendorId: '0403' }, { path: '/dev/ttyUSB1', vendorId: '0403' }]);
    await until(() => sent.filter((m) => m.op === 'connect').length === 2, 'the listing');
    a.receive({ op: 'open', q: 1, handle: 1, baudRate: 115200 });
    await until(() => answers().length === 1, 'the open');
    list.now = [];
    a.receive({ op: 'ports', q: 2 });
    await until(() => answers().length === 2, 'the listing without them');
    expect(sent.filter((m) => m.op === 'end' || m.op === 'disconnect')).toEqual([
      { op: 'end', handle: 1, error: 'The device has been lost.' },
      { op: 'disconnect', handle: 1 },
      { op: 'disconnect', handle: 2 },
    ]);
    expect(opens[0].port.closed).toBe(true);
  });

  it('reads the list again only once the device nodes changed, until two listings for them agree', async () => {
    const nodes = { now: 'ttyUSB0:1' as string | undefined };
    const { a, sent, list, answers } = access([{ path: '/dev/ttyUSB0' }], [], [], () => nodes.now);
    const ask = async (q: number): Promise<void> => {
      a.receive({ op: 'ports', q });
      await until(() => answers().some((m) => m.q === q), `answer ${q}`);
    };
    await until(() => list.reads === 1, 'the first listing');
    await wait(5);
    // the second listing agrees with the first: the nodes are settled
    await ask(1);
    await ask(2);
    await ask(3);
    expect(list.reads).toBe(2);
    // a new adapter whose USB ids the database names only at the second listing after its node came
    nodes.now = 'ttyUSB0:1\nttyUSB1:2';
    list.now = [{ path: '/dev/ttyUSB0' }, { path: '/dev/ttyUSB1' }];
    await ask(4);
    list.now = [{ path: '/dev/ttyUSB0' }, { path: '/dev/ttyUSB1', vendorId: '0403' }];
    await ask(5);
    await ask(6);
    await ask(7);
    expect(list.reads).toBe(5);
    expect(answers().at(-1)?.ports).toEqual([{ handle: 1, usbVendorId: 0x0403 }]);
    // ttyUSB0 is not an adapter the rule allows; ttyUSB1 is, once its vendor is known
    expect(sent.filter((m) => m.op === 'connect')).toEqual([{ op: 'connect', port: { handle: 1, usbVendorId: 0x0403 } }]);
    // nodes that cannot be read are listed every time
    nodes.now = undefined;
    await ask(8);
    await ask(9);
    expect(list.reads).toBe(7);
  });

  it('lists again after a failed listing, even for the same nodes', async () => {
    let fail = true;
    const sent: Record<string, unknown>[] = [];
    let reads = 0;
    const a = new SerialAccess({
      allow: () => true,
      list: async () => {
        reads += 1;
        if (fail) throw new Error('udevadm exited');
        return [{ path: '/dev/ttyACM0' }];
      },
      nodes: () => 'ttyACM0:7',
      pollMs: 60_000,
    });
    a.attach((m) => void sent.push(m as Record<string, unknown>));
    await until(() => reads === 1, 'the failed listing');
    await wait(5);
    fail = false;
    a.receive({ op: 'ports', q: 1 });
    await until(() => sent.some((m) => m.op === 'answer'), 'the answer');
    expect(reads).toBe(2);
    expect(sent.filter((m) => m.op === 'connect')).toEqual([{ op: 'connect', port: { handle: 1 } }]);
    a.detach();
  });

  it('closes the open ports when the window is no longer served, and answers nothing after', async () => {
    const { a, sent, opens, answers } = access([{ path: '/dev/ttyUSB0', vendorId: '0403' }]);
    await until(() => sent.some((m) => m.op === 'connect'), 'the listing');
    a.receive({ op: 'open', q: 1, handle: 1, baudRate: 115200 });
    await until(() => answers().length === 1, 'the open');
    a.detach();
    expect(opens[0].port.closed).toBe(true);
    a.receive({ op: 'ports', q: 2 });
    a.receive({ op: 'ports' });
    await wait(20);
    expect(answers()).toHaveLength(1);
  });
});

describe("the desktop's serial access: looking for ports", () => {
  const looking: SerialAccess[] = [];
  afterEach(() => {
    for (const a of looking.splice(0)) a.stopLooking();
  });

  function lookingAccess(more: Partial<SerialAccessOptions> & { listing?: SerialListing[] }) {
    const list = { now: more.listing ?? [], reads: 0 };
    // what the served window is told of ports that came and went
    const told: boolean[] = [];
    const sent: Record<string, unknown>[] = [];
    const a = new SerialAccess({
      allow: (_kind, device) => device.vendorId === '0403',
      list: async () => {
        list.reads += 1;
        return list.now;
      },
      open: async () => new FakePort(),
      system: 'linux',
      pollMs: 60_000,
      settleMs: 60_000,
      ...more,
    });
    looking.push(a);
    a.lookForPorts();
    a.attach((m) => {
      const message = m as Record<string, unknown>;
      sent.push(message);
      if (message.op === 'connect') told.push(true);
      if (message.op === 'disconnect') told.push(false);
    });
    return { a, list, told, sent };
  }

  it('reads the list only when the watched folders change, telling when an allowed port came and went', async () => {
    let changed = () => undefined as void;
    const { list, told } = lookingAccess({
      watch: (_folders, onChange) => {
        changed = onChange;
        return () => undefined;
      },
    });
    await until(() => list.reads === 1, 'the first listing');
    await wait(30);
    expect(list.reads).toBe(1);
    expect(told).toEqual([]);
    list.now = [ADAPTER];
    changed();
    await until(() => told.length === 1, 'the port came');
    list.now = [{ path: '/dev/ttyACM0', vendorId: '2341' }];
    changed();
    await until(() => told.length === 2, 'the port went');
    expect(told).toEqual([true, false]);
  });

  it('reads the list every poll where the folders cannot be watched, or once the watch failed', async () => {
    const unwatched = lookingAccess({ watch: () => undefined, pollMs: 10 });
    await until(() => unwatched.list.reads >= 3, 'polled listings');
    let failed = () => undefined as void;
    const failing = lookingAccess({
      watch: (_folders, _changed, onFail) => {
        failed = onFail;
        return () => undefined;
      },
      pollMs: 10,
    });
    await until(() => failing.list.reads === 1, 'the first listing');
    await wait(30);
    expect(failing.list.reads).toBe(1);
    failed();
    await until(() => failing.list.reads >= 3, 'polled listings after the failure');
  });

  it('reads the list again after a change of the device nodes until two listings agree, with no more changes', async () => {
    const nodes = { now: 'ttyUSB0:1' };
    let changed = () => undefined as void;
    const { list, told } = lookingAccess({
      nodes: () => nodes.now,
      settleMs: 10,
      watch: (_folders, onChange) => {
        changed = onChange;
        return () => undefined;
      },
      listing: [{ path: '/dev/ttyUSB0' }],
    });
    await until(() => list.reads === 2, 'the settling listing');
    await wait(40);
    expect(list.reads).toBe(2);
    // the database names the new adapter's maker only a moment after its node came
    nodes.now = 'ttyUSB0:2';
    changed();
    await until(() => list.reads === 3, 'the listing for the new node');
    list.now = [ADAPTER];
    await until(() => told.length === 1, 'the adapter, named a moment later');
    await until(() => list.reads === 5, 'the listings agreed');
    await wait(40);
    expect(list.reads).toBe(5);
  });

  it('looks again a little later for a port that failed, whose node may have stayed', async () => {
    const ports: FakePort[] = [];
    const { a, list, sent, told } = lookingAccess({
      watch: () => () => undefined,
      pollMs: 20,
      listing: [ADAPTER],
      open: async () => {
        const port = new FakePort();
        ports.push(port);
        return port;
      },
    });
    await until(() => told.length === 1, 'the adapter');
    a.receive({ op: 'open', q: 1, handle: 1, baudRate: 115200 });
    await until(() => ports.length === 1, 'the open');
    const reads = list.reads;
    ports[0].end!(new Error('Input/output error'));
    await until(() => sent.some((m) => m.op === 'connect' && (m.port as { handle: number }).handle === 2), 'the port announced again');
    expect(list.reads).toBeGreaterThan(reads);
    a.detach();
  });
});

describe('watching folders', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('calls back when a link comes or goes in a watched folder, fails once the folder goes, and cannot watch a missing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'serial-watch-'));
    dirs.push(dir);
    const links = join(dir, 'links');
    mkdirSync(links);
    let changes = 0;
    let failures = 0;
    const end = watchFolders(
      [links],
      () => (changes += 1),
      () => (failures += 1),
    );
    expect(end).toBeDefined();
    symlinkSync('/dev/null', join(links, 'adapter'));
    await until(() => changes >= 1, 'a change for the link');
    rmSync(links, { recursive: true });
    await until(() => failures === 1, 'the watch failed');
    end!();
    expect(watchFolders([join(dir, 'missing')], () => undefined, () => undefined)).toBeUndefined();
  });
});

describe('the serial device nodes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('names the serial nodes only, and changes when one comes, goes or is made anew', () => {
    const dir = mkdtempSync(join(tmpdir(), 'serial-nodes-'));
    dirs.push(dir);
    for (const name of ['ttyUSB0', 'tty1', 'null', 'ttyACM0', 'rfcomm0']) writeFileSync(join(dir, name), '');
    const first = serialNodes(dir)!;
    expect(first.split('\n').map((l) => l.split(':')[0])).toEqual(['rfcomm0', 'ttyACM0', 'ttyUSB0']);
    writeFileSync(join(dir, 'tty2'), '');
    expect(serialNodes(dir)).toBe(first);
    writeFileSync(join(dir, 'ttyS0'), '');
    const added = serialNodes(dir)!;
    expect(added).not.toBe(first);
    rmSync(join(dir, 'ttyACM0'));
    writeFileSync(join(dir, 'other'), '');
    writeFileSync(join(dir, 'ttyACM0'), '');
    expect(serialNodes(dir)).not.toBe(added);
    expect(serialNodes(join(dir, 'missing'))).toBeUndefined();
  });
});
