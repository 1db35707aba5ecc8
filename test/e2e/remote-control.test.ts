// Remote control end to end: an agent's MCP messages on the device's control subject travel through the player
// process to the page's endpoint and its Player API controller and back; the host's events reach the page once it is
// ready: a network sensor controller's line on loopback becomes a Nexmosphere input that the play records carry, and
// the connection going and coming back shows in the player's events.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { createSocket, type Socket } from 'node:dgram';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kvm } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TOOLS } from '../../protocol/player-api-tools.js';
import { solidPng, type PublishedManifest } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { freeUdpPort } from '../support/ports.js';
import type { ChainedRecord } from './chain-check.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 2000;
/** Longer than the shell waits for the page before it answers by itself. */
const SILENCE_MS = 3000;

type Reply = { jsonrpc: string; id: unknown; result?: Record<string, unknown>; error?: { code: number; message: string } };

let rig: ChainRig | undefined;
let agent: NatsConnection | undefined;
let ingest: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let controller: Socket | undefined;
let listenPort = 0;
let published: PublishedManifest;
const heard: string[] = [];
const batches: { at: number; records: ChainedRecord[] }[] = [];
const heartbeats: { manifest?: { active?: string } }[] = [];
let failed = false;
let ids = 0;

const { whilePlaying, until, sleep } = playerWaits(() => player, 50);

const subject = (): string => `ctl.dev.${rig!.deviceId}`;
const nextId = (): number => (ids += 1);
const textOf = (message: unknown): string => (typeof message === 'string' ? message : JSON.stringify(message));

/** Sends one message on the control subject and gives the answer. */
async function ask(message: unknown): Promise<Reply> {
  const answer = await whilePlaying(agent!.request(subject(), textOf(message), { timeout: 5000 }));
  return answer.json<Reply>();
}

/** Sends one message on the control subject, with a reply subject, and finds no answer at all. */
async function unanswered(message: unknown): Promise<void> {
  await expect(whilePlaying(agent!.request(subject(), textOf(message), { timeout: SILENCE_MS }))).rejects.toThrow(/timeout/i);
}

const failure = (id: unknown, code: number, message: string): Reply => ({ jsonrpc: '2.0', id, error: { code, message } });

/** The lines that the network controller at `port` would send, as one datagram each. */
function sendLines(port: number, ...lines: string[]): Promise<void> {
  return lines.reduce<Promise<void>>(
    (before, line) =>
      before.then(
        () => new Promise<void>((done, fail) => controller!.send(`${line}\r\n`, port, '127.0.0.1', (err) => (err ? fail(err) : done()))),
      ),
    Promise.resolve(),
  );
}

/** The network controller: a socket on loopback that the player writes to and hears from. */
async function startController(): Promise<Socket> {
  const socket = createSocket('udp4');
  socket.on('message', (bytes) => heard.push(bytes.toString('latin1')));
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  return socket;
}

beforeAll(async () => {
  try {
    controller = await startController();
    listenPort = await freeUdpPort();
    rig = await startChainRig(REPO, { config: { sensors: { udp: { listen: listenPort, controller: controller.address().port } } } });
    const { deviceId, server } = rig;
    agent = await clientOf(server, 'agent-e2e');
    ingest = await clientOf(server, 'control-ingest');
    const nc = ingest;
    nc.subscribe(`tel.dev.${deviceId}.play`, {
      callback: (err, msg) => {
        if (err) return;
        const batch = JSON.parse(msg.string()) as { batchId: string; records: ChainedRecord[] };
        batches.push({ at: Date.now(), records: batch.records });
        nc.publish(`dev.${deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId: batch.batchId }));
      },
    });
    nc.subscribe(`tel.dev.${deviceId}.heartbeat`, {
      callback: (err, msg) => void (err ? undefined : heartbeats.push(JSON.parse(msg.string()) as (typeof heartbeats)[number])),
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
  if (failed) rig?.keepLogs(ARTIFACTS, 'remote-control');
  await agent?.close();
  await ingest?.close();
  await new Promise<void>((done) => (controller ? controller.close(() => done()) : done()));
  await rig?.stop(Boolean(process.env.KELVARON_E2E_KEEP));
}, 30_000);

describe('MCP on the control subject', () => {
  it('answers initialize, ping and tools/list once the page says it is ready', async () => {
    const { content, deviceId, tenantId } = rig!;
    player = rig!.launch();
    published = content.publishManifest({
      tenantId,
      deviceId,
      items: [
        { bytes: solidPng(160, 90, [0, 128, 128]), contentType: 'image/png', durationMs: ITEM_MS },
        { bytes: solidPng(160, 90, [255, 176, 0]), contentType: 'image/png', durationMs: ITEM_MS },
      ],
    });
    // Until the page is ready the shell answers for it.
    const ping = await until(async () => {
      const id = nextId();
      const reply = await ask({ jsonrpc: '2.0', id, method: 'ping' });
      expect(reply).toEqual({ jsonrpc: '2.0', id, result: {} });
      return reply;
    }, 30_000);
    expect(Object.keys(ping)).toEqual(['jsonrpc', 'id', 'result']);

    const initialize = await ask({ jsonrpc: '2.0', id: 'init-1', method: 'initialize', params: { protocolVersion: '2025-11-25' } });
    expect(Object.keys(initialize)).toEqual(['jsonrpc', 'id', 'result']);
    expect(initialize).toMatchObject({
      id: 'init-1',
      result: {
        protocolVersion: '2025-11-25',
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'kelvaron-player', version: '0.1.0' },
        instructions:
          'A Kelvaron player (Player API 2). player.status says what it shows; player.events polls what happened. ' +
          'A remote player.pause or player.stop holds until a remote player.play or a restart.',
      },
    });
    expect((initialize.result?.serverInfo as { title: string }).title).toBe(`Kelvaron player ${deviceId}`);
    // A version it does not speak, or none at all (params null), gets the second of its list.
    for (const params of [{ protocolVersion: '1999-01-01' }, null]) {
      const other = await ask({ jsonrpc: '2.0', id: nextId(), method: 'initialize', params });
      expect(other.result?.protocolVersion).toBe('2025-06-18');
    }

    const listed = await ask({ jsonrpc: '2.0', id: 'list-1', method: 'tools/list' });
    expect(listed.id).toBe('list-1');
    // an id that is not a text, a number or null is no JSON-RPC request
    expect(await ask({ jsonrpc: '2.0', id: [1, 'list'], method: 'tools/list' })).toEqual(failure(null, -32600, 'Not a JSON-RPC 2.0 request.'));
    const tools = listed.result?.tools as { name: string }[];
    const names = tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['player.status', 'player.events', 'time.now', 'player.play', 'player.pause', 'player.stop']));
    expect(names).toEqual(TOOLS.map((t) => t.name).filter((name) => names.includes(name)));
    expect(names).not.toContain('app.finish');
    // Each as the definitions give it, with exactly their members in their order.
    for (const tool of tools) {
      const defined = TOOLS.find((t) => t.name === tool.name);
      expect(tool).toEqual(defined);
      expect(Object.keys(tool)).toEqual(['name', 'description', 'inputSchema', 'outputSchema', 'annotations', '_meta']);
    }
  }, 60_000);

  it.each([
    ['an unknown tool', { method: 'tools/call', params: { name: 'player.reboot', arguments: {} } }, -32602, 'Unknown tool: player.reboot'],
    ['a method it does not have', { method: 'resources/list' }, -32601, 'Method not found: resources/list'],
    ['a request of another JSON-RPC version', { jsonrpc: '1.0', method: 'ping' }, -32600, 'Not a JSON-RPC 2.0 request.'],
    ['a method that is not a text', { method: 7 }, -32600, 'Not a JSON-RPC 2.0 request.'],
    ['tools/call without params', { method: 'tools/call', params: null }, -32602, 'Unknown tool: undefined'],
  ])('answers %s with its error', async (_, fields, code, message) => {
    const id = nextId();
    const reply = await ask({ jsonrpc: '2.0', id, ...fields });
    expect(reply).toEqual(failure(id, code, message));
    expect(Object.keys(reply)).toEqual(['jsonrpc', 'id', 'error']);
  });

  it('answers no notification, a tool call included, and no bad envelope without an id', async () => {
    await Promise.all([
      unanswered({ jsonrpc: '2.0', method: 'ping' }),
      unanswered({ jsonrpc: '2.0', id: null, method: 'tools/list' }),
      unanswered({ jsonrpc: '2.0', method: 'tools/call', params: { name: 'player.pause', _meta: { 'kelvaron/principal': 'agent:e2e' } } }),
      unanswered([{ jsonrpc: '2.0', id: 1, method: 'ping' }]),
      unanswered('{"jsonrpc": "2.0", "id": 2, "method": "ping"'),
    ]);
    const id = nextId();
    expect(await ask({ jsonrpc: '2.0', id, method: 'ping' })).toEqual({ jsonrpc: '2.0', id, result: {} });
  }, 20_000);

  it('keeps answering after 200 malformed messages', async () => {
    const deep = JSON.parse('['.repeat(100) + ']'.repeat(100)) as unknown;
    const withIds: { message: unknown; code: number }[] = [];
    const withoutIds: string[] = [];
    for (let n = 0; n < 200; n += 1) {
      const id = `bad-${n}`;
      switch (n % 8) {
        case 0:
          withoutIds.push('{"jsonrpc": "2.0", "method": ');
          break;
        case 1:
          withoutIds.push(['[]', '42', '"ping"', 'null', 'true', ''][n % 6]!);
          break;
        case 2:
          withIds.push({ message: { id, method: 'ping' }, code: -32600 });
          break;
        case 3:
          withIds.push({ message: { jsonrpc: 2, id, method: 'ping' }, code: -32600 });
          break;
        case 4:
          withIds.push({ message: { jsonrpc: '2.0', id, method: 'tools/call', params: 'player.status' }, code: -32602 });
          break;
        case 5:
          withIds.push({ message: { jsonrpc: '2.0', id, method: 'tools/call', params: { name: deep, arguments: deep } }, code: -32602 });
          break;
        case 6:
          withIds.push({ message: { jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'x'.repeat(100_000) } }, code: -32602 });
          break;
        default:
          withIds.push({ message: { jsonrpc: '2.0', id, method: `${'\u0000'.repeat(8)}/${n}` }, code: -32601 });
      }
    }
    for (const text of withoutIds) agent!.publish(subject(), text);
    const replies = await Promise.all(withIds.map(({ message }) => ask(message)));
    expect(replies.map((r) => r.error?.code)).toEqual(withIds.map((w) => w.code));
    expect(replies.map((r) => r.id)).toEqual(withIds.map((w) => (w.message as { id: unknown }).id));
    // A name that is not a text comes back as JSON, cut short.
    const deepName = replies[withIds.findIndex((w) => (w.message as { id: string }).id === 'bad-5')]!.error!.message;
    expect(deepName).toBe(`Unknown tool: ${'['.repeat(64)}…`);

    const id = nextId();
    expect(await ask({ jsonrpc: '2.0', id, method: 'ping' })).toEqual({ jsonrpc: '2.0', id, result: {} });
    expect((await ask({ jsonrpc: '2.0', id: nextId(), method: 'tools/list' })).result?.tools).toBeInstanceOf(Array);
  }, 60_000);
});

describe('a network sensor controller on loopback', () => {
  it('reaches the page: the driver writes to the controller, and its line is an input the play records carry', async () => {
    const { deviceId } = rig!;
    // The device state names the content and a sensor map: one UDP controller, a button on channel 1.
    const state = {
      v: 0,
      manifest: { url: published.manifestUrl, hash: published.manifestHash },
      blobUrl: published.blobUrl,
      sensors: {
        controllers: [{ id: 'lobby', transport: 'udp', address: '127.0.0.1' }],
        channels: [{ controller: 'lobby', channel: 1, family: 'button' }],
        inputs: [{ controller: 'lobby', name: 'door', channel: 1 }],
      },
    };
    await (await new Kvm(rig!.plane.nc).open('state')).put(deviceId, JSON.stringify(state));
    await until(() => expect(heartbeats.some((h) => h.manifest?.active === published.manifestHash)).toBe(true), 30_000);
    await until(() => expect(player!.output()).toContain(`sensors: listening for network controllers on UDP ${listenPort}`), 10_000);
    // The driver, told of the open port, asks the controller's channels what they are.
    await until(() => expect(heard).toContain('D001B[TYPE]\r\n'), 20_000);

    // The button is pressed for a moment while an item plays.
    const pressedAt = Date.now();
    await sendLines(listenPort, 'X001A[2]');
    await sleep(600);
    await sendLines(listenPort, 'X001A[0]');
    // The item ends; the next start of the page sends its record.
    await sleep(ITEM_MS + 1000);
    const end = await player!.stop('SIGTERM', STOP_LIMIT_MS);
    expect(end).toEqual({ code: 0, signal: null, killed: false });
    const since = Date.now();
    player = rig!.launch();
    const pressed = await until(() => {
      const found = batches
        .filter((b) => b.at >= since)
        .flatMap((b) => b.records)
        .find((r) => Array.isArray(r.inputs) && r.inputs.length > 0);
      expect(found).toBeDefined();
      return found!;
    }, 30_000);
    // The channel's own input and the one the map names, each pressed once.
    const once = { activations: 1, activeS: expect.closeTo(0.6, 0) as unknown };
    expect(pressed.inputs).toEqual([
      { input: 'button-1', ...once },
      { input: 'door', ...once },
    ]);
    // The play that was on screen while the button was down.
    expect(Date.parse(String(pressed.start))).toBeLessThanOrEqual(pressedAt + 600);
    expect(Date.parse(String(pressed.end))).toBeGreaterThanOrEqual(pressedAt);
  }, 120_000);

});

describe('the Player API through MCP', () => {
  const principal = 'agent:e2e-one';
  const call = (name: string, args: unknown, meta: unknown = { 'kelvaron/principal': principal }): Promise<Reply> =>
    ask({ jsonrpc: '2.0', id: nextId(), method: 'tools/call', params: { name, arguments: args, _meta: meta } });
  type ToolResult = {
    content: { type: string; text: string }[];
    structuredContent?: Record<string, unknown>;
    isError?: boolean;
  };
  const resultOf = (reply: Reply): ToolResult => reply.result as unknown as ToolResult;
  const status = async (): Promise<Record<string, unknown>> => resultOf(await call('player.status', {})).structuredContent!;

  it('says in player.status what it plays: the device and the manifest', async () => {
    const { deviceId } = rig!;
    const answer = await until(async () => {
      const reply = resultOf(await call('player.status', {}));
      expect(reply.structuredContent).toMatchObject({ state: 'playing', content: { manifest: published.manifestHash } });
      return reply;
    }, 30_000);
    expect(answer.content).toEqual([{ type: 'text', text: `playing on ${deviceId}, manifest ${published.manifestHash.slice(0, 12)}` }]);
    expect(answer.structuredContent).toMatchObject({ apiVersion: 2, device: { id: deviceId }, connection: 'online' });
  }, 40_000);

  it.each([
    ['no _meta', undefined],
    ['a _meta that is not an object', 'agent:e2e'],
    ['no principal in its _meta', { principal: 'agent:e2e' }],
    ['a principal of no known kind', { 'kelvaron/principal': 'root:admin' }],
  ])('refuses a call with %s', async (_, meta) => {
    const id = nextId();
    const params = { name: 'player.status', arguments: {}, ...(meta !== undefined ? { _meta: meta } : {}) };
    expect(await ask({ jsonrpc: '2.0', id, method: 'tools/call', params })).toEqual(
      failure(id, -32602, 'No principal: calls reach a player only through Kelvaron.'),
    );
  });

  it.each([
    ['player.events', { after: -1 }, 'Invalid arguments for player.events: arguments/after: must be >= 0'],
    ['player.status', { verbose: true }, 'Invalid arguments for player.status: arguments/verbose: is not a known field'],
    ['player.next', 'main', 'Invalid arguments for player.next: arguments: must be an object'],
    ['player.events', { limit: 2.5 }, 'Invalid arguments for player.events: arguments/limit: must be an integer'],
  ])('refuses %s with bad arguments %j, before it looks for a principal', async (name, args, message) => {
    const id = nextId();
    for (const meta of [{ 'kelvaron/principal': principal }, undefined]) {
      const params = { name, arguments: args, ...(meta !== undefined ? { _meta: meta } : {}) };
      expect(await ask({ jsonrpc: '2.0', id, method: 'tools/call', params })).toEqual(failure(id, -32602, message));
    }
  });

  it('holds a remote pause for its principal until a remote play', async () => {
    const paused = resultOf(await call('player.pause', {}));
    expect(paused.isError).toBeUndefined();
    const held = paused.structuredContent as { state: string; held: { by: unknown; since: string } };
    expect(held).toMatchObject({ state: 'paused', held: { by: { kind: 'remote', principal } } });
    expect(paused.content[0]!.text).toBe(`paused (held by ${principal} since ${held.held.since})`);
    const frozen = ((await status()).now as { item: unknown }[])[0]?.item;
    // Longer than an item: still paused on the same item, still held; a play sent as a notification changes nothing.
    const play = { name: 'player.play', arguments: {}, _meta: { 'kelvaron/principal': principal } };
    agent!.publish(subject(), JSON.stringify({ jsonrpc: '2.0', method: 'tools/call', params: play }));
    await sleep(ITEM_MS + 1000);
    const still = await status();
    expect(still).toMatchObject({ state: 'paused', held: held.held });
    expect((still.now as { item: unknown }[])[0]?.item).toEqual(frozen);
    // A remote play ends the hold.
    const played = resultOf(await call('player.play', {}));
    expect(played.structuredContent).toMatchObject({ state: 'playing' });
    expect(played.structuredContent?.held).toBeUndefined();
    expect(await status()).not.toHaveProperty('held');
  }, 30_000);

  it('sees the connection go and come back in the page', async () => {
    const { server } = rig!;
    const before = (resultOf(await call('player.events', { limit: 200 })).structuredContent as { next: number }).next;
    await server.kill();
    await sleep(3000);
    await server.start();
    await until(async () => {
      const page = resultOf(await call('player.events', { after: before, limit: 200 })).structuredContent as {
        events: { type: string; connection?: string }[];
      };
      const changes = page.events.filter((e) => e.type === 'connection.changed').map((e) => e.connection);
      expect(changes).toEqual(['offline', 'online']);
    }, 40_000);
    expect(await status()).toMatchObject({ connection: 'online' });
  }, 60_000);
});

describe('the player process', () => {
  it('ends cleanly on SIGTERM', async () => {
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
  }, STOP_LIMIT_MS + 5000);
});
