// A serial adapter that floods, end to end: the player process holds a pseudo-terminal as its adapter, and
// the other end sends garbage and lines at about 0.7 MB/s. The player keeps its heartbeats and its control
// answers on time, says in one counted line a second what it dropped, and a well-paced line after the
// flood still arrives.
// KELVARON_E2E_KEEP=1 leaves the temporary folder for a look.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { openSerialPort, type OpenedPort } from '../../src/desktop/host/serial-access.js';
import { clientOf } from '../support/nats-client.js';
import { ptyPair, type PtyPair } from '../support/pty-pair.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import { heardSince, sensorsRecent } from './sensors-recent.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FLOOD_MS = 8000;
const CHUNK_EVERY_MS = 100;
/** About 70 KB each tenth of a second: lines, then garbage, then a line end. */
const CHUNK = Buffer.concat([Buffer.from('X001A[3]\r\n'.repeat(2000), 'latin1'), randomBytes(50_000), Buffer.from('\r\n', 'latin1')]);
/** With a heartbeat a second, the longest gap a busy machine may show. */
const HEARTBEAT_GAP_MS = 3000;
const PING_MS = 1500;

let ptys: string;
let pair: PtyPair;
let rig: ChainRig;
let agent: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let peer: OpenedPort | undefined;
let ids = 0;
const heartbeats: number[] = [];

const { until, sleep, whilePlaying } = playerWaits(() => player, 200);

/** How long one control message takes to be answered. */
async function ping(): Promise<number> {
  const started = Date.now();
  const reply = await agent!.request(`ctl.dev.${rig.deviceId}`, JSON.stringify({ jsonrpc: '2.0', id: ++ids, method: 'ping' }), { timeout: 10_000 });
  expect(reply.json<{ result?: unknown }>().result).toBeDefined();
  return Date.now() - started;
}

rigLifecycle({
  name: 'serial-flood-road',
  rig: () => rig,
  setUp: async () => {
    ptys = mkdtempSync(join(tmpdir(), 'kelvaron-ptys-'));
    pair = await ptyPair(ptys, 'flood');
    rig = await startChainRig(REPO, { config: { heartbeatIntervalS: 1, sensors: { serial: { ports: [pair.device] } } } });
    agent = await clientOf(rig.server, 'flood-agent');
    agent.subscribe(`tel.dev.${rig.deviceId}.heartbeat`, { callback: (err) => void (err ? undefined : heartbeats.push(Date.now())) });
    await agent.flush();
    player = rig.launch();
  },
  setUpMs: 60_000,
  close: async () => {
    await peer?.close();
    await pair?.unplug();
    await player?.stop('SIGTERM', 12_000);
    await agent?.close();
    rmSync(ptys, { recursive: true, force: true });
  },
});

describe('a flooding serial adapter and the player process', () => {
  it('keeps heartbeats and answers on time, drops the flood with a counted line, and takes a paced line after', async () => {
    await until(async () => expect((await sensorsRecent(rig)).controllers).toEqual([expect.objectContaining({ port: 'usb-1', state: 'open' })]), 30_000);
    await until(async () => expect(await ping()).toBeLessThan(PING_MS), 30_000);
    peer = await openSerialPort(pair.peer, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });

    const started = Date.now();
    const flood = (async () => {
      let sent = 0;
      while (Date.now() - started < FLOOD_MS) {
        await peer!.write(CHUNK);
        sent += CHUNK.length;
        await new Promise((done) => setTimeout(done, CHUNK_EVERY_MS));
      }
      return sent;
    })();
    const pings: number[] = [];
    while (Date.now() - started < FLOOD_MS) {
      pings.push(await whilePlaying(ping()));
      await sleep(250);
    }
    const sent = await flood;
    const ended = Date.now();
    const gaps = heartbeats.filter((at) => at >= started - 1000 && at <= ended + 1000).map((at, k, all) => (k === 0 ? 0 : at - all[k - 1]!));

    expect(sent).toBeGreaterThan(3_000_000);
    expect(Math.max(...pings)).toBeLessThan(PING_MS);
    expect(gaps.length).toBeGreaterThan(FLOOD_MS / 1000 - 2);
    expect(Math.max(...gaps)).toBeLessThan(HEARTBEAT_GAP_MS);
    await until(() => expect(player!.output()).toMatch(/sensors: dropped [1-9]\d* serial bytes past 16384 a second and \d+ lines past 100 a second per port/), 5000);

    // A line a second later, as a controller sends it, still arrives.
    await sleep(1200);
    const paced = Date.now();
    await peer.write(Buffer.from('X005A[7]\r\n', 'latin1'));
    await until(async () => {
      const lines = heardSince(await sensorsRecent(rig), paced);
      expect(lines.map((line) => [line.port, line.line])).toEqual([['usb-1', 'X005A[7]']]);
    }, 15_000);
  }, 120_000);
});
