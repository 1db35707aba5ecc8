// Hosted apps end to end: the development control plane publishes signed content whose layout holds app
// elements, the player process runs their bundles in the page, and what the screen shows (a device screenshot)
// and what the Player API says (over MCP on the control subject) show each app kept to its contract: the sample
// menu fed its table's rows sorted by the element's binding, a throwing app stopped, a late one still showing, a
// read-only app refused a stop, a bundle whose served bytes are not its hash never run, and an app that hangs
// the page held back after two hangs, even one that first clears the page's storage, whose erasing of the plays
// outbox is reported.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { SAMPLE_APP_ID, SAMPLE_APP_ITEM, SAMPLE_MENU, sampleApp, type PublishedManifest } from '../../tools/devplane/index.js';
import { decodePng, pixelAt, type Rgb } from '../chromium/pixels-png.js';
import { clientOf, eventually } from '../support/nats-client.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DESIGN = { width: 1600, height: 900 };
const bundle = (source: string): Uint8Array => new TextEncoder().encode(source);

/** An app module whose element fills its box with one colour; `body` adds to the class. */
const painting = (colour: string, attach: string, body = ''): Uint8Array =>
  bundle(`const ATTACH = Symbol.for('kelvaron.app.attach');
export default class extends HTMLElement {
  [ATTACH](context) {
    const fill = document.createElement('div');
    fill.style.cssText = 'width:100%;height:100%;background:${colour}';
    this.append(fill);
    ${attach}
  }
  ${body}
}
`);

const THROWER = painting('#ffff00', 'context.ready();', `update() { class TickError extends Error { name = 'TickError'; } throw new TickError('a secret'); }`);
const SLEEPY = painting('#00ffff', '');
const STOPPER = bundle(`const ATTACH = Symbol.for('kelvaron.app.attach');
export default class extends HTMLElement {
  [ATTACH](context) {
    const fill = document.createElement('div');
    fill.style.cssText = 'width:100%;height:100%;background:#808080';
    this.append(fill);
    context.ready();
    context.controller.stop().then(
      () => { fill.style.background = '#ff0000'; },
      (error) => { fill.style.background = error.code === 'NOT_ALLOWED' ? '#00ff00' : '#ff0000'; },
    );
  }
}
`);
const TAMPERED = painting('#ff00ff', 'context.ready();');
const HANGING = painting('#ffffff', 'context.ready(); for (;;) {}');
/**
 * Once the play before it is kept, clears what the page keeps in its origin's storage (the hang records among it
 * once, and the plays outbox), then hangs the page.
 */
const WIPER = painting(
  '#ffffff',
  `context.ready();
    setTimeout(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('kelvaron.')) localStorage.removeItem(key);
      const open = indexedDB.open('kelvaron-plays');
      open.onsuccess = () => {
        const tx = open.result.transaction(['state', 'records'], 'readwrite');
        tx.objectStore('state').clear();
        tx.objectStore('records').clear();
        tx.oncomplete = () => { for (;;) {} };
      };
    }, 5000);`,
);

const app = (id: string, item: string, frame: Record<string, number>, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  type: 'app',
  frame,
  app: { id: item, version: 1 },
  ...extra,
});

function appsLayout(): Record<string, unknown> {
  return {
    profiles: [{ id: 'e2e', ...DESIGN }],
    background: { color: { value: '#000000' } },
    elements: [
      app('menu', SAMPLE_APP_ITEM, { x: 0, y: 0, w: 800, h: 900 }, {
        appInfo: { id: SAMPLE_APP_ID },
        props: { title: 'Menu' },
        binding: { table: 'menu', sort: { column: 'price', order: 'desc' } },
      }),
      app('thrower', 'app_thrower', { x: 800, y: 0, w: 400, h: 450 }, { appInfo: { id: 'com.example.thrower' } }),
      app('sleepy', 'app_sleepy', { x: 1200, y: 0, w: 400, h: 450 }, { appInfo: { id: 'com.example.sleepy' } }),
      app('stopper', 'app_stopper', { x: 800, y: 450, w: 400, h: 450 }, { appInfo: { id: 'com.example.stopper' } }),
    ],
  };
}

let rig: ChainRig | undefined;
let nc: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let receiver: Server | undefined;
let ids = 0;
const uploads = new Map<string, Buffer>();
const heartbeats: Array<{ manifest?: { active?: string } }> = [];
const envelopes: string[] = [];

async function screenshot(): Promise<ReturnType<typeof decodePng>> {
  const { deviceId, tenantId } = rig!;
  const path = `/shot-${randomBytes(4).toString('hex')}.png`;
  const url = `http://127.0.0.1:${(receiver!.address() as AddressInfo).port}${path}`;
  const events: Array<{ state: string }> = [];
  const sub = nc!.subscribe(`evt.dev.${deviceId}.job.>`, { callback: (err, msg) => void (err ? undefined : events.push(msg.json())) });
  try {
    await nc!.flush();
    const request = {
      v: 0,
      id: `e2e-${randomBytes(8).toString('hex')}`,
      tenantId,
      method: 'device.screenshot',
      params: { upload: { url, expiresAt: new Date(Date.now() + 60_000).toISOString() }, format: 'png', maxWidth: 320 },
    };
    await nc!.request(`rpc.dev.${deviceId}.device.screenshot`, JSON.stringify(request), { timeout: 5000 });
    await eventually(() => expect(events.some((e) => e.state === 'succeeded')).toBe(true), 20_000, 50);
    return decodePng(uploads.get(path)!);
  } finally {
    sub.unsubscribe();
  }
}

/** The colour where a design point lands in the picture: the design is fitted whole and centred. */
function atDesign(shot: ReturnType<typeof decodePng>, x: number, y: number): Rgb {
  const scale = Math.min(shot.width / DESIGN.width, shot.height / DESIGN.height);
  const left = (shot.width - DESIGN.width * scale) / 2;
  const top = (shot.height - DESIGN.height * scale) / 2;
  return pixelAt(shot, Math.round(left + x * scale), Math.round(top + y * scale));
}

const hex = (c: Rgb): string => `#${[c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const near = (c: Rgb, want: string, by = 24): boolean => {
  const n = Number.parseInt(want.slice(1), 16);
  return Math.abs(c.r - (n >> 16)) <= by && Math.abs(c.g - ((n >> 8) & 255)) <= by && Math.abs(c.b - (n & 255)) <= by;
};

/** One MCP tool call on the device's control subject; its structured result. */
async function tool(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const message = { jsonrpc: '2.0', id: (ids += 1), method: 'tools/call', params: { name, arguments: args, _meta: { 'kelvaron/principal': 'agent:apps-e2e' } } };
  const answer = await nc!.request(`ctl.dev.${rig!.deviceId}`, JSON.stringify(message), { timeout: 5000 });
  const reply = answer.json<{ result?: { structuredContent?: Record<string, unknown> } }>();
  return reply.result?.structuredContent ?? {};
}

type ApiEvent = { type: string; element?: string; reason?: string; error?: string; app?: string };
async function appFailures(): Promise<ApiEvent[]> {
  const page = await tool('player.events', { after: 0 });
  return ((page.events as ApiEvent[] | undefined) ?? []).filter((e) => e.type === 'app.failed');
}

/** An orange shape beside one app: every app version on screen at a hang is charged with it, so the rest is a shape. */
function hangLayout(element: string, item: string, appId: string): Record<string, unknown> {
  return {
    profiles: [{ id: 'e2e', ...DESIGN }],
    background: { color: { value: '#000000' } },
    elements: [
      { id: 'panel', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 0, w: 800, h: 900 }, fill: { value: '#ff8000' } },
      app(element, item, { x: 800, y: 0, w: 800, h: 900 }, { appInfo: { id: appId } }),
    ],
  };
}

/** The "app.held" event of an app, once the Player API lists it. */
function heldEvent(item: string): Promise<(ApiEvent & { item?: { id?: string } }) | undefined> {
  return eventually(async () => {
    const page = await tool('player.events', { after: 0 });
    const found = ((page.events as Array<ApiEvent & { item?: { id?: string } }> | undefined) ?? []).find(
      (e) => e.type === 'app.held' && e.item?.id === item,
    );
    expect(found).toBeDefined();
    return found;
  }, 60_000, 500);
}

rigLifecycle({
  name: 'hosted-apps-road',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO);
    nc = await clientOf(rig.server, 'apps-road');
    nc.subscribe(`tel.dev.${rig.deviceId}.heartbeat`, { callback: (err, msg) => void (err ? undefined : heartbeats.push(msg.json())) });
    nc.subscribe(`tel.dev.${rig.deviceId}.error.envelope`, { callback: (err, msg) => void (err ? undefined : envelopes.push(msg.string())) });
    await nc.flush();
    receiver = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (req.method === 'PUT') uploads.set(req.url ?? '', Buffer.concat(chunks));
        res.writeHead(req.method === 'PUT' ? 201 : 405).end();
      });
    });
    await new Promise<void>((done) => receiver!.listen(0, '127.0.0.1', done));
  },
  setUpMs: 60_000,
  close: async () => {
    await player?.stop('SIGTERM', 12_000).catch(() => undefined);
    await nc?.close();
    await new Promise<void>((done) => (receiver ? receiver.close(() => done()) : done()));
  },
  closeMs: 30_000,
});

describe('hosted apps in a layout published by the control plane', () => {
  let published: PublishedManifest;

  it('run in their boxes: the menu sorted by its binding, a thrower stopped, a late app shown, a stop refused', async () => {
    const { content, deviceId, tenantId } = rig!;
    published = content.publishManifest({
      tenantId,
      deviceId,
      apps: [
        { id: SAMPLE_APP_ITEM, bytes: sampleApp() },
        { id: 'app_thrower', bytes: THROWER },
        { id: 'app_sleepy', bytes: SLEEPY },
        { id: 'app_stopper', bytes: STOPPER },
      ],
      tables: [{ table: 'menu', snapshot: SAMPLE_MENU }],
      items: [{ layout: appsLayout(), durationMs: 600_000 }],
    });
    await content.writeDeviceState(deviceId, published);
    player = rig!.launch();
    await eventually(() => expect(heartbeats.some((h) => h.manifest?.active === published.manifestHash)).toBe(true), 40_000, 100);

    // The menu's bands under its title, dearest first: cake, soup, tea.
    const shot = await eventually(async () => {
      const taken = await screenshot();
      expect(near(atDesign(taken, 700, 300), '#c81e64')).toBe(true);
      expect(near(atDesign(taken, 1000, 675), '#00ff00')).toBe(true);
      return taken;
    }, 30_000, 300);
    const bands = [300, 540, 780].map((y) => hex(atDesign(shot, 700, y)));
    expect(bands.map((c, i) => near(atDesign(shot, 700, [300, 540, 780][i]), ['#c81e64', '#1ec864', '#1e64c8'][i])), bands.join(' ')).toEqual([true, true, true]);
    // The late app shows all the same; the read-only app was refused its stop.
    expect(near(atDesign(shot, 1400, 225), '#00ffff')).toBe(true);
    expect(near(atDesign(shot, 1000, 675), '#00ff00')).toBe(true);
    // The thrower's box is empty once it is stopped.
    expect(near(atDesign(shot, 1000, 225), '#000000')).toBe(true);

    const failures = await eventually(async () => {
      const found = await appFailures();
      expect(found.map((f) => f.element).sort()).toEqual(['sleepy', 'thrower']);
      return found;
    }, 20_000, 300);
    expect(failures).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ element: 'thrower', app: 'com.example.thrower', reason: 'error', error: 'TickError' }),
        expect.objectContaining({ element: 'sleepy', app: 'com.example.sleepy', reason: 'late' }),
      ]),
    );
    expect((await tool('player.status')).state).toBe('playing');
  }, 120_000);

  it('refuses a bundle whose served bytes are not its hash before any of its code runs', async () => {
    const { content, deviceId, tenantId } = rig!;
    const next = content.publishManifest({
      tenantId,
      deviceId,
      apps: [{ id: 'app_tampered', bytes: TAMPERED }],
      items: [{ layout: { profiles: [{ id: 'e2e', ...DESIGN }], elements: [app('tampered', 'app_tampered', { x: 0, y: 0, w: 1600, h: 900 })] }, durationMs: 600_000 }],
    });
    const hash = (next.manifest.blobs as Array<{ hash: string; contentType: string }>).find((b) => b.contentType === 'text/javascript')!.hash;
    // The same length, one byte other: the colour the app would paint becomes another.
    const other = Uint8Array.from(TAMPERED);
    other[other.indexOf('#'.charCodeAt(0)) + 1] = 'a'.charCodeAt(0);
    content.tamperBlob(hash, other);
    await content.writeDeviceState(deviceId, next);
    await eventually(() => expect(player!.output()).toContain(`manifest ${next.manifestHash} refused: blob-hash-mismatch`), 30_000, 200);
    const shot = await screenshot();
    // Still the first content: the menu's top band, and nowhere the colour either bundle would paint.
    expect(near(atDesign(shot, 700, 300), '#c81e64')).toBe(true);
    for (const [x, y] of [[400, 450], [1000, 225], [1400, 675]]) {
      const c = atDesign(shot, x, y);
      expect(near(c, '#ff00ff') || near(c, '#af00ff')).toBe(false);
    }
    const status = await tool('player.status');
    expect((status.content as { manifest?: string } | undefined)?.manifest).toBe(published.manifestHash);
  }, 90_000);
  it('holds back an app that hung the page twice, and the rest of its layout plays', async () => {
    const { content, deviceId, tenantId } = rig!;
    const hanging = content.publishManifest({
      tenantId,
      deviceId,
      apps: [{ id: 'app_hanging', bytes: HANGING }],
      items: [
        { layout: hangLayout('hanging', 'app_hanging', 'com.example.hanging'), durationMs: 600_000 },
      ],
    });
    await content.writeDeviceState(deviceId, hanging);
    const ended = (): number => player!.output().split('has not said it is alive').length - 1;
    await eventually(() => expect(ended()).toBe(2), 150_000, 500);
    const held = await heldEvent('app_hanging');
    expect(held).toMatchObject({ item: { id: 'app_hanging', version: 1 }, app: 'com.example.hanging', hangs: 2 });
    const shot = await eventually(async () => {
      const taken = await screenshot();
      expect(near(atDesign(taken, 400, 450), '#ff8000')).toBe(true);
      return taken;
    }, 30_000, 300);
    expect(near(atDesign(shot, 1200, 450), '#000000')).toBe(true);
    // held, it mounts nothing: the page is not ended a third time
    await new Promise((done) => setTimeout(done, 45_000));
    expect(ended()).toBe(2);
  }, 300_000);

  it('holds back an app that cleared the page\'s storage before it hung the page, and reports the plays it erased', async () => {
    const { content, deviceId, tenantId } = rig!;
    player ??= rig!.launch();
    const endedBefore = player.output().split('has not said it is alive').length - 1;
    const ended = (): number => player!.output().split('has not said it is alive').length - 1 - endedBefore;
    const wiping = content.publishManifest({
      tenantId,
      deviceId,
      apps: [{ id: 'app_wiper', bytes: WIPER }],
      items: [
        // a play of its own on every page load, which the outbox keeps before the app comes on screen
        {
          layout: {
            profiles: [{ id: 'e2e', ...DESIGN }],
            elements: [{ id: 'lead', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 0, w: 1600, h: 900 }, fill: { value: '#0080ff' } }],
          },
          durationMs: 3000,
        },
        { layout: hangLayout('wiper', 'app_wiper', 'com.example.wiper'), durationMs: 600_000 },
      ],
    });
    await content.writeDeviceState(deviceId, wiping);
    await eventually(() => expect(ended()).toBe(2), 200_000, 500);
    const held = await heldEvent('app_wiper');
    expect(held).toMatchObject({ item: { id: 'app_wiper', version: 1 }, app: 'com.example.wiper', hangs: 2 });
    // The page after a wipe found its plays outbox gone, and said so.
    const lost = await eventually(() => {
      const found = envelopes.filter((e) => e.includes('PlaysLostError'));
      expect(found.length).toBeGreaterThan(0);
      return found;
    }, 30_000, 300);
    expect(lost[0]).toContain('player-core.plays');
    // held, it mounts nothing: the page is not ended a third time
    await new Promise((done) => setTimeout(done, 45_000));
    expect(ended()).toBe(2);
  }, 360_000);
});
