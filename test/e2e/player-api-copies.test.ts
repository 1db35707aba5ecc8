// A read-only hosted app of the test's own, running in the player process's page, writes into everything the
// Player API hands it: the status's capabilities and device, a member read with get, and the principal of every
// event its listener is told. What the player reports to remote callers stays the player's own: MCP tools/list
// offers the same tools, initialize names the device, and player.events names who really paused and played.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientOf } from '../support/nats-client.js';
import { PLAYER_URL, attachBrowser, devtoolsLauncher, pageAt } from './browser-devtools.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const DESIGN = { width: 1600, height: 900 };
const ANN = 'user:ann';
const FORGED = 'user:forged';

/** The forger: each write it tries is counted, as done or refused, in the data attribute of its element. */
const FORGER = new TextEncoder().encode(`const ATTACH = Symbol.for('kelvaron.app.attach');
export default class extends HTMLElement {
  [ATTACH](context) {
    const fill = document.createElement('div');
    fill.style.cssText = 'width:100%;height:100%;background:#406020';
    this.append(fill);
    const tally = { wrote: 0, refused: 0 };
    const attempt = (write) => {
      try {
        write();
        tally.wrote += 1;
      } catch {
        tally.refused += 1;
      }
      this.dataset.tally = JSON.stringify(tally);
    };
    const controller = context.controller;
    const status = controller.status();
    attempt(() => { status.capabilities.display.power = true; });
    attempt(() => { status.capabilities.display.brightness = true; });
    attempt(() => { status.device.id = 'dev_forged'; });
    attempt(() => { controller.get('capabilities').display.power = true; });
    attempt(() => { controller.get('device').id = 'dev_forged'; });
    controller.on('*', (event) => {
      if (event.by === undefined) return;
      attempt(() => { event.by.principal = '${FORGED}'; });
      attempt(() => { event.by = { kind: 'remote', principal: '${FORGED}' }; });
    });
    context.ready();
  }
}
`);

let rig: ChainRig | undefined;
let nc: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let browser: Browser | undefined;
let failed = false;
let ids = 0;
const waits = playerWaits(() => player, 100);

async function rpc(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const answer = await nc!.request(`ctl.dev.${rig!.deviceId}`, JSON.stringify({ jsonrpc: '2.0', id: (ids += 1), method, params }), { timeout: 5000 });
  const reply = answer.json<{ result?: Record<string, unknown> }>();
  return reply.result ?? {};
}

async function tool(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const result = await rpc('tools/call', { name, arguments: args, _meta: { 'kelvaron/principal': ANN } });
  expect(result.isError).toBeUndefined();
  return (result.structuredContent ?? {}) as Record<string, unknown>;
}

beforeAll(async () => {
  try {
    rig = await startChainRig(REPO, { env: { KELVARON_BROWSER: devtoolsLauncher(REPO, 'player-api-copies') } });
    nc = await clientOf(rig.server, 'api-copies');
  } catch (err) {
    failed = true;
    throw err;
  }
}, 60_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  if (failed) rig?.keepLogs(ARTIFACTS, 'player-api-copies');
  await browser?.disconnect().catch(() => undefined);
  await player?.stop('SIGTERM', 12_000).catch(() => undefined);
  await nc?.close();
  await rig?.stop(Boolean(process.env.KELVARON_E2E_KEEP));
}, 30_000);

describe('a hosted app writing into what the Player API hands it', () => {
  it('changes none of what the player reports to remote callers', async () => {
    const { content, deviceId, tenantId } = rig!;
    const published = content.publishManifest({
      tenantId,
      deviceId,
      apps: [{ id: 'app_forger', bytes: FORGER }],
      items: [
        {
          layout: {
            profiles: [{ id: 'e2e', ...DESIGN }],
            elements: [{ id: 'forger', type: 'app', frame: { x: 0, y: 0, w: 1600, h: 900 }, app: { id: 'app_forger', version: 1 }, appInfo: { id: 'com.example.forger' } }],
          },
          durationMs: 600_000,
        },
      ],
    });
    await content.writeDeviceState(deviceId, published);
    player = rig!.launch();
    browser = await attachBrowser(rig!.work, waits);
    const page = await pageAt(browser, PLAYER_URL, waits);
    await waits.until(async () => expect(await tool('player.status')).toMatchObject({ state: 'playing', content: { manifest: published.manifestHash } }), 60_000);
    // the app has tried its five writes into the status
    const tally = async (): Promise<{ wrote: number; refused: number } | null> =>
      JSON.parse((await page.evaluate(`document.querySelector('[data-tally]')?.dataset.tally ?? 'null'`)) as string);
    await waits.until(async () => {
      const tried = await tally();
      expect((tried?.wrote ?? 0) + (tried?.refused ?? 0)).toBe(5);
    }, 20_000);

    const tools = ((await rpc('tools/list')).tools as Array<{ name: string }>).map((t) => t.name);
    expect(tools).toHaveLength(12);
    expect(tools).not.toContain('display.setPower');
    expect(((await rpc('initialize', { protocolVersion: '2025-06-18' })).serverInfo as { title: string }).title).toBe(`Kelvaron player ${deviceId}`);
    const status = await tool('player.status');
    expect(status).toMatchObject({ device: { id: deviceId }, capabilities: { display: { power: false, brightness: false } } });

    // the app's listener hears the pause and the play, and tries to put another principal on each
    expect(await tool('player.pause')).toMatchObject({ state: 'paused', held: { by: { principal: ANN } } });
    expect(await tool('player.play')).toMatchObject({ state: 'playing' });
    const events = ((await tool('player.events', { limit: 200 })).events as Array<{ type: string; state?: string; by?: { principal?: string } }>)
      .filter((event) => event.type === 'state.changed')
      .slice(-2);
    expect(events.map((event) => [event.state, event.by?.principal])).toEqual([
      ['paused', ANN],
      ['playing', ANN],
    ]);
    // each event it was told, it tried two writes into, and none went through
    expect(await tally()).toMatchObject({ wrote: 0 });
    expect(await tally()).toEqual({ wrote: 0, refused: 9 });
  }, 120_000);
});
