// Controller lines on a serial adapter end to end: the player as its own process with a headless
// browser, its hidden serial window holding a pseudo-terminal that stands in for a USB adapter,
// the Nexmosphere driver on the page asking for its products through it, and the control plane
// reading what the shell heard and wrote through "sensors.recent".
// KELVARON_E2E_KEEP=1 leaves the temporary folder for a look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openSerialPort, type OpenedPort } from '../../src/desktop/host/serial-access.js';
import { pollUntil } from '../support/poll-until.js';
import { ptyPair, type PtyPair } from '../support/pty-pair.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import { sensorsRecent, type Recent } from './sensors-recent.js';
import type { PlayerProcess } from './player-process.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

let ptys: string;
let pair: PtyPair;
let rig: ChainRig;
let player: PlayerProcess;
let peer: OpenedPort | undefined;

const recent = (): Promise<Recent> => sensorsRecent(rig);

async function recentWhere(what: string, test: (r: Recent) => boolean, timeoutMs = 30_000): Promise<Recent> {
  let last: Recent | undefined;
  await pollUntil(
    async () => {
      try {
        last = await recent();
      } catch {
        return false;
      }
      return test(last);
    },
    { timeoutMs, everyMs: 200, failure: () => `${what}; last answer ${JSON.stringify(last)}; player:\n${player.output().slice(-3000)}` },
  );
  return last!;
}

/** The lines the player writes to the controller's end, as they come. */
function linesOf(port: OpenedPort): string[] {
  const heard: string[] = [];
  let rest = '';
  port.onData((bytes) => {
    const parts = (rest + bytes.toString('latin1')).split('\r\n');
    rest = parts.pop() ?? '';
    heard.push(...parts);
  });
  return heard;
}

const usb1 = (r: Recent) => r.controllers.find((c) => c.port === 'usb-1');

rigLifecycle({
  name: 'serial-road',
  rig: () => rig,
  setUp: async () => {
    ptys = mkdtempSync(join(tmpdir(), 'kelvaron-ptys-'));
    pair = await ptyPair(ptys, 'adapter');
    rig = await startChainRig(REPO, { config: { sensors: { serial: { ports: [pair.device] } } } });
    player = rig.launch();
  },
  setUpMs: 60_000,
  close: async () => {
    await peer?.close();
    await pair?.unplug();
    await player?.stop('SIGTERM', 12_000);
    rmSync(ptys, { recursive: true, force: true });
  },
});

describe('a serial controller through the player process', () => {
  it('opens the adapter in the serial window and hands its lines to the shell', async () => {
    await recentWhere('usb-1 never opened', (r) => usb1(r)?.state === 'open');
    peer = await openSerialPort(pair.peer, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    await peer.write(Buffer.from('X001A[3]\r\nX002B[PRESENT]\r\n', 'latin1'));
    const r = await recentWhere('the lines never reached the shell', (x) => x.lines.length >= 2);
    expect(r.lines.map((l) => [l.port, l.line, l.direction])).toEqual([
      ['usb-1', 'X001A[3]', undefined],
      ['usb-1', 'X002B[PRESENT]', undefined],
    ]);
    expect(player.output()).toContain('sensors: usb-1 open');
  }, 60_000);

  it("writes the driver's product queries to the adapter, and asks again only channels that did not answer", async () => {
    const heard = linesOf(peer!);
    const ask = 'D001B[TYPE]';
    await pollUntil(() => heard.includes(ask) && heard.includes('D112B[TYPE]'), {
      timeoutMs: 30_000,
      everyMs: 100,
      failure: async () => `no product queries on the adapter; heard ${JSON.stringify(heard)}; recent ${JSON.stringify(await recent())}; player:\n${player.output().slice(-3000)}`,
    });
    await peer!.write(Buffer.from('D001B[TYPE=XY116]\r\n', 'latin1'));
    const first = heard.length;
    await pollUntil(() => heard.slice(first).includes('D002B[TYPE]'), {
      timeoutMs: 15_000,
      everyMs: 100,
      failure: () => `the driver never asked again; heard ${JSON.stringify(heard)}`,
    });
    expect(heard.slice(first)).not.toContain(ask);
    const r = await recent();
    expect(r.lines.filter((l) => l.direction === 'out').map((l) => l.line)).toContain(ask);
  }, 60_000);

  it('reports the adapter closed when it is pulled and open again when it is back', async () => {
    await peer?.close();
    peer = undefined;
    await pair.unplug();
    const closed = await recentWhere('usb-1 never closed', (r) => usb1(r)?.state === 'closed');
    expect(usb1(closed)?.problem).toMatch(/^It stopped: /);
    await pair.plug();
    await recentWhere('usb-1 never opened again', (r) => usb1(r)?.state === 'open');
    peer = await openSerialPort(pair.peer, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    const heard = linesOf(peer);
    await peer.write(Buffer.from('X003A[1]\n', 'latin1'));
    const r = await recentWhere('no line after the replug', (x) => x.lines.at(-1)?.line === 'X003A[1]');
    expect(r.controllers).toHaveLength(1);
    // The driver takes the adapter back as a new connection: it asks for the products again.
    await pollUntil(() => heard.includes('D001B[TYPE]'), {
      timeoutMs: 30_000,
      everyMs: 100,
      failure: () => `no product queries after the replug; heard ${JSON.stringify(heard)}`,
    });
  }, 60_000);

  it('stops cleanly with its serial window on SIGTERM', async () => {
    await peer?.close();
    peer = undefined;
    const end = await player.stop('SIGTERM', 12_000);
    expect(end).toMatchObject({ code: 0, killed: false });
    expect(player.output()).not.toContain('the serial window did not load');
  }, 20_000);
});
