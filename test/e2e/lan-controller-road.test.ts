// A network controller on the local network, end to end: the player process with its default listening
// (the configuration carries only ports, and an old `address` key that no longer narrows anything), signed
// content with an interrupt on a button, and controllers on addresses of their own in a network namespace.
// A configured controller's press plays the interrupt; a stranger's press changes nothing; a controller
// without address adopts its first sender, and after that no other.
// Needs root (a network namespace); KELVARON_E2E_KEEP=1 leaves the temporary folder for a look.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest } from '../../tools/devplane/index.js';
import { makeNetNamespace, skipReason, type NetNamespace } from '../support/net-namespace.js';
import { freeUdpPort } from '../support/ports.js';
import { clientOf } from '../support/nats-client.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import { heardSince, sensorsRecent, type Recent } from './sensors-recent.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 1000;
const INTERRUPT_MS = 2500;
/** How long a stranger's press is watched for an effect it must not have. */
const QUIET_MS = 4000;
const skip = skipReason();

interface Status {
  state: string;
  content?: { manifest: string };
  now: { zone: string; item: { id: string } }[];
}

let lan: NetNamespace | undefined;
let rig: ChainRig | undefined;
let agent: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let published: PublishedManifest;
let listenPort = 0;
let ids = 0;

const { until, sleep } = playerWaits(() => player, 150);

async function status(): Promise<Status> {
  const call = { jsonrpc: '2.0', id: ++ids, method: 'tools/call', params: { name: 'player.status', arguments: {}, _meta: { 'kelvaron/principal': 'user:e2e' } } };
  const reply = await agent!.request(`ctl.dev.${rig!.deviceId}`, JSON.stringify(call), { timeout: 5000 });
  const answer = reply.json<{ result?: { structuredContent?: Status } }>();
  if (answer.result?.structuredContent === undefined) throw new Error(`no status: ${reply.string()}`);
  return answer.result.structuredContent;
}

const recent = (): Promise<Recent> => sensorsRecent(rig!);
const interruptId = (): string => (published.manifest.defaultLoop as { item: { id: string } }[])[1]!.item.id;
const showsInterrupt = (s: Status): boolean => s.now.some((entry) => entry.item.id === interruptId());

/** A button press on channel 2, as a controller at `from` sends it. */
async function press(from: string): Promise<void> {
  await lan!.sendUdp(from, lan!.hostAddress, listenPort, 'X002A[3]\r\n');
  await sleep(300);
  await lan!.sendUdp(from, lan!.hostAddress, listenPort, 'X002A[1]\r\n');
}

async function controllers(list: { id: string; address?: string }[]): Promise<void> {
  await rig!.content.writeDeviceState(rig!.deviceId, {
    ...published,
    sensors: { controllers: list.map((entry) => ({ transport: 'udp', ...entry })), channels: [{ channel: 2, family: 'button' }] },
  });
}

/**
 * Watches for a while that a stranger's press reached nothing: no line heard since `since`, no interrupt shown.
 * The kept lines are few and the driver's writes push them out, so they are looked at often.
 */
async function nothingFor(ms: number, since: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    expect(showsInterrupt(await status())).toBe(false);
    expect(heardSince(await recent(), since)).toEqual([]);
    await sleep(100);
  }
}

/** Waits until the lines of one press from `port` were heard since `since`. */
async function heardPress(port: string, since: number): Promise<void> {
  await until(async () => {
    const lines = heardSince(await recent(), since);
    expect(lines.map((line) => [line.port, line.line])).toEqual([
      [port, 'X002A[3]'],
      [port, 'X002A[1]'],
    ]);
  }, 15_000);
}

if (skip !== undefined) console.warn(`lan-controller-road skipped: ${skip}`);

rigLifecycle({
  name: 'lan-controller-road',
  rig: () => rig,
  setUp: async () => {
    if (skip !== undefined) return;
    lan = await makeNetNamespace('kvudp', 3);
    listenPort = await freeUdpPort('0.0.0.0');
    rig = await startChainRig(REPO, { config: { sensors: { udp: { listen: listenPort, address: '127.0.0.1' } } } });
    agent = await clientOf(rig.server, 'lan-agent');
  },
  setUpMs: 60_000,
  close: async () => {
    await agent?.close();
    lan?.remove();
  },
  closeMs: 30_000,
});

describe.skipIf(skip !== undefined)(`a controller on the local network drives the player process${skip !== undefined ? ` (skipped: ${skip})` : ''}`, () => {
  it("plays the interrupt on a configured controller's press, and not on a stranger's", async () => {
    const { content, deviceId, tenantId } = rig!;
    const [lobby, stranger] = lan!.peerAddresses;
    player = rig!.launch();
    published = content.publishManifest({
      tenantId,
      deviceId,
      items: [
        { bytes: solidPng(160, 90, [0, 128, 128]), contentType: 'image/png', durationMs: ITEM_MS },
        {
          bytes: solidPng(160, 90, [200, 0, 60]),
          contentType: 'image/png',
          durationMs: INTERRUPT_MS,
          behavior: 'interrupt',
          when: { type: 'serial', input: 'button-2', mode: 'trigger' },
        },
      ],
    });
    await controllers([{ id: 'lobby', address: lobby! }]);
    await until(async () => expect(await status()).toMatchObject({ state: 'playing', content: { manifest: published.manifest.hash } }), 40_000);
    await until(async () => expect((await recent()).controllers).toEqual([expect.objectContaining({ port: 'lobby', state: 'open' })]), 20_000);
    expect(player.output()).toContain(`sensors: listening for network controllers on UDP ${listenPort}`);

    let since = Date.now();
    await press(stranger!);
    await nothingFor(QUIET_MS, since);

    since = Date.now();
    await press(lobby!);
    await heardPress('lobby', since);
    await until(async () => expect(showsInterrupt(await status())).toBe(true), 15_000);
  }, 120_000);

  it('lets a controller without address adopt its first sender, and after that hears no other', async () => {
    const [, first, second] = lan!.peerAddresses;
    await until(async () => expect(showsInterrupt(await status())).toBe(false), 15_000);
    await controllers([{ id: 'hall' }]);
    await until(async () => expect((await recent()).controllers).toEqual([expect.objectContaining({ port: 'hall', state: 'closed' })]), 20_000);

    let since = Date.now();
    await press(first!);
    await heardPress('hall', since);
    await until(async () => expect(showsInterrupt(await status())).toBe(true), 15_000);
    expect((await recent()).controllers).toEqual([expect.objectContaining({ port: 'hall', state: 'open' })]);

    await until(async () => expect(showsInterrupt(await status())).toBe(false), 15_000);
    since = Date.now();
    await press(second!);
    await nothingFor(QUIET_MS, since);
  }, 90_000);

  it('ends cleanly on SIGTERM', async () => {
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
  }, STOP_LIMIT_MS + 5000);
});
