// A layout end to end: the development control plane publishes signed content of one layout (a gradient, a
// filled box over the centre, a text of the screen's name in a face from a font blob), the player process
// shows it, and a screenshot the device uploads shows the box and the gradient where the design puts them.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { decodePng, pixelAt, type Rgb } from '../chromium/pixels-png.js';
import { clientOf, eventually } from '../support/nats-client.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const DESIGN = { width: 1600, height: 900 };

let rig: ChainRig | undefined;
let nc: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let receiver: Server | undefined;
const uploads = new Map<string, Buffer>();
const heartbeats: Array<{ manifest?: { active?: string } }> = [];

function layoutOf(fontHash: string): Record<string, unknown> {
  return {
    profiles: [{ id: 'e2e', ...DESIGN }],
    background: {
      gradient: { kind: 'linear', angle: 90, stops: [{ at: 0, color: { value: '#00ff00' } }, { at: 1, color: { value: '#0000ff' } }] },
    },
    fonts: [{ family: 'Road Sans', blob: fontHash }],
    elements: [
      { id: 'centre', type: 'shape', shape: 'rectangle', frame: { x: 600, y: 300, w: 400, h: 300 }, fill: { value: '#ff0000' } },
      { id: 'name', type: 'text', frame: { x: 40, y: 40, w: 800, h: 100 }, text: '{{screen.name}}', style: { font: { family: 'Road Sans' }, size: 60 } },
    ],
  };
}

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

const near = (c: Rgb, want: [number, number, number], by: number): boolean =>
  Math.abs(c.r - want[0]) <= by && Math.abs(c.g - want[1]) <= by && Math.abs(c.b - want[2]) <= by;

rigLifecycle({
  name: 'layout-road',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO);
    nc = await clientOf(rig.server, 'layout-road');
    nc.subscribe(`tel.dev.${rig.deviceId}.heartbeat`, { callback: (err, msg) => void (err ? undefined : heartbeats.push(msg.json())) });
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

describe('a layout published by the control plane', () => {
  it('is drawn on the screen of the player process, box and gradient where the design puts them', async () => {
    const { content, deviceId, tenantId } = rig!;
    const font = readFileSync(FONT_FILE);
    const { createHash } = await import('node:crypto');
    const fontHash = createHash('sha256').update(font).digest('hex');
    const published = content.publishManifest({
      tenantId,
      deviceId,
      screen: { name: 'Road screen' },
      blobs: [{ bytes: new Uint8Array(font), contentType: 'font/ttf' }],
      items: [{ layout: layoutOf(fontHash), durationMs: 60_000 }],
    });
    await content.writeDeviceState(deviceId, published);
    player = rig!.launch();
    await eventually(() => expect(heartbeats.some((h) => h.manifest?.active === published.manifestHash)).toBe(true), 40_000, 100);
    const shot = await eventually(async () => {
      const taken = await screenshot();
      expect(near(atDesign(taken, 800, 450), [255, 0, 0], 12)).toBe(true);
      return taken;
    }, 20_000, 200);
    // the gradient's ends, left green and right blue, on either side of the box
    expect(near(atDesign(shot, 30, 800), [0, 255, 0], 24)).toBe(true);
    expect(near(atDesign(shot, 1570, 800), [0, 0, 255], 24)).toBe(true);
  }, 120_000);
});
