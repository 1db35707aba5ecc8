// One real set-up for ad breaks end to end: a signed manifest with an ad break and its blobs on a
// loopback HTTP server, a TLS nats-server, the shell core under the desktop host with a lifecycle that
// gives it a real connection and a known device, and the page of ad-break-page.ts in headless
// Chromium, built here with esbuild from the real page modules.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { NatsConnection } from '@nats-io/transport-node';
import type { ItemRef, Manifest } from '../../player-core/src/engine/manifest.js';
import type { ShellCore } from '../../src/core/shell/index.js';
import type { DesktopHost } from '../../src/desktop/host/desktop-host.js';
import { solidPng, type Rgb } from '../../tools/devplane/content/png.js';
import { bundlePage, cleanUpChain, startPageRig, tempDirIn } from '../support/desktop-rig.js';
import { IDENTITY, blobEntry, generateSigningKey, signBody } from '../support/manifest-fixtures.js';

export const DEVICE = IDENTITY;
export const AD_SUBJECT = `evt.dev.${DEVICE.deviceId}.ads.request`;
export const PLAY_SUBJECT = `tel.dev.${DEVICE.deviceId}.play`;

const itemRef = (name: string): ItemRef => ({ id: `med_01HZXADBREAK${name}`.padEnd(30, '0'), version: 1 });

/** The default loop's item, the break's house item and the creative a decision may name. */
export const LOOP_ITEM = itemRef('LOOP');
export const HOUSE_ITEM = itemRef('HOUSE');
export const AD_ITEM = itemRef('AD');
export const BREAK_ID = 'cmp_break_e2e';
/** Short items so the loop reaches the break's second slot within seconds. */
export const ITEM_MS = 1000;
export const SLOT_S = 2;
export const LEAD_S = 30;

/** Longer than the page's own host-request limit, so an apply that waits on one still answers. */
const DEVTOOLS_MS = 20_000;

export interface Rig {
  manifest: Manifest;
  /** The manifest's address on the blob server. */
  manifestUrl: string;
  /** The blob server's requests, as method and path. */
  served: string[];
  core: ShellCore;
  host: DesktopHost;
  /** A control-plane client: the ad broker and the play ingest. */
  plane: NatsConnection;
  errLines: string[];
  /** Evaluates an expression in the player page and gives its value. */
  inPage<T>(expression: string): Promise<T>;
  dispose(): Promise<void>;
}

/** The page script, told where the blobs are. */
function pageScript(blobTemplate: string): Promise<string> {
  return bundlePage(join(import.meta.dirname, 'ad-break-page.ts'), { __AD_BREAK_BLOBS__: JSON.stringify(blobTemplate) });
}

/** A manifest that plays the loop item and, once a pass, the break's slot; every item is a small PNG. */
async function content(): Promise<{ manifest: Manifest; blobs: Map<string, Uint8Array>; trustedKeys: Record<string, string> }> {
  const key = await generateSigningKey('key-ad-break');
  const items: [ItemRef, Rgb][] = [
    [LOOP_ITEM, [0, 102, 204]],
    [HOUSE_ITEM, [40, 160, 60]],
    [AD_ITEM, [220, 60, 40]],
  ];
  const blobs = new Map<string, Uint8Array>();
  const assets: Record<string, unknown>[] = [];
  const entries = [];
  for (const [ref, colour] of items) {
    const { entry, bytes } = await blobEntry(solidPng(64, 36, colour), 'image/png');
    blobs.set(entry.hash, bytes);
    entries.push(entry);
    assets.push({ ref, blob: entry.hash });
  }
  const now = Date.now();
  const manifest = await signBody(
    {
      tenantId: DEVICE.tenantId,
      deviceId: DEVICE.deviceId,
      issuedAt: new Date(now - 60_000).toISOString(),
      window: { from: new Date(now - 60_000).toISOString(), to: new Date(now + 86_400_000).toISOString() },
      blobs: entries,
      assets,
      defaultLoop: [{ item: LOOP_ITEM, durationMs: ITEM_MS }],
      campaigns: [
        {
          id: BREAK_ID,
          tier: 'adBreak',
          items: [{ item: HOUSE_ITEM, durationMs: ITEM_MS }],
          adBreak: { slotS: SLOT_S, leadS: LEAD_S, creatives: [AD_ITEM] },
        },
      ],
      timeZone: 'UTC',
    },
    key,
  );
  return { manifest, blobs, trustedKeys: { ...key.trustedKeys } };
}

/** Serves the manifest and the blobs by hash to any origin, as a content host does. */
async function contentServer(manifestText: string, blobs: Map<string, Uint8Array>, served: string[]): Promise<Server> {
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    served.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-private-network', 'true');
    res.setHeader('cache-control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-headers', '*');
      res.writeHead(204).end();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path === '/manifest.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(manifestText);
      return;
    }
    const bytes = path.startsWith('/blobs/') ? blobs.get(path.slice('/blobs/'.length)) : undefined;
    if (bytes === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(Buffer.from(bytes));
  };
  const server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

export async function startRig(): Promise<Rig> {
  const errLines: string[] = [];
  const served: string[] = [];
  const undo = cleanUpChain(errLines);
  const dispose = (): Promise<void> => undo.run();
  try {
    const dir = tempDirIn(undo, 'kelvaron-ad-break-');
    const { manifest, blobs, trustedKeys } = await content();
    const http = await contentServer(JSON.stringify(manifest), blobs, served);
    undo.add(
      () =>
        new Promise<void>((resolve) => {
          http.closeAllConnections();
          http.close(() => resolve());
        }),
    );
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

    const { core, host, plane, inPage } = await startPageRig({
      undo,
      dir,
      errLines,
      script: pageScript(`${base}/blobs/{hash}`),
      title: 'ad break',
      device: { ...DEVICE, trustedKeys },
      devtoolsLimitMs: DEVTOOLS_MS,
      reaches: [new URL(base).host],
    });
    undo.add(async () => {
      // The Player's and the outbox's timers end before the browser goes.
      try {
        await inPage('window.adBreakPage?.stop()');
      } catch {
        // a page that is gone has nothing left running
      }
    });
    return { manifest, manifestUrl: `${base}/manifest.json`, served, core, host, plane, errLines, inPage, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}
