import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { UdpControllers, type UdpControllersOptions } from '../../../src/core/sensors/index.js';

const HOST = '127.0.0.1';
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function loopbackSocket(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, HOST, () => resolve());
  });
  cleanups.push(() => socket.close());
  return socket;
}

async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, HOST, () => resolve()));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Waits for a condition, for up to 10 s of real time: datagrams on a busy machine come late. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

interface Rig {
  udp: UdpControllers;
  listen: number;
  lines: string[];
  notices: string[];
  told: { count: number };
}

async function rig(controllerPort = 5000, options: UdpControllersOptions = {}): Promise<Rig> {
  const listen = await freePort();
  const notices: string[] = [];
  const udp = new UdpControllers(listen, controllerPort, (line) => notices.push(line), {
    now: () => Date.UTC(2027, 0, 1),
    lookup: async (address) => {
      if (address === HOST || address === 'loop.test') return HOST;
      throw new Error('ENOTFOUND');
    },
    ...options,
  });
  cleanups.push(() => udp.close());
  const lines: string[] = [];
  const told = { count: 0 };
  udp.onLine((port, line, atMs) => lines.push(`${port}|${line}|${atMs}`));
  udp.onPorts(() => told.count++);
  return { udp, listen, lines, notices, told };
}

function send(from: Socket, port: number, text: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => from.send(text, port, HOST, (error) => (error ? reject(error) : resolve())));
}

const T = Date.UTC(2027, 0, 1);

describe('UdpControllers: receiving', () => {
  it('adopts the first sender for a controller without address and unwraps its lines', async () => {
    const { udp, listen, lines, notices } = await rig();
    udp.configure([{ id: 'lobby' }]);
    expect(udp.ports()).toEqual([{ id: 'lobby', transport: 'udp', state: 'closed', problem: 'Not heard from yet.' }]);
    await until(() => notices.length > 0, 'listening');
    expect(notices).toEqual([`sensors: listening for network controllers on UDP ${listen}`]);

    const sender = await loopbackSocket();
    await send(sender, listen, 'X001A[3]');
    await send(sender, listen, '#12:FROMID=door:X002A[1]\r\n#13:hello');
    await send(sender, listen, Buffer.from([0x58 | 0x80, 0x30, 0x30, 0x31, 0x41, 0x5b, 0x35, 0x5d]));
    await until(() => lines.length === 4, 'four lines');
    expect(lines).toEqual([`lobby|X001A[3]|${T}`, `lobby|X002A[1]|${T}`, `lobby|hello|${T}`, `lobby|X001A[5]|${T}`]);
    expect(udp.ports()).toEqual([{ id: 'lobby', transport: 'udp', state: 'open', device: HOST }]);
  });

  it('gives one empty line for a datagram of blanks', async () => {
    const { udp, listen, lines } = await rig();
    udp.configure([{ id: 'lobby' }]);
    const sender = await loopbackSocket();
    await send(sender, listen, '   ');
    await until(() => lines.length === 1, 'a line');
    expect(lines).toEqual([`lobby||${T}`]);
  });

  it('drops a datagram from a sender no controller has while every controller has an address', async () => {
    const { udp, listen, lines } = await rig();
    udp.configure([{ id: 'far', address: 'missing.test' }]);
    await until(() => udp.ports()[0].state === 'failed', 'look-up failed');
    const stranger = await loopbackSocket();
    await send(stranger, listen, 'X001A[3]');
    // Loopback delivery takes far less than this; nothing may have come through.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual([]);
    // A second controller without address shows datagrams do arrive.
    udp.configure([{ id: 'far', address: 'missing.test' }, { id: 'open' }]);
    await send(stranger, listen, 'X001A[4]');
    await until(() => lines.length === 1, 'the adopted line');
    expect(lines).toEqual([`open|X001A[4]|${T}`]);
  });
});

describe('UdpControllers: configure', () => {
  it('keeps the first four distinct ids', async () => {
    const { udp } = await rig();
    udp.configure([{ id: 'a' }, { id: 'b' }, { id: 'a', address: 'x' }, { id: 'c' }, { id: 'd' }, { id: 'e' }]);
    expect(udp.ports().map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves a heard sender in place for the same list, and starts afresh when an address changes', async () => {
    const { udp, listen, told } = await rig();
    udp.configure([{ id: 'lobby' }, { id: 'hall', address: 'loop.test' }]);
    await until(() => udp.ports()[1].state === 'open', 'hall resolved');
    udp.configure([{ id: 'lobby' }, { id: 'hall', address: 'missing.test' }]);
    await until(() => udp.ports()[1].state === 'failed', 'hall failed');
    const sender = await loopbackSocket();
    await send(sender, listen, 'X001A[3]');
    await until(() => udp.ports()[0].state === 'open', 'lobby heard');
    const before = told.count;
    udp.configure([{ id: 'lobby' }, { id: 'hall', address: 'missing.test' }]);
    expect(told.count).toBe(before);
    expect(udp.ports()[0]).toEqual({ id: 'lobby', transport: 'udp', state: 'open', device: HOST });

    udp.configure([{ id: 'lobby' }, { id: 'hall', address: 'other.test' }]);
    expect(udp.ports()[0]).toEqual({ id: 'lobby', transport: 'udp', state: 'closed', problem: 'Not heard from yet.' });
    expect(udp.ports()[1]).toEqual({ id: 'hall', transport: 'udp', state: 'closed', device: 'other.test', problem: 'Not heard from yet.' });
    await until(() => udp.ports()[1].state === 'failed', 'look-up failed');
    expect(udp.ports()[1]).toEqual({
      id: 'hall',
      transport: 'udp',
      state: 'failed',
      device: 'other.test',
      problem: 'The address other.test could not be found.',
    });
  });

  it('binds no socket without controllers, and closes it when the list empties', async () => {
    let made = 0;
    const { udp, notices } = await rig(5000, {
      createSocket: () => {
        made++;
        return createSocket({ type: 'udp4', reuseAddr: true });
      },
    });
    udp.configure([]);
    expect(made).toBe(0);
    udp.configure([{ id: 'a' }]);
    udp.configure([]);
    udp.configure([{ id: 'a' }]);
    expect(made).toBe(2);
    await until(() => notices.length > 0, 'listening');
  });

  it('fails every controller with the socket problem when the port cannot be had', async () => {
    const taken = await loopbackSocket();
    const notices: string[] = [];
    const udp = new UdpControllers(taken.address().port, 5000, (line) => notices.push(line));
    cleanups.push(() => udp.close());
    let told = 0;
    udp.onPorts(() => {
      told++;
      throw new Error('listener broke');
    });
    udp.onPorts(() => told++);
    udp.configure([{ id: 'a' }, { id: 'b' }]);
    await until(() => udp.ports()[0].state === 'failed', 'socket failed');
    const problem = udp.ports()[0].problem ?? '';
    expect(problem).toMatch(new RegExp(`^UDP port ${taken.address().port} could not be opened: .*EADDRINUSE`));
    expect(udp.ports()[1].problem).toBe(problem);
    expect(notices).toContain(`sensors: ${problem}`);
    expect(told % 2).toBe(0);
    await expect(udp.write('a', 'X')).rejects.toThrow('a has not been heard from yet.');
  });
});

describe('UdpControllers: writing', () => {
  it('sends the line with CR LF to the target at the controller port', async () => {
    const controller = await loopbackSocket();
    const got: string[] = [];
    controller.on('message', (bytes) => got.push(bytes.toString('latin1')));
    const { udp } = await rig(controller.address().port);
    udp.configure([{ id: 'hall', address: HOST }]);
    await until(() => udp.ports()[0].state === 'open', 'resolved');
    await udp.write('hall', 'X001B[PING]');
    await until(() => got.length === 1, 'datagram');
    expect(got).toEqual(['X001B[PING]\r\n']);
  });

  it.each([
    ['an id it does not hold', 'nope', 'No controller nope.'],
    ['a controller not heard from', 'lobby', 'lobby has not been heard from yet.'],
  ])('refuses %s', async (_what, port, message) => {
    const { udp } = await rig();
    udp.configure([{ id: 'lobby' }]);
    await expect(udp.write(port, 'X')).rejects.toThrow(message);
  });

  it('refuses once the socket is closed', async () => {
    const { udp, listen } = await rig();
    udp.configure([{ id: 'lobby' }]);
    const sender = await loopbackSocket();
    await send(sender, listen, 'X001A[3]');
    await until(() => udp.ports()[0].state === 'open', 'heard');
    udp.close();
    await expect(udp.write('lobby', 'X')).rejects.toThrow('No controller lobby.');
  });
});
