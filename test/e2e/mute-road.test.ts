// A remote mute through the player process: an MCP call on the control subject mutes the player, and in the page
// (read over the browser's DevTools endpoint) every media element is muted, the hosted app's, one it makes after
// the mute and one made from outside after it too, its audio context is held, and the status says muted; a remote
// unmute gives each back what it asked for.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PublishedManifest } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { PLAYER_URL, attachBrowser, devtoolsLauncher, pageAt } from './browser-devtools.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const DESIGN = { width: 1600, height: 900 };

/** An app that makes sound makers at once, and more each time it hears of a mute. */
const SOUNDS = new TextEncoder().encode(`const ATTACH = Symbol.for('kelvaron.app.attach');
export default class extends HTMLElement {
  [ATTACH](context) {
    const fill = document.createElement('div');
    fill.style.cssText = 'width:100%;height:100%;background:#204060';
    this.append(fill);
    const early = document.createElement('video');
    early.className = 'early';
    this.append(early);
    window.appAudio = new Audio();
    window.appContext = new AudioContext();
    window.appContext.createOscillator().connect(window.appContext.destination);
    context.controller.on('audio.changed', (event) => {
      if (!event.audio.muted) return;
      const late = document.createElement('video');
      late.className = 'late';
      late.muted = false;
      this.append(late);
      window.lateAudio = new Audio();
      window.lateAudio.muted = false;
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

async function tool(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const message = { jsonrpc: '2.0', id: (ids += 1), method: 'tools/call', params: { name, arguments: args, _meta: { 'kelvaron/principal': 'user:ann' } } };
  const answer = await nc!.request(`ctl.dev.${rig!.deviceId}`, JSON.stringify(message), { timeout: 5000 });
  const reply = answer.json<{ result?: { structuredContent?: Record<string, unknown>; isError?: boolean } }>();
  expect(reply.result?.isError).toBeUndefined();
  return reply.result?.structuredContent ?? {};
}

/** What the page's sound makers say now, one made from outside at this moment among them. */
const SOUND_NOW = `(() => {
  const elements = [...document.querySelectorAll('video, audio')];
  return {
    elements: elements.length,
    muted: elements.filter((element) => element.muted).length,
    early: document.querySelector('video.early')?.muted,
    late: document.querySelector('video.late')?.muted ?? null,
    appAudio: window.appAudio?.muted,
    lateAudio: window.lateAudio?.muted ?? null,
    outside: document.createElement('video').muted,
    outsideAudio: new Audio().muted,
    context: window.appContext?.state,
  };
})()`;

beforeAll(async () => {
  try {
    rig = await startChainRig(REPO, { env: { KELVARON_BROWSER: devtoolsLauncher(REPO, 'mute-road') } });
    nc = await clientOf(rig.server, 'mute-road');
  } catch (err) {
    failed = true;
    throw err;
  }
}, 60_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  if (failed) rig?.keepLogs(ARTIFACTS, 'mute-road');
  await browser?.disconnect().catch(() => undefined);
  await player?.stop('SIGTERM', 12_000).catch(() => undefined);
  await nc?.close();
  await rig?.stop(Boolean(process.env.KELVARON_E2E_KEEP));
}, 30_000);

describe('a remote mute of the player process', () => {
  let page: Page;
  let published: PublishedManifest;

  it('mutes every media element and holds the audio context, those made after the mute too, and says so', async () => {
    const { content, deviceId, tenantId } = rig!;
    published = content.publishManifest({
      tenantId,
      deviceId,
      apps: [{ id: 'app_sounds', bytes: SOUNDS }],
      items: [
        {
          layout: {
            profiles: [{ id: 'e2e', ...DESIGN }],
            elements: [{ id: 'sounds', type: 'app', frame: { x: 0, y: 0, w: 1600, h: 900 }, app: { id: 'app_sounds', version: 1 }, appInfo: { id: 'com.example.sounds' } }],
          },
          durationMs: 600_000,
        },
      ],
    });
    await content.writeDeviceState(deviceId, published);
    player = rig!.launch();
    browser = await attachBrowser(rig!.work, waits);
    page = await pageAt(browser, PLAYER_URL, waits);
    await waits.until(async () => expect((await tool('player.status')).content).toMatchObject({ manifest: published.manifestHash }), 40_000);
    const before = await waits.until(async () => {
      const now = (await page.evaluate(SOUND_NOW)) as Record<string, unknown>;
      expect(now.context).toBe('running');
      return now;
    }, 20_000);
    expect(before).toMatchObject({ elements: 1, muted: 0, early: false, appAudio: false, outside: false, outsideAudio: false });
    expect(await tool('player.status')).toMatchObject({ audio: { muted: false } });

    expect(await tool('audio.setMuted', { muted: true })).toEqual({ audio: { volume: 100, muted: true } });
    const muted = await waits.until(async () => {
      const now = (await page.evaluate(SOUND_NOW)) as Record<string, unknown>;
      expect(now.late).not.toBeNull();
      expect(now.context).toBe('suspended');
      return now;
    }, 10_000);
    expect(muted).toEqual({ elements: 2, muted: 2, early: true, late: true, appAudio: true, lateAudio: true, outside: true, outsideAudio: true, context: 'suspended' });
    expect(await tool('player.status')).toMatchObject({ audio: { volume: 100, muted: true } });
  }, 120_000);

  it('gives each back what it asked for at a remote unmute', async () => {
    expect(await tool('audio.setMuted', { muted: false })).toEqual({ audio: { volume: 100, muted: false } });
    const unmuted = await waits.until(async () => {
      const now = (await page.evaluate(SOUND_NOW)) as Record<string, unknown>;
      expect(now.context).toBe('running');
      return now;
    }, 10_000);
    expect(unmuted).toEqual({ elements: 2, muted: 0, early: false, late: false, appAudio: false, lateAudio: false, outside: false, outsideAudio: false, context: 'running' });
    expect(await tool('player.status')).toMatchObject({ audio: { muted: false } });
  }, 60_000);
});
