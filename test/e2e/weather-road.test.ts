// Weather in the rules end to end: the player process plays signed content whose loop entries hold weather
// conditions, the page asks a data service on loopback for the weather at the manifest's place, and the play
// records the control plane receives show each item switched on and off as the service's answer changes.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest } from '../../tools/devplane/index.js';
import { answerText, startDataService, type DataService } from '../support/data-service.js';
import { clientOf } from '../support/nats-client.js';
import type { ChainedRecord } from './chain-check.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 1200;
const PLACE = { lat: 52.52, lon: 13.405, name: 'Lobby' };

let rig: ChainRig | undefined;
let ingest: NatsConnection | undefined;
let service: DataService | undefined;
let player: PlayerProcess | undefined;
let published: PublishedManifest;
const batches: { at: number; records: ChainedRecord[] }[] = [];
const heartbeats: number[] = [];
/** What the service answers for the weather now. */
let temperatureC = 25;

const { until, sleep } = playerWaits(() => player, 50);

async function stopPlayer(): Promise<void> {
  const running = player!;
  player = undefined;
  expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
}

/** The names of the items played in the records that arrived after `since`, waiting for some. */
async function playedAfter(since: number): Promise<Set<string>> {
  const records = await until(() => {
    const found = batches.filter((b) => b.at >= since).flatMap((b) => b.records);
    expect(found.length).toBeGreaterThan(0);
    return found;
  }, 20_000);
  const loop = published.manifest.defaultLoop as { item: { id: string } }[];
  const names = ['base', 'warm', 'cold'];
  return new Set(records.map((r) => names[loop.findIndex((e) => e.item.id === (r.item as { id: string }).id)] ?? 'unknown'));
}

rigLifecycle({
  name: 'weather-road',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO);
    service = await startDataService();
    // Each answer is fresh for a moment only, so that the next page asks the service again.
    service.reply('/v0/weather', () => ({ body: answerText(Date.now(), Date.now() + 1000, { facts: { temperatureC } }) }));
    const { deviceId, server } = rig;
    ingest = await clientOf(server, 'weather-ingest');
    const nc = ingest;
    nc.subscribe(`tel.dev.${deviceId}.play`, {
      callback: (err, msg) => {
        if (err) return;
        const batch = JSON.parse(msg.string()) as { batchId: string; records: ChainedRecord[] };
        batches.push({ at: Date.now(), records: batch.records });
        nc.publish(`dev.${deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId: batch.batchId }));
      },
    });
    nc.subscribe(`tel.dev.${deviceId}.heartbeat`, { callback: (err) => void (err ? undefined : heartbeats.push(Date.now())) });
    await nc.flush();
  },
  setUpMs: 60_000,
  close: async () => {
    await ingest?.close();
    await service?.stop();
  },
  closeMs: 30_000,
});

describe('weather conditions from the player process', () => {
  it('play the warm item while the service says it is warm, and the cold one once it says it is cold', async () => {
    const { content, deviceId, tenantId } = rig!;
    player = rig!.launch();
    await until(() => expect(heartbeats.length).toBeGreaterThan(0), 20_000);
    published = content.publishManifest({
      tenantId,
      deviceId,
      dataService: `${service!.origin}/`,
      place: PLACE,
      items: [
        { bytes: solidPng(160, 90, [0, 128, 128]), contentType: 'image/png', durationMs: ITEM_MS },
        {
          bytes: solidPng(160, 90, [255, 140, 0]),
          contentType: 'image/png',
          durationMs: ITEM_MS,
          when: { type: 'weather', metric: 'temperatureC', op: 'gt', value: 20 },
        },
        {
          bytes: solidPng(160, 90, [40, 80, 220]),
          contentType: 'image/png',
          durationMs: ITEM_MS,
          when: { type: 'weather', metric: 'temperatureC', op: 'lte', value: 20 },
        },
      ],
    });
    await content.writeDeviceState(deviceId, published);
    await until(() => expect(service!.requests.length).toBeGreaterThan(0), 20_000);
    expect(service!.requests[0]).toBe(`/v0/weather?lat=${PLACE.lat}&lon=${PLACE.lon}`);
    await sleep(8000);

    // The service turns cold; the next start of the page sends the warm page's plays and asks anew.
    temperatureC = 4;
    await stopPlayer();
    let since = Date.now();
    player = rig!.launch();
    expect(await playedAfter(since)).toEqual(new Set(['base', 'warm']));
    await until(() => expect(service!.requests.length).toBeGreaterThan(1), 20_000);
    await sleep(8000);

    await stopPlayer();
    since = Date.now();
    player = rig!.launch();
    expect(await playedAfter(since)).toEqual(new Set(['base', 'cold']));
  }, 120_000);

  it('ends cleanly on SIGTERM', async () => {
    await stopPlayer();
  }, STOP_LIMIT_MS + 5000);
});
