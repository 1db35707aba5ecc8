// Sensors end to end: a Nexmosphere controller on UDP loopback sends presence and button lines to the player
// process; the control plane's play batches show impressions in the play records and minute records, an item
// whose audience condition holds only while someone is in view, and the button's interrupt with its trigger; a
// hostile line pattern in the sensor map stalls nothing.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { createSocket, type Socket } from 'node:dgram';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import type { ChainedRecord } from './chain-check.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 1200;

type Record_ = ChainedRecord & {
  item: { id: string };
  start: string;
  end: string;
  impressions?: { source: string; impressions: number; presenceS: number }[];
  trigger?: { kind: string; input?: string };
};
interface Batch {
  at: number;
  records: Record_[];
  minutes?: { minute: string; source: string; present: number; presenceS: number; dwell: number[] }[];
  inputMinutes?: { minute: string; input: string; activations: number; activeS: number }[];
}

let rig: ChainRig | undefined;
let ingest: NatsConnection | undefined;
let controller: Socket | undefined;
let listenPort = 0;
let player: PlayerProcess | undefined;
let published: PublishedManifest;
const batches: Batch[] = [];
const heartbeats: number[] = [];
const written: string[] = [];

const { until, sleep } = playerWaits(() => player, 100);

/** A free UDP port on loopback, for the player to listen on. */
async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((done) => probe.bind(0, '127.0.0.1', done));
  const { port } = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** One controller line, as the controller sends it over the network. */
function send(line: string): Promise<void> {
  return new Promise((done, fail) => controller!.send(`${line}\r\n`, listenPort, '127.0.0.1', (err) => (err ? fail(err) : done())));
}

const names = ['base', 'seen', 'button'];
const nameOf = (record: Record_): string => {
  const loop = published.manifest.defaultLoop as { item: { id: string } }[];
  return names[loop.findIndex((entry) => entry.item.id === record.item.id)] ?? 'unknown';
};
const records = (): Record_[] => batches.flatMap((batch) => batch.records);
const within = (record: Record_, from: number, to: number): boolean => Date.parse(record.start) >= from && Date.parse(record.end) <= to;

rigLifecycle({
  name: 'sensors-road',
  rig: () => rig,
  setUp: async () => {
    controller = createSocket('udp4');
    controller.on('message', (bytes) => written.push(...bytes.toString('latin1').split(/\r\n/).filter(Boolean)));
    await new Promise<void>((done) => controller!.bind(0, '127.0.0.1', done));
    listenPort = await freeUdpPort();
    rig = await startChainRig(REPO, { config: { sensors: { udp: { listen: listenPort, controller: controller.address().port } } } });
    const { deviceId, server } = rig;
    ingest = await clientOf(server, 'sensors-ingest');
    const nc = ingest;
    nc.subscribe(`tel.dev.${deviceId}.play`, {
      callback: (err, msg) => {
        if (err) return;
        const batch = JSON.parse(msg.string()) as Omit<Batch, 'at'> & { batchId: string };
        batches.push({ ...batch, at: Date.now() });
        nc.publish(`dev.${deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId: batch.batchId }));
      },
    });
    nc.subscribe(`tel.dev.${deviceId}.heartbeat`, { callback: (err) => void (err ? undefined : heartbeats.push(Date.now())) });
    await nc.flush();
  },
  setUpMs: 60_000,
  close: async () => {
    await ingest?.close();
    await new Promise<void>((done) => (controller ? controller.close(() => done()) : done()));
  },
  closeMs: 30_000,
});

describe('sensors through the player process', () => {
  it('presence lines give impressions and minutes, switch the audience item on, and a button plays its interrupt', async () => {
    const { content, deviceId, tenantId } = rig!;
    player = rig!.launch();
    await until(() => expect(heartbeats.length).toBeGreaterThan(0), 20_000);
    published = content.publishManifest({
      tenantId,
      deviceId,
      items: [
        { bytes: solidPng(160, 90, [0, 128, 128]), contentType: 'image/png', durationMs: ITEM_MS },
        {
          bytes: solidPng(160, 90, [255, 140, 0]),
          contentType: 'image/png',
          durationMs: ITEM_MS,
          when: { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 },
        },
        {
          bytes: solidPng(160, 90, [200, 0, 60]),
          contentType: 'image/png',
          durationMs: ITEM_MS,
          behavior: 'interrupt',
          when: { type: 'serial', input: 'button-2', mode: 'trigger' },
        },
      ],
    });
    await content.writeDeviceState(deviceId, {
      ...published,
      sensors: {
        controllers: [{ id: 'lobby', transport: 'udp', address: '127.0.0.1' }],
        channels: [
          { channel: 1, family: 'presence' },
          { channel: 2, family: 'button' },
        ],
        // a pattern that backtracks without end on a line of many a's, were it compiled
        inputs: [{ name: 'hostile', pattern: '(a+)+b' }],
      },
      impressions: { mode: 'presence' },
    });

    // Nobody in view: the audience item stays out of the loop.
    await send('X001A[0]');
    await until(() => expect(written.length).toBeGreaterThan(0), 20_000);
    const empty = Date.now();
    await sleep(6000);
    // Someone comes and stays; the controller says so once, the driver repeats it every second.
    const arrived = Date.now();
    await send('X001A[5]');
    await send(`${'a'.repeat(40)}c`);
    await sleep(10_000);
    const pressed = Date.now();
    await send('X002A[3]');
    await sleep(300);
    await send('X002A[1]');
    await sleep(5000);
    await send('X001A[0]');
    const left = Date.now();
    await sleep(3000);

    // The first batch goes a minute after its oldest play; the minutes of the stay come with it or the next.
    await until(() => {
      expect(records().some((record) => Date.parse(record.start) >= left)).toBe(true);
      expect(batches.flatMap((batch) => batch.minutes ?? []).some((minute) => minute.dwell.some((n) => n > 0))).toBe(true);
    }, 150_000);

    const all = records();
    expect(all.filter((record) => within(record, empty, arrived)).map(nameOf)).not.toContain('seen');
    expect(all.filter((record) => within(record, arrived + 1500, pressed)).map(nameOf)).toContain('seen');
    const button = all.filter((record) => nameOf(record) === 'button');
    expect(button).toHaveLength(1);
    expect(button[0]?.trigger).toEqual({ kind: 'serial', input: 'button-2' });
    expect(Date.parse(button[0]!.start)).toBeGreaterThanOrEqual(pressed);

    // Each play while the sensor ran carries the proximity sensor's impressions; those of the stay count one person.
    const during = all.filter((record) => within(record, arrived + 1500, left - 1500));
    expect(during.length).toBeGreaterThan(3);
    for (const record of during) {
      expect(record.impressions).toEqual([{ source: 'proximity', impressions: 1, presenceS: expect.any(Number) }]);
      // the hostile line stalled nothing: each play kept its length
      expect(Date.parse(record.end) - Date.parse(record.start)).toBeLessThan(ITEM_MS + 1000);
    }
    const minutes = batches.flatMap((batch) => batch.minutes ?? []);
    expect(minutes.every((minute) => minute.source === 'proximity' && /:00Z$/.test(minute.minute))).toBe(true);
    expect(minutes.reduce((sum, minute) => sum + minute.dwell.reduce((a, b) => a + b, 0), 0)).toBe(1);
    const stayS = minutes.reduce((sum, minute) => sum + minute.presenceS, 0);
    expect(stayS).toBeGreaterThan((left - arrived) / 1000 - 2);
    expect(stayS).toBeLessThan((left - arrived) / 1000 + 2);
    // The button's press is counted in the input minutes.
    const inputMinutes = batches.flatMap((batch) => batch.inputMinutes ?? []);
    expect(inputMinutes.filter((minute) => minute.input === 'button-2').reduce((sum, minute) => sum + minute.activations, 0)).toBe(1);
  }, 240_000);

  it('ends cleanly on SIGTERM', async () => {
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
  }, STOP_LIMIT_MS + 5000);
});
