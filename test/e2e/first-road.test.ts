// The first road end to end: a real nats-server, the development control plane with its content
// server, and the player as its own process with a headless browser. The control plane names
// signed content in the device state; the player shows it, keeps it and reports it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCsr } from '../../src/core/identity/csr.js';
import { keyPemOf, newKey } from '../../src/core/identity/keys.js';
import {
  DevCa,
  solidPng,
  startContentPlane,
  startDevPlane,
  type ContentPlane,
  type DevPlane,
  type PublishedManifest,
} from '../../tools/devplane/index.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { eventually } from '../support/nats-client.js';
import { startPlayer, type PlayerProcess } from './player-process.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const DAY_MS = 86_400_000;
/** A player process that was asked to stop has this long before it is killed. */
const STOP_LIMIT_MS = 12_000;

interface Heartbeat {
  seq: number;
  deviceId: string;
  manifest: { active?: string; pending?: string; verifyFailures: number };
}

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/** The local server runs no authorisation callout: the JWT only has to be there. */
const SENTINEL = `${b64url('{"alg":"none","typ":"JWT"}')}.${b64url('{"sub":"kelvaron-e2e"}')}.`;

let work: string;
let server: TestNatsServer | undefined;
let plane: DevPlane | undefined;
let content: ContentPlane | undefined;
let nc: NatsConnection;
let deviceId: string;
let tenantId: string;
let configFile: string;
let dataDir: string;
let player: PlayerProcess | undefined;
let first: PublishedManifest;
const players: PlayerProcess[] = [];
const heartbeats: Heartbeat[] = [];
let failed = false;
let runs = 0;

function launch(): PlayerProcess {
  runs += 1;
  const p = startPlayer({
    repo: REPO,
    configFile,
    dataDir,
    logFile: join(work, `player-${runs}.log`),
    env: { XDG_CONFIG_HOME: join(work, 'xdg') },
  });
  players.push(p);
  return p;
}

const contentDir = (): string => join(dataDir, 'content');
const readActive = (): string | undefined => {
  try {
    return readFileSync(join(contentDir(), 'active'), 'utf8');
  } catch {
    return undefined;
  }
};
const blobHashesOf = (published: PublishedManifest): string[] =>
  (published.manifest.blobs as { hash: string }[]).map((b) => b.hash).sort();

/** The newest heartbeat that passes `check`, waiting for one. */
async function heartbeatWhere(check: (hb: Heartbeat) => boolean, timeoutMs: number): Promise<Heartbeat> {
  return eventually(() => {
    const hb = heartbeats.findLast(check);
    if (hb === undefined) throw new Error(`no such heartbeat among ${heartbeats.length}; last: ${JSON.stringify(heartbeats.at(-1))}`);
    return hb;
  }, timeoutMs, 50);
}

/** Whether any process of the player's group (its browser included) still runs. */
function groupAlive(p: PlayerProcess): boolean {
  if (p.child.pid === undefined) return false;
  try {
    process.kill(-p.child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function ensureBuilt(): void {
  if (existsSync(join(REPO, 'dist/pages/player.js'))) return;
  execFileSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'pipe' });
}

beforeAll(async () => {
  try {
    ensureBuilt();
    work = mkdtempSync(join(tmpdir(), 'kelvaron-e2e-'));
    server = await startNatsServer();
    plane = await startDevPlane({ natsServer: server });
    content = await startContentPlane({ nc: plane.nc });
    nc = plane.nc;
    ({ deviceId, tenantId } = await plane.addDevice());

    // A development device: a certificate for its id from the servers' CA, and a token.
    const ca = await DevCa.load(server.caPem, readFileSync(join(server.dir, 'ca.key'), 'utf8'));
    const key = newKey();
    const signed = await ca.sign(await createCsr(key, deviceId), new Date(Date.now() + DAY_MS));
    const device = join(work, 'device');
    mkdirSync(device, { mode: 0o700 });
    writeFileSync(join(device, 'ca.pem'), server.caPem);
    writeFileSync(join(device, 'device.pem'), signed.chainPem);
    writeFileSync(join(device, 'device.key'), keyPemOf(key), { mode: 0o600 });
    configFile = join(device, 'device.json');
    writeFileSync(
      configFile,
      JSON.stringify({
        servers: [server.url],
        tls: { caFile: join(device, 'ca.pem'), certFile: join(device, 'device.pem'), keyFile: join(device, 'device.key') },
        sentinel: SENTINEL,
        token: `kvdev_${randomBytes(24).toString('base64url')}`,
        tenantId,
        deviceId,
        trustedKeys: content.trustedKeys,
      }),
      { mode: 0o600 },
    );
    // A development build keeps the shell's own files in the runtime's per-user folder, which
    // follows XDG_CONFIG_HOME: point both it and the configuration's data directory here.
    dataDir = join(work, 'xdg', 'kelvaron-player');

    nc.subscribe(`tel.dev.${deviceId}.heartbeat`, {
      callback: (err, msg) => {
        if (!err) heartbeats.push(JSON.parse(msg.string()) as Heartbeat);
      },
    });
    await nc.flush();
  } catch (err) {
    failed = true;
    throw err;
  }
}, 60_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  for (const p of players) p.kill();
  if (failed && work !== undefined) {
    mkdirSync(ARTIFACTS, { recursive: true });
    for (let run = 1; run <= runs; run += 1) {
      const log = join(work, `player-${run}.log`);
      if (existsSync(log)) copyFileSync(log, join(ARTIFACTS, `first-road-player-${run}.log`));
    }
    writeFileSync(join(ARTIFACTS, 'first-road-heartbeats.json'), JSON.stringify(heartbeats, null, 2));
  }
  await content?.stop();
  await plane?.stop();
  await server?.stop();
  if (work !== undefined && !process.env.E2E_KEEP) rmSync(work, { recursive: true, force: true });
}, 30_000);

describe('the first road', () => {
  it('starts the player, which connects with its development certificate and token and sends heartbeats', async () => {
    player = launch();
    const hb = await heartbeatWhere(() => true, 20_000);
    expect(hb.deviceId).toBe(deviceId);
    expect(hb.manifest.active).toBeUndefined();
    // The servers ask for a client certificate: the connection stands on the development one.
    const connz = await server!.monitor<{ connections: { name?: string }[] }>('/connz');
    expect(connz.connections.map((c) => c.name)).toContain(deviceId);
  }, 25_000);

  it('plays a signed manifest of two images that the device state names, keeps it and reports it applied', async () => {
    first = content!.publishManifest({
      tenantId,
      deviceId,
      items: [
        { bytes: solidPng(320, 180, [0, 128, 128]), contentType: 'image/png', durationMs: 2000 },
        { bytes: solidPng(320, 180, [255, 176, 0]), contentType: 'image/png', durationMs: 2000 },
      ],
    });
    expect(blobHashesOf(first)).toHaveLength(2);
    await content!.writeDeviceState(deviceId, first);

    // "page.keep": the manifest and both images in the content store, "active" naming it.
    await eventually(() => expect(readActive()).toBe(first.manifestHash), 20_000, 50);
    expect(readFileSync(join(contentDir(), 'manifests', `${first.manifestHash}.json`), 'utf8')).toBe(first.text);
    expect(readdirSync(join(contentDir(), 'blobs')).sort()).toEqual(blobHashesOf(first));
    // "page.applied" with "applied": the heartbeat carries the active manifest.
    const hb = await heartbeatWhere((h) => h.manifest.active === first.manifestHash, 10_000);
    expect(hb.manifest.pending).toBeUndefined();
    expect(hb.manifest.verifyFailures).toBe(0);
    expect(content!.requests).toEqual(expect.arrayContaining([`/manifests/${first.manifestHash}`, ...blobHashesOf(first).map((h) => `/blobs/${h}`)]));
  }, 30_000);

  it('ends cleanly on SIGTERM, its browser with it', async () => {
    const running = player!;
    const end = await running.stop('SIGTERM', STOP_LIMIT_MS);
    expect(end).toEqual({ code: 0, signal: null, killed: false });
    await eventually(() => expect(groupAlive(running)).toBe(false), 3000, 50);
  }, STOP_LIMIT_MS + 5000);
});
