// A local control plane for trying the player by hand: a TLS nats-server with JetStream, the
// development control plane, the content server with a run-time signing key, one development
// device with its ready-to-use device.json, and sample signed content playing on it.
//
//   node --import tsx tools/devplane/cli.ts --folder=<dir>
//
// Stays up until Ctrl-C. The folder keeps the device's key and token: leave it on this machine.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCsr } from '../../src/core/identity/csr.js';
import { keyPemOf, newKey } from '../../src/core/identity/keys.js';
import { startNatsServer, type TestNatsServer } from '../../test/support/nats-server.js';
import { DevCa } from './ca.js';
import {
  SAMPLE_APP_ITEM,
  SAMPLE_MENU,
  SAMPLE_SCREEN,
  sampleApp,
  sampleLayout,
  sampleMenuLayout,
  startContentPlane,
  type ContentPlane,
  type PublishedManifest,
} from './content/index.js';
import { solidPng, type Rgb } from './content/png.js';
import { startDevPlane, type DevPlane } from './dev-plane.js';

export interface LocalSetUpOptions {
  /** Where device.json and its certificate files go; made when missing, refused when it holds a device.json. */
  folder: string;
  log?: (line: string) => void;
}

/** What the set-up started and wrote; `stop` ends the servers and leaves the folder. */
export interface LocalSetUp {
  configFile: string;
  config: Record<string, unknown>;
  tenantId: string;
  deviceId: string;
  published: PublishedManifest;
  server: TestNatsServer;
  plane: DevPlane;
  content: ContentPlane;
  stop(): Promise<void>;
}

const DAY_MS = 86_400_000;
const SAMPLES: { name: string; colour: Rgb }[] = [
  { name: 'teal', colour: [0, 128, 128] },
  { name: 'amber', colour: [255, 176, 0] },
  { name: 'violet', colour: [110, 60, 190] },
];
const SAMPLE_MS = 5000;

const base64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

/**
 * The JWT the servers' authorisation callout would expect, unsigned: the local server has no
 * callout, so it only has to be there.
 */
const DEV_SENTINEL = `${base64url('{"alg":"none","typ":"JWT"}')}.${base64url('{"sub":"kelvaron-devplane"}')}.`;

/** Everything up to the device state, with the servers still running. */
export async function setUpLocal(options: LocalSetUpOptions): Promise<LocalSetUp> {
  const log = options.log ?? (() => undefined);
  const folder = resolve(options.folder);
  const configFile = join(folder, 'device.json');
  if (existsSync(configFile)) throw new Error(`${folder} holds a device.json already: name a new folder`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });

  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const server = await startNatsServer();
    stops.push(() => server.stop());
    log(`nats-server: ${server.url} (mutual TLS, JetStream)`);
    const plane = await startDevPlane({ natsServer: server });
    stops.push(() => plane.stop());
    log(`development control plane: pairing endpoint ${plane.pairingUrl}, certificate and describe services`);
    const content = await startContentPlane({ nc: plane.nc });
    stops.push(() => content.stop());
    log(`content server: blobs at ${content.blobUrl}`);

    const { deviceId, tenantId } = await plane.addDevice();
    log(`device ${deviceId} of tenant ${tenantId} registered`);

    // The development certificate: a client certificate for the device id from the servers' CA.
    const ca = await DevCa.load(server.caPem, readFileSync(join(server.dir, 'ca.key'), 'utf8'));
    const key = newKey();
    const signed = await ca.sign(await createCsr(key, deviceId), new Date(Date.now() + DAY_MS));
    const caFile = join(folder, 'ca.pem');
    const certFile = join(folder, 'device.pem');
    const keyFile = join(folder, 'device.key');
    writeFileSync(caFile, server.caPem);
    writeFileSync(certFile, signed.chainPem);
    writeFileSync(keyFile, keyPemOf(key), { mode: 0o600 });

    const config = {
      servers: [server.url],
      tls: { caFile, certFile, keyFile },
      sentinel: DEV_SENTINEL,
      token: `kvdev_${randomBytes(24).toString('base64url')}`,
      tenantId,
      deviceId,
      trustedKeys: content.trustedKeys,
      contentDir: join(folder, 'content'),
    };
    writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
    log(`${configFile} written: servers, tls (CA, development certificate and key), sentinel, token, ids, trustedKeys`);
    log(`  its trustedKeys: ${JSON.stringify({ trustedKeys: content.trustedKeys })}`);

    const published = content.publishManifest({
      tenantId,
      deviceId,
      screen: SAMPLE_SCREEN,
      apps: [{ id: SAMPLE_APP_ITEM, bytes: sampleApp() }],
      tables: [{ table: 'menu', snapshot: SAMPLE_MENU }],
      items: [
        { layout: sampleLayout(), durationMs: SAMPLE_MS },
        { layout: sampleMenuLayout(), durationMs: SAMPLE_MS },
        ...SAMPLES.map(({ colour }) => ({ bytes: solidPng(1920, 1080, colour), contentType: 'image/png', durationMs: SAMPLE_MS })),
      ],
    });
    const names = ['a layout', 'a hosted app over a table', ...SAMPLES.map((s) => s.name)];
    log(`manifest ${published.manifestHash} published: ${names.join(', ')}, ${SAMPLE_MS / 1000} s each, at ${published.manifestUrl}`);
    await content.writeDeviceState(deviceId, published);
    log(`device state written into "state" under ${deviceId}`);
    return { configFile, config, tenantId, deviceId, published, server, plane, content, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Ends the run at the first Ctrl-C (or SIGTERM), after `stop`. */
export function untilInterrupted(stop: () => Promise<void>): Promise<void> {
  return new Promise((done) => {
    const end = (): void => {
      process.off('SIGINT', end);
      process.off('SIGTERM', end);
      void stop().finally(done);
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  });
}

async function main(argv: readonly string[]): Promise<number> {
  const folder = argv.find((arg) => arg.startsWith('--folder='))?.slice('--folder='.length);
  if (!folder) {
    process.stderr.write('usage: node --import tsx tools/devplane/cli.ts --folder=<dir>\n');
    return 64;
  }
  const local = await setUpLocal({ folder, log: (line) => process.stdout.write(`${line}\n`) });
  process.stdout.write(
    `\nrun the player with:\n  node --import tsx src/desktop/main.ts --config=${local.configFile} --data=${join(resolve(folder), 'data')}\n` +
      'Ctrl-C stops the servers; the folder stays.\n',
  );
  await untilInterrupted(local.stop);
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`the local control plane did not start: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
