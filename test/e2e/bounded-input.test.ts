// Hostile input through the running player process: a control message whose id is nested 6,000 deep, before and
// after the page is ready, and its kin on the other subjects; params nested too deep for the page; a manifest
// address that answers spaces without end; and a flood of lines against thousands of slow pattern inputs. Each
// must be refused or bounded while the player goes on answering, applying device states and playing on time.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kvm } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { freeUdpPort } from '../support/ports.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { runJob } from './run-job.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 1500;
/** Longer than the shell waits for the page before it answers by itself. */
const PAST_RELAY_MS = 3000;

type Reply = { jsonrpc: string; id: unknown; result?: Record<string, unknown>; error?: { code: number; message: string } };
type Heartbeat = { at: number; manifest?: { active?: string; verifyFailures?: number } };

let rig: ChainRig | undefined;
let agent: NatsConnection | undefined;
let ingest: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let controller: Socket | undefined;
let endless: Server | undefined;
let listenPort = 0;
const heartbeats: Heartbeat[] = [];
let failed = false;
let ids = 0;
let kept: PublishedManifest;

const { whilePlaying, until, sleep } = playerWaits(() => player, 50);

const subject = (): string => `ctl.dev.${rig!.deviceId}`;
const nextId = (): number => (ids += 1);
/** JSON text of a value nested `levels` deep in arrays around `inner`. */
const nested = (levels: number, inner = '0'): string => '['.repeat(levels) + inner + ']'.repeat(levels);
const DEEP_ID = `{"jsonrpc":"2.0","id":${nested(6000)},"method":"ping"}`;
const NOT_A_REQUEST = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Not a JSON-RPC 2.0 request.' } };

/** Sends one control message (an object, or text as it is) and gives the answer. */
async function ask(message: unknown, timeout = 5000): Promise<Reply> {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  const answer = await whilePlaying(agent!.request(subject(), text, { timeout }));
  return answer.json<Reply>();
}

async function ping(): Promise<Reply> {
  return ask({ jsonrpc: '2.0', id: nextId(), method: 'ping' });
}

/** Publishes a content of its own and names it in the device state; resolves once a heartbeat says it plays. */
async function playNew(colour: [number, number, number], extra: Record<string, unknown> = {}): Promise<PublishedManifest> {
  const { content, deviceId, tenantId } = rig!;
  const published = content.publishManifest({
    tenantId,
    deviceId,
    items: [
      { bytes: solidPng(160, 90, colour), contentType: 'image/png', durationMs: ITEM_MS },
      { bytes: solidPng(160, 90, [255 - colour[0], 255 - colour[1], 255 - colour[2]]), contentType: 'image/png', durationMs: ITEM_MS },
    ],
  });
  await putState({ v: 0, manifest: { url: published.manifestUrl, hash: published.manifestHash }, blobUrl: published.blobUrl, ...extra });
  await until(() => expect(heartbeats.at(-1)?.manifest?.active).toBe(published.manifestHash), 30_000);
  return published;
}

async function putState(state: unknown): Promise<void> {
  await (await new Kvm(rig!.plane.nc).open('state')).put(rig!.deviceId, typeof state === 'string' ? state : JSON.stringify(state));
}

/** An address that answers a success of spaces for as long as anyone reads; counts the bytes it sent. */
async function startEndless(): Promise<{ server: Server; url: string; sent: () => number }> {
  let sent = 0;
  const chunk = Buffer.alloc(256 * 1024, 0x20);
  const server = createServer((req, res) => {
    // as the content server does: Chromium asks before a page reaches a loopback address
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET' });
      res.end();
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    let open = true;
    res.on('close', () => (open = false));
    const pour = (): void => {
      while (open && sent < 2 ** 32) {
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pour);
          return;
        }
      }
      res.end();
    };
    req.resume();
    pour();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/manifest`, sent: () => sent };
}

beforeAll(async () => {
  try {
    controller = createSocket('udp4');
    await new Promise<void>((done) => controller!.bind(0, '127.0.0.1', done));
    listenPort = await freeUdpPort();
    rig = await startChainRig(REPO, {
      config: { heartbeatIntervalS: 1, sensors: { udp: { listen: listenPort, controller: controller.address().port } } },
    });
    const { deviceId, server } = rig;
    agent = await clientOf(server, 'agent-e2e');
    ingest = await clientOf(server, 'control-ingest');
    const nc = ingest;
    nc.subscribe(`tel.dev.${deviceId}.heartbeat`, {
      callback: (err, msg) => void (err ? undefined : heartbeats.push({ at: Date.now(), ...(JSON.parse(msg.string()) as Omit<Heartbeat, 'at'>) })),
    });
    // plays are taken, so the outbox never fills
    nc.subscribe(`tel.dev.${deviceId}.play`, {
      callback: (err, msg) => {
        if (err) return;
        const { batchId } = JSON.parse(msg.string()) as { batchId: string };
        nc.publish(`dev.${deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId }));
      },
    });
    await nc.flush();
  } catch (err) {
    failed = true;
    throw err;
  }
}, 60_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  if (failed) rig?.keepLogs(ARTIFACTS, 'bounded-input');
  await agent?.close();
  await ingest?.close();
  await new Promise<void>((done) => (controller ? controller.close(() => done()) : done()));
  await new Promise<void>((done) => (endless ? endless.close(() => done()) : done()));
  endless?.closeAllConnections();
  await rig?.stop(Boolean(process.env.KELVARON_E2E_KEEP));
}, 30_000);

describe('a control message whose id is nested 6,000 deep', () => {
  it('is refused before "core.ready", and the player goes on answering until it is ready', async () => {
    const { content, deviceId } = rig!;
    kept = content.publishManifest({
      tenantId: rig!.tenantId,
      deviceId,
      items: [{ bytes: solidPng(160, 90, [0, 128, 128]), contentType: 'image/png', durationMs: ITEM_MS }],
    });
    await putState({ v: 0, manifest: { url: kept.manifestUrl, hash: kept.manifestHash }, blobUrl: kept.blobUrl });
    player = rig!.launch();
    let refusedBeforeReady = 0;
    await until(async () => {
      // until the shell has subscribed, there is no one to answer
      const refusal = await ask(DEEP_ID);
      expect(refusal).toEqual(NOT_A_REQUEST);
      const reply = await ping();
      if (reply.error?.code === -32002) refusedBeforeReady += 1;
      expect(reply.result).toEqual({});
    }, 60_000);
    expect(refusedBeforeReady).toBeGreaterThan(0);
    await until(() => expect(heartbeats.at(-1)?.manifest?.active).toBe(kept.manifestHash), 30_000);
  }, 90_000);

  it('is refused once the page is ready; the player outlives the relay\'s wait and takes what comes after', async () => {
    expect(await ask(DEEP_ID)).toEqual(NOT_A_REQUEST);
    await sleep(PAST_RELAY_MS);
    expect(player!.child.exitCode).toBeNull();
    expect((await ping()).result).toEqual({});
    kept = await playNew([0, 0, 200]);
  }, 60_000);

  it('nor does its kin on any other subject end a subscription: device states, emergency messages, RPC, receipts', async () => {
    const { deviceId, plane } = rig!;
    const deep = nested(6000);
    await putState(`{"v":0,"manifest":{"url":"${kept.manifestUrl}","hash":"${kept.manifestHash}"},"blobUrl":"${kept.blobUrl}","x":${deep}}`);
    await (await new Kvm(plane.nc).open('emergency')).put(`dev.${deviceId}.deep`, `{"id":${deep}}`);
    agent!.publish(`rpc.dev.${deviceId}.device.describe`, `{"v":0,"id":${deep}}`);
    agent!.publish(`dev.${deviceId}.plays.receipt`, `{"v":0,"batchId":${deep}}`);
    await agent!.flush();
    await sleep(PAST_RELAY_MS);
    expect((await ping()).result).toEqual({});
    kept = await playNew([200, 0, 0]);
  }, 60_000);
});

describe('params nested too deep for the page', () => {
  it('are answered at once with the error for invalid params; params less deep still reach the page', async () => {
    const call = (levels: number): unknown => ({
      jsonrpc: '2.0',
      id: `deep-${levels}`,
      method: 'tools/call',
      params: { name: JSON.parse(nested(levels - 2)) as unknown },
    });
    expect(await ask(call(300))).toEqual({
      jsonrpc: '2.0',
      id: 'deep-300',
      error: { code: -32602, message: 'Invalid params: nested deeper than 127.' },
    });
    const shallower = await ask(call(120));
    expect(shallower.error).toEqual({ code: -32602, message: `Unknown tool: ${'['.repeat(64)}…` });
  }, 30_000);
});

describe('a manifest address that answers spaces without end', () => {
  it('is refused with its reason while the kept content plays', async () => {
    const pour = await startEndless();
    endless = pour.server;
    const failuresBefore = heartbeats.at(-1)?.manifest?.verifyFailures ?? 0;
    await putState({ v: 0, manifest: { url: pour.url, hash: 'e'.repeat(64) }, blobUrl: kept.blobUrl });
    await until(() => expect(heartbeats.at(-1)?.manifest?.verifyFailures).toBeGreaterThan(failuresBefore), 60_000);
    expect(heartbeats.at(-1)?.manifest?.active).toBe(kept.manifestHash);
    // read no further than a manifest can be, give or take what was on its way
    expect(pour.sent()).toBeLessThan(64 * 1024 * 1024);
    const sync = await runJob({ nc: ingest!, deviceId: rig!.deviceId, tenantId: rig!.tenantId, until, limitMs: 60_000 }, 'player.sync');
    expect(sync).toMatchObject({
      state: 'failed',
      error: { code: 'fetch_failed', message: 'The manifest was refused: manifest-fetch-failed: the manifest is larger than 8388608 bytes.' },
    });
    expect(heartbeats.at(-1)?.manifest?.active).toBe(kept.manifestHash);
    expect((await ping()).result).toEqual({});
  }, 120_000);
});

describe('a flood of lines against 3,000 slow pattern inputs', () => {
  it('leaves heartbeats, MCP answers and item holds on time', async () => {
    const sensors = {
      controllers: [{ id: 'lobby', transport: 'udp', address: '127.0.0.1' }],
      inputs: Array.from({ length: 3000 }, (_, i) => ({ controller: 'lobby', name: `slow-${i}`, pattern: '\\w*\\w*\\w*\\d' })),
    };
    kept = await playNew([0, 160, 0], { sensors });
    await until(() => expect(player!.output()).toContain(`sensors: listening for network controllers on UDP ${listenPort}`), 10_000);
    const events = async (after: number): Promise<{ events: { type: string; startedAt?: string }[]; next: number }> => {
      const reply = await ask({
        jsonrpc: '2.0',
        id: nextId(),
        method: 'tools/call',
        params: { name: 'player.events', arguments: { after, limit: 200 }, _meta: { 'kelvaron/principal': 'agent:e2e' } },
      });
      return (reply.result as { structuredContent: { events: { type: string; startedAt?: string }[]; next: number } }).structuredContent;
    };
    const before = (await events(0)).next;

    // 98 lines a second of 127 characters, within the shell's 100 a second, none ending in a digit
    const line = `${'a'.repeat(126)}!\r\n`;
    const datagram = Buffer.from(line.repeat(7), 'latin1');
    const floodMs = 8000;
    const startedAt = Date.now();
    const heardFrom = heartbeats.length;
    const pings: number[] = [];
    const flooding = (async () => {
      for (let n = 0; Date.now() - startedAt < floodMs; n += 1) {
        await new Promise<void>((done, fail) => controller!.send(datagram, listenPort, '127.0.0.1', (err) => (err ? fail(err) : done())));
        await new Promise((r) => setTimeout(r, Math.max(0, startedAt + (n + 1) * 71.4 - Date.now())));
      }
    })();
    while (Date.now() - startedAt < floodMs) {
      const sent = Date.now();
      const reply = await ping();
      expect(reply.result).toEqual({});
      pings.push(Date.now() - sent);
      await sleep(250);
    }
    await flooding;
    const endedAt = Date.now();

    // MCP: every ping answered by the page, none near the relay's 2 s
    expect(Math.max(...pings)).toBeLessThan(1000);
    // heartbeats every second or so all through
    const beats = heartbeats.slice(heardFrom).map((h) => h.at);
    expect(beats.length).toBeGreaterThanOrEqual(4);
    const beatGaps = beats.slice(1).map((at, i) => at - beats[i]!);
    expect(Math.max(...beatGaps)).toBeLessThan(2500);
    // items held for their 1.5 s, give or take a busy machine
    const starts = (await events(before)).events
      .filter((e) => e.type === 'item.start')
      .map((e) => Date.parse(e.startedAt!))
      .filter((at) => at >= startedAt && at <= endedAt);
    expect(starts.length).toBeGreaterThanOrEqual(3);
    const holds = starts.slice(1).map((at, i) => at - starts[i]!);
    expect(Math.max(...holds)).toBeLessThan(ITEM_MS + 1000);
  }, 120_000);
});

describe('the player process', () => {
  it('ends cleanly on SIGTERM', async () => {
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
  }, STOP_LIMIT_MS + 5000);
});
