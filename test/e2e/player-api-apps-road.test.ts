// Hosted apps of the test's own and the Player API, through the player process. A read-only app writes into
// everything the API hands it (the status's capabilities and device, members read with get, the principal of every
// event its listener is told), and what the player reports to remote callers stays its own: MCP tools/list offers
// the same tools, initialize names the device, player.events names who really paused and played. A remote mute
// then mutes every media element in the page (read over the browser's DevTools endpoint), another app's, one it
// makes after the mute and one made from outside after it too, holds that app's audio context, and the status says
// muted; a remote unmute gives each back what it asked for. A remote volume change then plays every element, the
// app's, one it makes after the change and one made from outside, at its own volume times the level (read past the
// page's own functions, in a world of the test's), and the status says the level; full volume gives each its own.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import type { PublishedManifest } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { PLAYER_URL, attachBrowser, devtoolsLauncher, pageAt } from './browser-devtools.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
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

/** An app that makes sound makers at once, more each time it hears of a mute, and a half-loud one at a lower level. */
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
      if (event.audio.volume < 100 && !this.querySelector('video.quiet')) {
        const quiet = document.createElement('video');
        quiet.className = 'quiet';
        quiet.volume = 0.5;
        this.append(quiet);
      }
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

const app = (id: string, item: string, x: number): Record<string, unknown> => ({
  id,
  type: 'app',
  frame: { x, y: 0, w: 800, h: 900 },
  app: { id: item, version: 1 },
  appInfo: { id: `com.example.${id}` },
});

let rig: ChainRig | undefined;
let nc: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
let published: PublishedManifest | undefined;
let ids = 0;
const waits = playerWaits(() => player, 100);

async function rpc(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const answer = await nc!.request(`ctl.dev.${rig!.deviceId}`, JSON.stringify({ jsonrpc: '2.0', id: (ids += 1), method, params }), { timeout: 5000 });
  return answer.json<{ result?: Record<string, unknown> }>().result ?? {};
}

/** One tool called by Ann; its structured result, a refusal failing the test. */
async function tool(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const result = await rpc('tools/call', { name, arguments: args, _meta: { 'kelvaron/principal': ANN } });
  expect(result.isError).toBeUndefined();
  return (result.structuredContent ?? {}) as Record<string, unknown>;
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

/** Each element's volume by class as it reads in the page and as it really plays, the latter read in a world of our own. */
async function volumes(): Promise<Record<string, [number, number]>> {
  const read = `Object.fromEntries([...document.querySelectorAll('video, audio')].map((element) => [element.className, element.volume]))`;
  const asked = (await page!.evaluate(read)) as Record<string, number>;
  const session = await page!.createCDPSession();
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'volume-check' });
    const { result } = await session.send('Runtime.evaluate', { expression: read, contextId: executionContextId, returnByValue: true });
    const plays = result.value as Record<string, number>;
    return Object.fromEntries(Object.keys(asked).map((name) => [name, [asked[name]!, plays[name]!]]));
  } finally {
    await session.detach();
  }
}

rigLifecycle({
  name: 'player-api-apps-road',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO, { env: { KELVARON_BROWSER: devtoolsLauncher(REPO, 'player-api-apps-road') } });
    nc = await clientOf(rig.server, 'player-api-apps-road');
    const { content, deviceId, tenantId } = rig;
    published = content.publishManifest({
      tenantId,
      deviceId,
      apps: [
        { id: 'app_forger', bytes: FORGER },
        { id: 'app_sounds', bytes: SOUNDS },
      ],
      items: [{ layout: { profiles: [{ id: 'e2e', ...DESIGN }], elements: [app('forger', 'app_forger', 0), app('sounds', 'app_sounds', 800)] }, durationMs: 600_000 }],
    });
    await content.writeDeviceState(deviceId, published);
    player = rig.launch();
    browser = await attachBrowser(rig.work, waits);
    page = await pageAt(browser, PLAYER_URL, waits);
    await waits.until(async () => expect(await tool('player.status')).toMatchObject({ state: 'playing', content: { manifest: published!.manifestHash } }), 60_000);
  },
  setUpMs: 120_000,
  close: async () => {
    await browser?.disconnect().catch(() => undefined);
    await player?.stop('SIGTERM', 12_000).catch(() => undefined);
    await nc?.close();
  },
  closeMs: 30_000,
});

describe('a hosted app writing into what the Player API hands it', () => {
  it('changes none of what the player reports to remote callers', async () => {
    const { deviceId } = rig!;
    // the app has tried its five writes into the status
    const tally = async (): Promise<{ wrote: number; refused: number } | null> =>
      JSON.parse((await page!.evaluate(`document.querySelector('[data-tally]')?.dataset.tally ?? 'null'`)) as string);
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
    // two writes into each of the two events it was told, and none of the nine went through
    expect(await tally()).toEqual({ wrote: 0, refused: 9 });
  }, 60_000);
});

describe('a remote mute of the player process', () => {
  it('mutes every media element and holds the audio context, those made after the mute too, and says so', async () => {
    const before = await waits.until(async () => {
      const now = (await page!.evaluate(SOUND_NOW)) as Record<string, unknown>;
      expect(now.context).toBe('running');
      return now;
    }, 20_000);
    expect(before).toMatchObject({ elements: 1, muted: 0, early: false, appAudio: false, outside: false, outsideAudio: false });
    expect(await tool('player.status')).toMatchObject({ audio: { muted: false } });

    expect(await tool('audio.setMuted', { muted: true })).toEqual({ audio: { volume: 100, muted: true } });
    const muted = await waits.until(async () => {
      const now = (await page!.evaluate(SOUND_NOW)) as Record<string, unknown>;
      expect(now.late).not.toBeNull();
      expect(now.context).toBe('suspended');
      return now;
    }, 10_000);
    expect(muted).toEqual({ elements: 2, muted: 2, early: true, late: true, appAudio: true, lateAudio: true, outside: true, outsideAudio: true, context: 'suspended' });
    expect(await tool('player.status')).toMatchObject({ audio: { volume: 100, muted: true } });
  }, 60_000);

  it('gives each back what it asked for at a remote unmute', async () => {
    expect(await tool('audio.setMuted', { muted: false })).toEqual({ audio: { volume: 100, muted: false } });
    const unmuted = await waits.until(async () => {
      const now = (await page!.evaluate(SOUND_NOW)) as Record<string, unknown>;
      expect(now.context).toBe('running');
      return now;
    }, 10_000);
    expect(unmuted).toEqual({ elements: 2, muted: 0, early: false, late: false, appAudio: false, lateAudio: false, outside: false, outsideAudio: false, context: 'running' });
    expect(await tool('player.status')).toMatchObject({ audio: { muted: false } });
  }, 60_000);
});

describe('a remote volume change of the player process', () => {
  it('plays every media element at its own volume times the level, those made after the change too, and says so', async () => {
    expect(await volumes()).toEqual({ early: [1, 1], late: [1, 1] });
    expect(await tool('audio.setVolume', { volume: 30 })).toEqual({ audio: { volume: 30, muted: false } });
    await page!.evaluate(`(() => {
      const outside = document.createElement('audio');
      outside.className = 'outside';
      outside.volume = 0.8;
      document.querySelector('video.early').parentElement.append(outside);
    })()`);
    const lower = await waits.until(async () => {
      const now = await volumes();
      expect(now.quiet).toBeDefined();
      return now;
    }, 10_000);
    const rounded = (all: Record<string, [number, number]>): Record<string, number[]> =>
      Object.fromEntries(Object.entries(all).map(([name, pair]) => [name, pair.map((value) => Math.round(value * 1000) / 1000)]));
    expect(rounded(lower)).toEqual({ early: [1, 0.3], late: [1, 0.3], quiet: [0.5, 0.15], outside: [0.8, 0.24] });
    expect(await tool('player.status')).toMatchObject({ audio: { volume: 30, muted: false } });
  }, 60_000);

  it('gives each element its own volume back at full volume', async () => {
    expect(await tool('audio.setVolume', { volume: 100 })).toEqual({ audio: { volume: 100, muted: false } });
    expect(await volumes()).toEqual({ early: [1, 1], late: [1, 1], quiet: [0.5, 0.5], outside: [0.8, 0.8] });
    expect(await tool('player.status')).toMatchObject({ audio: { volume: 100 } });
  }, 60_000);
});
