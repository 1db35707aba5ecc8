// A layout played as a slide end to end: the control plane publishes a loop of a layout (a box moving on its
// clip, a text bound to the screen's name, a region playing a playlist of two pictures) and a picture after
// it; the player process plays them in turn, and the play ingest gets a record of the layout, of each picture
// of its region named by the region's path, and of the picture that follows, each for its length.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../tools/devplane/index.js';
import { clientOf, eventually } from '../support/nats-client.js';
import type { ChainedRecord } from './chain-check.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PICTURE_MS = 1500;
const LAYOUT_MS = 4000;
const AFTER_MS = 2000;
const PLAYLIST = 'pl_motionroad';

let rig: ChainRig | undefined;
let ingest: NatsConnection | undefined;
let player: PlayerProcess | undefined;
const records: ChainedRecord[] = [];

const layout = {
  profiles: [{ id: 'road', width: 1600, height: 900 }],
  background: { value: '#000000' },
  elements: [
    { id: 'mover', type: 'shape', shape: 'rectangle', frame: { x: 100, y: 600, w: 200, h: 200 }, fill: { value: '#ff0000' } },
    { id: 'name', type: 'text', frame: { x: 40, y: 40, w: 800, h: 100 }, text: 'Now at {{screen.name}}', style: { size: 60 } },
    { id: 'side', type: 'library', frame: { x: 1000, y: 100, w: 500, h: 400 }, source: { kind: 'playlist', item: { id: PLAYLIST, version: 1 } } },
  ],
  animation: {
    clips: [
      {
        element: 'mover',
        kind: 'emphasis',
        start: { kind: 'at', ms: 0 },
        durationMs: LAYOUT_MS,
        easing: 'linear',
        lanes: [{ property: 'x', keyframes: [{ at: 0, value: 100 }, { at: LAYOUT_MS, value: 1300 }] }],
      },
    ],
  },
};

rigLifecycle({
  name: 'layout-motion-road',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO);
    const { deviceId, server } = rig;
    ingest = await clientOf(server, 'layout-motion-ingest');
    const nc = ingest;
    nc.subscribe(`tel.dev.${deviceId}.play`, {
      callback: (err, msg) => {
        if (err) return;
        const batch = JSON.parse(msg.string()) as { batchId: string; records: ChainedRecord[] };
        records.push(...batch.records);
        nc.publish(`dev.${deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId: batch.batchId }));
      },
    });
    await nc.flush();
  },
  setUpMs: 60_000,
  close: async () => {
    await player?.stop('SIGTERM', 12_000).catch(() => undefined);
    await ingest?.close();
  },
  closeMs: 30_000,
});

const lasted = (r: ChainedRecord): number => Date.parse(r.end as string) - Date.parse(r.start as string);
const startOf = (r: ChainedRecord): number => Date.parse(r.start as string);

describe('a layout played as a slide', () => {
  it('plays its region\'s pictures on their durations, ends at its own length, and the next item follows', async () => {
    const { content, deviceId, tenantId } = rig!;
    const published = content.publishManifest({
      tenantId,
      deviceId,
      screen: { name: 'Road screen' },
      items: [{ layout }, { bytes: solidPng(32, 32, [255, 255, 0]), contentType: 'image/png', durationMs: AFTER_MS }],
      playlists: [
        {
          id: PLAYLIST,
          items: [
            { bytes: solidPng(32, 32, [0, 255, 0]), contentType: 'image/png', durationMs: PICTURE_MS },
            { bytes: solidPng(32, 32, [0, 0, 255]), contentType: 'image/png', durationMs: PICTURE_MS },
          ],
        },
      ],
    });
    // the layout's entry has no length of its own: its clips give it
    const loop = published.manifest.defaultLoop as Array<{ item: { id: string }; durationMs?: number }>;
    const layoutRef = loop[0].item;
    const pictureRef = loop[1].item;
    const listed = (published.manifest.playlists as Array<{ entries: Array<{ item: { id: string } }> }>)[0].entries.map((e) => e.item.id);
    await content.writeDeviceState(deviceId, published);
    player = rig!.launch();

    const within = (layoutPlay: ChainedRecord, inRegion: ChainedRecord[]): ChainedRecord[] =>
      inRegion
        .filter((r) => startOf(r) >= startOf(layoutPlay) - 500 && startOf(r) < Date.parse(layoutPlay.end as string))
        .sort((a, b) => startOf(a) - startOf(b));
    // a short batch goes once its oldest play ended a minute ago: wait for a whole layout play and its region's
    const seen = await eventually(
      () => {
        const layouts = records.filter((r) => (r.item as { id: string }).id === layoutRef.id && r.reason === 'completed');
        const after = records.filter((r) => (r.item as { id: string }).id === pictureRef.id);
        const inRegion = records.filter((r) => r.element === 'side');
        const whole = layouts.find((l) => within(l, inRegion).length >= 3 && after.some((a) => startOf(a) >= Date.parse(l.end as string)));
        expect(whole).toBeDefined();
        return { layouts, after, inRegion, whole: whole! };
      },
      150_000,
      500,
    );
    const { layouts, after, inRegion, whole } = seen;
    for (const r of records.filter((r) => (r.item as { id: string }).id === layoutRef.id)) {
      expect(r.element).toBeUndefined();
      expect(r.manifest).toBe(published.manifestHash);
    }
    for (const r of layouts) {
      expect(lasted(r)).toBeGreaterThanOrEqual(LAYOUT_MS - 100);
      expect(lasted(r)).toBeLessThanOrEqual(LAYOUT_MS + 1000);
    }
    // the picture after it follows at once
    const next = after.find((a) => Math.abs(startOf(a) - Date.parse(whole.end as string)) < 1000);
    expect(next, 'the next item after the layout').toBeDefined();
    // the region's pictures in list order, each on its duration, inside their layout's play
    const inWhole = within(whole, inRegion);
    expect(inWhole.map((r) => (r.item as { id: string }).id).slice(0, 3)).toEqual([listed[0], listed[1], listed[0]]);
    for (const r of inWhole.filter((r) => r.reason === 'completed')) {
      expect(lasted(r)).toBeGreaterThanOrEqual(PICTURE_MS - 100);
      expect(lasted(r)).toBeLessThanOrEqual(PICTURE_MS + 600);
    }
    expect(inWhole.at(-1)!.reason).toBe('stopped');
  }, 240_000);
});
