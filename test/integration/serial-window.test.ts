// The serial window in real headless Chromium over a pseudo-terminal pair standing in for a USB
// adapter: lines reach the shell's relay, the relay's lines go out, and the port survives being
// pulled and plugged in again and the window's renderer being lost.
import { mkdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SerialRelay, SerialSources, type ControllerPort } from '../../src/core/sensors/index.js';
import { openSerialPort, type OpenedPort } from '../../src/desktop/host/serial-access.js';
import { SERIAL_DOCUMENT, SERIAL_ORIGIN } from '../../src/desktop/host/page-sites.js';
import { SerialWindow } from '../../src/desktop/host/serial-window.js';
import { SERIAL_CSP } from '../../src/desktop/runtime/sites.js';
import type { RuntimeWindow } from '../../src/desktop/runtime/types.js';
import { bundlePage, cleanUpChain, launchChromium, tempDirIn } from '../support/desktop-rig.js';
import { pollUntil } from '../support/poll-until.js';
import { ptyPair, type PtyPair } from '../support/pty-pair.js';

const lines: string[] = [];
const undo = cleanUpChain(lines);
let pair: PtyPair;
let serial: SerialWindow;
let relay: SerialRelay;
let peer: OpenedPort | undefined;
let fromPlayer = '';

const usb1 = (): ControllerPort | undefined => serial.webSerial.ports().find((p) => p.id === 'usb-1');
// Generous: a machine busy with other suites can hold the browser back for seconds.
const waitFor = (what: string, test: () => boolean, timeoutMs = 20_000) =>
  pollUntil(test, { timeoutMs, everyMs: 25, failure: () => `${what}; ports ${JSON.stringify(serial.webSerial.ports())}; log:\n${lines.join('\n')}` });

async function openPeer(): Promise<void> {
  fromPlayer = '';
  const port = await openSerialPort(pair.peer, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
  port.onData((bytes) => (fromPlayer += bytes.toString('latin1')));
  peer = port;
}

beforeAll(async () => {
  const dir = tempDirIn(undo, 'kelvaron-serial-');
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'serial.js'), await bundlePage('player-core/src/serial/main.ts'));
  copyFileSync('player-core/src/serial/index.html', join(pages, 'serial.html'));
  pair = await ptyPair(dir);
  undo.add(() => pair.unplug());
  const runtime = await launchChromium(undo, dir, [{ origin: SERIAL_ORIGIN, root: pages, csp: SERIAL_CSP }]);
  const player = { destroyed: false } as RuntimeWindow;
  serial = new SerialWindow({
    runtime,
    origin: SERIAL_ORIGIN,
    path: SERIAL_DOCUMENT,
    ports: [pair.device],
    player: () => player,
    access: { pollMs: 250 },
    reopenMs: 300,
    // Long enough that only connect events bring a replugged port back.
    scanMs: 60_000,
    stdout: (line) => lines.push(line),
    stderr: (line) => lines.push(`stderr: ${line}`),
  });
  undo.add(() => serial.close());
  const sources = new SerialSources([serial.webSerial]);
  relay = new SerialRelay(sources);
  sources.onLine((port, line, at) => relay.heard(port, line, at));
  serial.start();
  await waitFor('usb-1 never opened', () => usb1()?.state === 'open');
  await openPeer();
}, 60_000);

afterAll(async () => {
  await peer?.close();
  await undo.run();
});

describe('the serial window over a pty pair', () => {
  it('hands the lines of the port to the relay, a line split across chunks joined', async () => {
    await peer!.write(Buffer.from('X001A[3]\r\nX002A[', 'latin1'));
    await peer!.write(Buffer.from('5]\r\n', 'latin1'));
    await waitFor('the lines never reached the relay', () => relay.last(2).length === 2);
    expect(relay.last(2).map((l) => [l.port, l.line])).toEqual([
      ['usb-1', 'X001A[3]'],
      ['usb-1', 'X002A[5]'],
    ]);
  });

  it("writes the relay's lines to the port with CR LF, in order", async () => {
    await expect(relay.write('usb-1', ['X000B[INIT]', 'X001B[LED=ON]'], 10)).resolves.toBe(2);
    await waitFor('the lines never reached the controller', () => fromPlayer.length >= 28);
    expect(fromPlayer).toBe('X000B[INIT]\r\nX001B[LED=ON]\r\n');
  });

  it('marks the port closed when it is pulled, and opens it again under the same id when it is back', async () => {
    await peer?.close();
    peer = undefined;
    await pair.unplug();
    await waitFor('usb-1 never closed', () => usb1()?.state === 'closed');
    await expect(relay.write('usb-1', ['X001B[Q]'], 0)).rejects.toThrow('usb-1 is not open.');

    await pair.plug();
    await waitFor('usb-1 never opened again', () => usb1()?.state === 'open');
    await openPeer();
    await peer!.write(Buffer.from('X003A[1]\n', 'latin1'));
    await waitFor('no line after the replug', () => relay.last(1)[0]?.line === 'X003A[1]');
    expect(lines.filter((l) => l.startsWith('sensors: usb-1'))).toEqual([
      'sensors: usb-1 open',
      expect.stringMatching(/^sensors: usb-1 closed: /),
      'sensors: usb-1 open',
    ]);
    await expect(relay.write('usb-1', ['X001B[Q]'], 0)).resolves.toBe(1);
    await waitFor('no line after the replug', () => fromPlayer === 'X001B[Q]\r\n');
  }, 60_000);

  it("closes the ports when the window's renderer goes and opens them in a new window", async () => {
    const first = serial.window!;
    first.kill();
    await waitFor('usb-1 was not closed with the window', () => usb1()?.problem === 'The serial window stopped.');
    await waitFor('no new window opened the port', () => usb1()?.state === 'open' && serial.window !== undefined && serial.window !== first);
    await peer!.write(Buffer.from('X004A[2]\n', 'latin1'));
    await waitFor('no line through the new window', () => relay.last(1)[0]?.line === 'X004A[2]');
  }, 60_000);
});
