// One process holding a whole screen: a TLS nats-server, the development control plane and its
// content server, the wired shell core of a development-token device under the desktop host in
// headless Chromium, and the built player page in the player window.

import { connect, type ConnectionOptions, type NatsConnection } from '@nats-io/transport-node';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceConfig } from '../../src/core/config/index.js';
import type { ProcessHooks } from '../../src/core/errors/index.js';
import { wiredShellCore, type WiredShell } from '../../src/core/shell/wiring/index.js';
import { desktopCoreOf } from '../../src/desktop/host/core-calls.js';
import type { DesktopHost } from '../../src/desktop/host/desktop-host.js';
import { pageSites } from '../../src/desktop/host/page-sites.js';
import { startContentPlane, startDevPlane, type ContentPlane, type DevPlane } from '../../tools/devplane/index.js';
import { ContentHttp } from '../../tools/devplane/content/content-http.js';
import { decodePng, pixelAt } from '../chromium/pixels-png.js';
import { name, type Sample } from '../chromium/pixels-colours.js';
import { ensureBuiltPages } from '../desktop/support/built-pages.js';
import { cleanUpChain, hostOn, launchChromium, tempDirIn } from '../support/desktop-rig.js';
import { generateSigningKey, type SigningKey } from '../support/manifest-fixtures.js';
import { recorder } from '../support/nats-client.js';
import { pollUntil } from '../support/poll-until.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { recordVideo, recorderSite } from './screen-pixels-video.js';

/** The process's failure hooks stay the test runner's own. */
const quietProcess: ProcessHooks = { on: () => undefined, off: () => undefined, listeners: () => [], exit: () => undefined };

export interface ScreenRig {
  deviceId: string;
  tenantId: string;
  shell: WiredShell;
  host: DesktopHost;
  plane: DevPlane;
  content: ContentPlane;
  /** A loopback content server of the test's own, for manifests the content plane cannot make. */
  ownContent: ContentHttp;
  /** A key of the test's own, among the device's trusted keys. */
  ownKey: SigningKey;
  /** The green WebM recorded before the player started. */
  video: Uint8Array;
  out: string[];
  err: string[];
  /** The error events the device sent the control plane. */
  errorEvents: { subject: string; text: string }[];
  /** The colour at the centre of a capture of the player window. */
  sample(): Promise<Sample>;
  dispose(): Promise<void>;
}

export const VIDEO_MS = 1000;
/** Width of the captures: small, so that one is taken and read quickly. */
const CAPTURE_WIDTH = 64;

export async function startScreenRig(): Promise<ScreenRig> {
  const out: string[] = [];
  const err: string[] = [];
  const undo = cleanUpChain(err);
  const dispose = (): Promise<void> => undo.run();
  try {
    const dir = tempDirIn(undo, 'kelvaron-screen-pixels-');
    const pagesDir = ensureBuiltPages();
    const server: TestNatsServer = await startNatsServer();
    undo.add(() => server.stop());
    const plane = await startDevPlane({ natsServer: server });
    undo.add(() => plane.stop());
    const content = await startContentPlane({ nc: plane.nc });
    undo.add(() => content.stop());
    const ownContent = new ContentHttp();
    await ownContent.start();
    undo.add(() => ownContent.stop());
    const ownKey = await generateSigningKey('screen-pixels-1');

    const { deviceId, tenantId } = await plane.addDevice();
    const cert = server.clientCert(deviceId);
    const { seen: errorEvents } = await recorder(plane.nc, [`tel.dev.${deviceId}.error.envelope`]);
    const made: NatsConnection[] = [];
    undo.add(() => Promise.all(made.map((conn) => conn.close().catch(() => undefined))));
    const config = {
      servers: [server.url],
      tls: { ca: server.caPem, certFile: cert.certFile, keyFile: cert.keyFile },
      sentinel: 'sentinel.jwt.text',
      token: 'dev-token',
      tenantId,
      deviceId,
      trustedKeys: { ...content.trustedKeys, ...ownKey.trustedKeys },
      identity: { certFile: join(dir, 'device.pem'), keyFile: join(dir, 'device.key') },
      contentDir: join(dir, 'content'),
    } as DeviceConfig;
    const shell = wiredShellCore(
      { config, out: (line) => void out.push(line), err: (line) => void err.push(line) },
      {
        argv: [],
        env: {},
        process: quietProcess,
        connect: async (options: ConnectionOptions) => {
          const conn = await connect({ ...options, reconnectTimeWait: 100 });
          made.push(conn);
          return conn;
        },
      },
    );

    const sites = pageSites(pagesDir);
    mkdirSync(join(dir, 'data'));
    const runtime = await launchChromium(undo, dir, [...sites.sites, recorderSite(join(dir, 'recorder'))]);
    // Recorded before the player window opens, so the player page has the browser to itself.
    const video = await recordVideo(runtime, '#00ff00', VIDEO_MS);

    const host = await hostOn(undo, runtime, desktopCoreOf(shell.core), sites, (line) => void err.push(line));
    await pollUntil(() => shell.core.state.rendererReady, {
      timeoutMs: 15_000,
      everyMs: 20,
      failure: () => `the page's "page.ready" did not happen within 15000 ms; stderr: ${err.join(' | ')}`,
    });

    const sample = async (): Promise<Sample> => {
      const from = Date.now();
      const shot = await host.page.capture(CAPTURE_WIDTH, 'png');
      const to = Date.now();
      const pixels = decodePng(shot.bytes);
      const colour = pixelAt(pixels, pixels.width / 2, pixels.height / 2);
      return { at: (from + to) / 2, from, to, colour, seen: name(colour) };
    };
    return { deviceId, tenantId, shell, host, plane, content, ownContent, ownKey, video, out, err, errorEvents, sample, dispose };
  } catch (failure) {
    await dispose();
    throw failure;
  }
}

/** Samples the centre one capture after another until `enough` holds; fails after `ms`. */
export async function watchUntil(rig: ScreenRig, ms: number, enough: (samples: Sample[]) => boolean, what: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    samples.push(await rig.sample());
    if (enough(samples)) return samples;
  }
  const seen = samples.map((s) => s.seen).filter((s, i, all) => all[i - 1] !== s);
  throw new Error(`${what} was not seen within ${ms} ms; seen ${seen.join(', ')}; stderr: ${rig.err.join(' | ')}`);
}
