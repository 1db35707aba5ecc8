// Network controllers are outside input: the socket listens on every interface, so a sender can
// neither swamp the shell with big datagrams nor with many lines.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DATAGRAM_LINES, MAX_LINES_PER_S, UdpControllers, type UdpControllersOptions } from '../../../src/core/sensors/index.js';

const HOST = '127.0.0.1';
const T = Date.UTC(2027, 0, 1);
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function sender(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, HOST, () => resolve()));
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

const send = (from: Socket, port: number, bytes: string | Buffer) =>
  new Promise<void>((resolve, reject) => from.send(bytes, port, HOST, (error) => (error ? reject(error) : resolve())));

async function until(check: () => boolean, what: string | (() => string)): Promise<void> {
  // Up to 10 s of real time: datagrams on a busy machine come late.
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${typeof what === 'string' ? what : what()}`);
}

interface Rig {
  udp: UdpControllers;
  listen: number;
  lines: string[];
  notices: string[];
  /** Runs the pending drop report, as its timer would. */
  report(): void;
  socket(): Socket | undefined;
}

async function rig(options: UdpControllersOptions = {}): Promise<Rig> {
  const listen = await freePort();
  const notices: string[] = [];
  const lines: string[] = [];
  const timers: (() => void)[] = [];
  let made: Socket | undefined;
  const udp = new UdpControllers(listen, 5000, (line) => notices.push(line), {
    now: () => T,
    createSocket: () => (made = createSocket({ type: 'udp4', reuseAddr: true })),
    setTimer: (run) => timers.push(run),
    clearTimer: () => undefined,
    ...options,
  });
  cleanups.push(() => udp.close());
  udp.onLine((_port, line) => lines.push(line));
  udp.configure([{ id: 'lobby' }]);
  await until(() => notices.some((n) => n.includes('listening')), 'listening');
  return { udp, listen, lines, notices, report: () => timers.splice(0).forEach((run) => run()), socket: () => made };
}

describe('UdpControllers: where they listen', () => {
  it('listens on every interface, as controllers sit on the local network, and says on which port', async () => {
    const { socket, notices, listen } = await rig();
    expect(socket()?.address()).toMatchObject({ address: '0.0.0.0', port: listen });
    expect(notices).toContain(`sensors: listening for network controllers on UDP ${listen}`);
  });
});

describe('UdpControllers: limits on what a sender may send', () => {
  it('drops a datagram over the size limit whole, and counts it in one line', async () => {
    const r = await rig();
    const from = await sender();
    await send(from, r.listen, Buffer.alloc(60 * 1024, 'X001A[3]\n'));
    await send(from, r.listen, 'X001A[3]\n');
    await until(() => r.lines.length === 1, 'the small datagram');
    expect(r.udp.dropped).toEqual({ datagrams: 1, lines: 0 });
    // The big one did not adopt the sender: the small one did.
    expect(r.udp.ports()[0]).toMatchObject({ state: 'open', device: HOST });
    r.report();
    expect(r.notices.filter((n) => n.includes('dropped'))).toEqual([
      'sensors: dropped 1 UDP datagrams larger than 2048 bytes and 0 lines past 16 a datagram or 100 a second per controller',
    ]);
  });

  it('takes at most the first lines of one datagram', async () => {
    const r = await rig();
    const from = await sender();
    const many = Array.from({ length: MAX_DATAGRAM_LINES + 4 }, (_, i) => `X${String(i).padStart(3, '0')}A[1]`).join('\r\n');
    await send(from, r.listen, many);
    await until(() => r.udp.dropped.lines === 4, 'the drops');
    expect(r.lines).toHaveLength(MAX_DATAGRAM_LINES);
    expect(r.lines.at(-1)).toBe('X015A[1]');
  });

  it('takes at most the lines of one second from a burst of 10,000 datagrams, and reports the rest once', async () => {
    const r = await rig();
    const from = await sender();
    for (let i = 0; i < 10_000; i++) {
      await send(from, r.listen, `X001A[${i % 10}]`);
      // The sender shares the thread: a pause now and then lets the socket be read before the
      // system's buffer overflows.
      if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Loopback may still lose some of the burst itself; what arrived is either taken or counted.
    await until(() => r.lines.length + r.udp.dropped.lines > 5_000, () => `the burst: ${r.lines.length} taken, ${r.udp.dropped.lines} dropped`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.lines).toHaveLength(MAX_LINES_PER_S);
    expect(r.udp.dropped.lines).toBeGreaterThan(5_000 - MAX_LINES_PER_S);
    r.report();
    const reports = r.notices.filter((n) => n.includes('dropped'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`and ${r.udp.dropped.lines} lines past`);
  });

  it('takes lines again in the next second', async () => {
    let now = T;
    const r = await rig({ now: () => now });
    const from = await sender();
    for (let i = 0; i < MAX_LINES_PER_S + 5; i++) await send(from, r.listen, 'X001A[1]');
    await until(() => r.lines.length + r.udp.dropped.lines === MAX_LINES_PER_S + 5, 'the first second');
    now += 1000;
    await send(from, r.listen, 'X001A[2]');
    await until(() => r.lines.length === MAX_LINES_PER_S + 1, 'the next second');
    expect(r.lines.at(-1)).toBe('X001A[2]');
  });
});
