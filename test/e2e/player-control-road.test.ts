// A remote agent drives the player end to end: the player process plays signed content, and JSON-RPC requests on
// "ctl.dev.<deviceId>" reach the page's MCP endpoint and its Player API controller through the shell's relay. The
// status names the device and the manifest; a remote pause holds the screen for its principal, also across new
// content, until a remote play.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest, type Rgb } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 1500;
const ANN = 'user:ann';

interface ToolAnswer {
  content: { type: string; text: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

interface Status {
  device: { id: string };
  state: string;
  held?: { by: { kind: string; principal?: string }; since: string };
  content?: { manifest: string };
  now: { zone: string; item: { id: string; version: number }; startedAt: string }[];
}

let rig: ChainRig | undefined;
let agent: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let ids = 0;
const heartbeats: number[] = [];

const { until, sleep } = playerWaits(() => player, 100);

/** One JSON-RPC request on the control subject, and its answer. */
async function rpc(method: string, params?: unknown): Promise<{ result?: unknown; error?: { code: number; message: string } }> {
  const id = ++ids;
  const body = JSON.stringify({ jsonrpc: '2.0', id, method, ...(params !== undefined ? { params } : {}) });
  const reply = await agent!.request(`ctl.dev.${rig!.deviceId}`, body, { timeout: 5000 });
  const answer = JSON.parse(reply.string()) as { id: unknown; result?: unknown; error?: { code: number; message: string } };
  expect(answer.id).toBe(id);
  return answer;
}

/** A tool called by a principal; a JSON-RPC error fails the test. */
async function tool(name: string, principal: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
  const answer = await rpc('tools/call', { name, arguments: args, _meta: { 'kelvaron/principal': principal } });
  expect(answer.error).toBeUndefined();
  return answer.result as ToolAnswer;
}

async function status(principal = ANN): Promise<{ answer: ToolAnswer; status: Status }> {
  const answer = await tool('player.status', principal);
  expect(answer.isError).toBeUndefined();
  return { answer, status: answer.structuredContent as unknown as Status };
}

/**
 * What the paused screen settled on. A pause taken between two items holds the one whose show was already on
 * its way, once it comes on screen, so `now` may be empty for the moment that show takes.
 */
async function settled(): Promise<Status['now']> {
  return until(async () => {
    const before = (await status()).status;
    expect(before).toMatchObject({ state: 'paused', now: [expect.anything()] });
    await sleep(ITEM_MS / 3);
    expect((await status()).status).toMatchObject({ state: 'paused', now: before.now });
    return before.now;
  }, 10_000);
}

function publish(colours: Rgb[]): PublishedManifest {
  const { content, deviceId, tenantId } = rig!;
  return content.publishManifest({
    tenantId,
    deviceId,
    items: colours.map((colour) => ({ bytes: solidPng(160, 90, colour), contentType: 'image/png', durationMs: ITEM_MS })),
  });
}

rigLifecycle({
  name: 'player-control-road',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO);
    agent = await clientOf(rig.server, 'control-agent');
    const nc = agent;
    nc.subscribe(`tel.dev.${rig.deviceId}.heartbeat`, { callback: (err) => void (err ? undefined : heartbeats.push(Date.now())) });
    // the proof of play is not this road's: its receipts keep the page's outbox small
    nc.subscribe(`tel.dev.${rig.deviceId}.play`, {
      callback: (err, msg) => {
        if (err) return;
        const { batchId } = JSON.parse(msg.string()) as { batchId: string };
        nc.publish(`dev.${rig!.deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId }));
      },
    });
    await nc.flush();
  },
  setUpMs: 60_000,
  close: async () => {
    await agent?.close();
  },
  closeMs: 30_000,
});

describe('a remote agent controls the player process', () => {
  let first: PublishedManifest;

  it('answers player.status with a summary that names the device and the manifest playing', async () => {
    const { content, deviceId } = rig!;
    player = rig!.launch();
    await until(() => expect(heartbeats.length).toBeGreaterThan(0), 20_000);
    first = publish([
      [200, 30, 30],
      [30, 200, 30],
      [30, 30, 200],
    ]);
    await content.writeDeviceState(deviceId, first);

    // until the page says "core.ready" the shell answers for it; then the controller answers with the content
    const { answer, status: now } = await until(async () => {
      const seen = await status();
      expect(seen.status).toMatchObject({ state: 'playing', content: { manifest: first.manifest.hash } });
      return seen;
    }, 30_000);
    expect(now.device.id).toBe(deviceId);
    expect(now.held).toBeUndefined();
    expect(answer.content).toHaveLength(1);
    const summary = answer.content[0]!.text;
    expect(summary).toContain(deviceId);
    expect(summary).toContain(first.manifest.hash.slice(0, 12));
  }, 60_000);

  it('holds a remote pause for its principal, across new content, until a remote play', async () => {
    const paused = await tool('player.pause', ANN);
    expect(paused.isError).toBeUndefined();
    expect(paused.structuredContent).toMatchObject({ state: 'paused', held: { by: { kind: 'remote', principal: ANN } } });
    const since = (paused.structuredContent as { held: { since: string } }).held.since;
    expect(Date.parse(since)).toBeGreaterThan(Date.now() - 60_000);
    expect(paused.content[0]!.text).toContain(`held by ${ANN}`);

    // the status says who holds, and the screen stays on its item well past the item's time
    const held = (await status('agent:night-shift')).status;
    expect(held).toMatchObject({ state: 'paused', held: { by: { kind: 'remote', principal: ANN }, since } });
    const shown = await settled();
    await sleep(ITEM_MS * 3);
    expect((await status()).status).toMatchObject({ state: 'paused', now: shown });

    // new content from the control plane is switched in, and stays paused under the same hold
    const second = publish([
      [240, 240, 240],
      [10, 10, 10],
    ]);
    await rig!.content.writeDeviceState(rig!.deviceId, second);
    const switched = await until(async () => {
      const seen = (await status()).status;
      expect(seen.content?.manifest).toBe(second.manifest.hash);
      return seen;
    }, 30_000);
    expect(switched).toMatchObject({ state: 'paused', held: { by: { principal: ANN }, since } });
    const heldNew = await settled();
    await sleep(ITEM_MS * 3);
    expect((await status()).status).toMatchObject({ state: 'paused', now: heldNew, held: { since } });

    // the remote play ends the hold, and the loop moves on again
    const played = await tool('player.play', ANN);
    expect(played.structuredContent).toEqual({ state: 'playing' });
    const resumed = (await status()).status;
    expect(resumed.held).toBeUndefined();
    await until(async () => {
      const seen = (await status()).status;
      expect(seen.state).toBe('playing');
      expect(seen.now[0]?.startedAt).not.toBe(resumed.now[0]?.startedAt);
    }, 10_000);

    // the events tell who paused and who played
    const events = await tool('player.events', ANN, { limit: 200 });
    const changes = ((events.structuredContent as { events: { type: string; state?: string; by?: unknown }[] }).events ?? [])
      .filter((event) => event.type === 'state.changed')
      .map((event) => [event.state, event.by]);
    expect(changes).toContainEqual(['paused', { kind: 'remote', principal: ANN }]);
    expect(changes.at(-1)).toEqual(['playing', { kind: 'remote', principal: ANN }]);
  }, 90_000);

  it('ends cleanly on SIGTERM', async () => {
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
  }, STOP_LIMIT_MS + 5000);
});
