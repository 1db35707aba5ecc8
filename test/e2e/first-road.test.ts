// The first road end to end: a real nats-server, the development control plane with its content
// server, and the player as its own process with a headless browser. The control plane names
// signed content in the device state; the player shows it, keeps it and reports it.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canonicalize } from '../../player-core/src/engine/canonical.js';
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
  type Rgb,
  type StateContent,
} from '../../tools/devplane/index.js';
import { decodePng, pixelAt } from '../chromium/pixels-png.js';
import { ensureBuiltPages } from '../desktop/support/built-pages.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { eventually } from '../support/nats-client.js';
import { startPlayer, type PlayerExit, type PlayerProcess } from './player-process.js';
import { runJob as runJobOf, type JobEnd } from './run-job.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const DAY_MS = 86_400_000;
/** A player process that was asked to stop has this long before it is killed. */
const STOP_LIMIT_MS = 12_000;

interface Heartbeat {
  v: number;
  tenantId: string;
  seq: number;
  deviceId: string;
  player: { shell: string; unsandboxed?: boolean };
  manifest: { active?: string; pending?: string; lastSyncAt?: string; verifyFailures: number };
}

/** As root the browser runs without its sandbox, and the player says so. */
const AS_ROOT = process.getuid?.() === 0;

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/** The local server runs no authorisation callout: the JWT only has to be there. */
const SENTINEL = `${b64url('{"alg":"none","typ":"JWT"}')}.${b64url('{"sub":"kelvaron-e2e"}')}.`;

let work: string | undefined;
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
let tampered: { hash: string; url: string };
let front: ContentFront | undefined;
const players: PlayerProcess[] = [];
const heartbeats: Heartbeat[] = [];
const descriptions: { shell: string; unsandboxed?: boolean }[] = [];
let failed = false;
let runs = 0;

function launch(): PlayerProcess {
  if (work === undefined) throw new Error('no work folder: the set-up failed');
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
/** What a state names for published content, fetched through the front. */
const viaFront = (published: PublishedManifest): StateContent => ({
  manifestUrl: front!.url(`/manifests/${published.manifestHash}`),
  manifestHash: published.manifestHash,
  blobUrl: front!.url('/blobs/{hash}'),
});
const blobHashesOf = (published: PublishedManifest): string[] =>
  (published.manifest.blobs as { hash: string }[]).map((b) => b.hash).sort();

/** The wait, cut short with the player's last words when the player ends meanwhile. */
async function whilePlaying<T>(wait: Promise<T>): Promise<T> {
  const running = player;
  if (running === undefined) return wait;
  let gone: ((end: PlayerExit) => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    gone = (end) => reject(new Error(`the player ended (${JSON.stringify(end)}):\n${running.output().slice(-2000)}`));
  });
  void running.exited.then((end) => gone?.(end));
  try {
    return await Promise.race([wait, ended]);
  } finally {
    gone = undefined;
  }
}

/** Waits, while the player runs, until `check` passes. */
function until<T>(check: () => T | Promise<T>, timeoutMs: number): Promise<T> {
  return whilePlaying(eventually(check, timeoutMs, 50));
}

/** The newest heartbeat that passes `check`, waiting for one. */
async function heartbeatWhere(check: (hb: Heartbeat) => boolean, timeoutMs: number): Promise<Heartbeat> {
  return until(() => {
    const hb = heartbeats.findLast(check);
    if (hb === undefined) throw new Error(`no such heartbeat among ${heartbeats.length}; last: ${JSON.stringify(heartbeats.at(-1))}`);
    return hb;
  }, timeoutMs);
}

/**
 * The content edge as the device reaches it: passes each request on to the content server and
 * notes when it came, so a test can count what the device fetched; it also serves texts put
 * into it, as a host outside the control plane that a state may name.
 */
interface ContentFront {
  url(path: string): string;
  put(path: string, text: string): void;
  /** The bodies PUT to it, by path: where screenshots land. */
  readonly uploads: Map<string, Buffer>;
  readonly requests: { path: string; at: number }[];
  stop(): Promise<void>;
}

async function startContentFront(upstream: string): Promise<ContentFront> {
  const texts = new Map<string, string>();
  const uploads = new Map<string, Buffer>();
  const requests: { path: string; at: number }[] = [];
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' };
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, HEAD' });
      res.end();
      return;
    }
    if (req.method === 'PUT') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      uploads.set(path, Buffer.concat(chunks));
      res.writeHead(201);
      res.end();
      return;
    }
    requests.push({ path, at: Date.now() });
    const text = texts.get(path);
    if (text !== undefined) {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(text);
      return;
    }
    const passed = await fetch(`${upstream}${path}`, { method: req.method });
    res.writeHead(passed.status, { ...cors, 'content-type': passed.headers.get('content-type') ?? 'application/octet-stream' });
    res.end(Buffer.from(await passed.arrayBuffer()));
  };
  const http: Server = createServer((req, res) => {
    answer(req, res).catch((err: unknown) => {
      res.writeHead(502, cors);
      res.end(String(err));
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url: (path) => `${origin}${path}`,
    put: (path, text) => void texts.set(path, text),
    uploads,
    requests,
    stop: () =>
      new Promise<void>((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}

/** Asks the device for a job the way the control plane does; gives the job's last event. */
function runJob(method: string, params?: unknown): Promise<JobEnd> {
  return runJobOf({ nc, deviceId, tenantId, until }, method, params);
}

const TEAL: Rgb = [0, 128, 128];
const AMBER: Rgb = [255, 176, 0];
const VIOLET: Rgb = [110, 60, 190];
let shots = 0;

/** Which of the colours this is, give or take the browser's rounding. */
function colourAmong(colour: Rgb, named: Record<string, Rgb>): string {
  const found = Object.entries(named).find(([, c]) => c.every((v, i) => Math.abs(v - colour[i]!) <= 3));
  return found?.[0] ?? `rgb(${colour.join(', ')})`;
}
const FIRST_COLOURS = { teal: TEAL, amber: AMBER };

/** The colour in the middle of the player's window, from a screenshot the device uploads. */
async function screenCentre(): Promise<Rgb> {
  shots += 1;
  const path = `/shots/${shots}.png`;
  const upload = { url: front!.url(path), expiresAt: new Date(Date.now() + 60_000).toISOString() };
  const done = await runJob('device.screenshot', { upload, format: 'png', maxWidth: 320 });
  expect(done).toMatchObject({ state: 'succeeded', result: { contentType: 'image/png' } });
  const pixels = decodePng(front!.uploads.get(path)!);
  const { r, g, b } = pixelAt(pixels, pixels.width / 2, pixels.height / 2);
  return [r, g, b];
}

/** The manifest with one entry's duration changed after signing, its hash made to match again. */
function tamper(manifest: Record<string, unknown>): { text: string; hash: string } {
  const copy = JSON.parse(JSON.stringify(manifest)) as Record<string, unknown> & { defaultLoop: { durationMs: number }[] };
  copy.defaultLoop[0].durationMs = 600_000;
  const { hash: _hash, signature: _signature, ...body } = copy;
  const hash = createHash('sha256').update(canonicalize(body), 'utf8').digest('hex');
  return { text: JSON.stringify({ ...copy, hash }), hash };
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

beforeAll(async () => {
  try {
    // CI builds before it tests; a local run that has not built yet gets the pages built here.
    ensureBuiltPages();
    work = mkdtempSync(join(tmpdir(), 'kelvaron-e2e-'));
    server = await startNatsServer();
    plane = await startDevPlane({ natsServer: server });
    content = await startContentPlane({ nc: plane.nc });
    front = await startContentFront(new URL(content.blobUrl).origin);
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
    // Beside the control plane's own describe service, which answers.
    nc.subscribe(`evt.dev.${deviceId}.describe`, {
      callback: (err, msg) => {
        if (!err) descriptions.push(JSON.parse(msg.string()) as (typeof descriptions)[number]);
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
  await front?.stop();
  await content?.stop();
  await plane?.stop();
  await server?.stop();
  if (work !== undefined && !process.env.KELVARON_E2E_KEEP) rmSync(work, { recursive: true, force: true });
}, 30_000);

describe('the first road', () => {
  it('starts the player, which connects on its development configuration and sends heartbeats', async () => {
    player = launch();
    const hb = await heartbeatWhere(() => true, 20_000);
    expect(hb).toMatchObject({ v: 0, tenantId, deviceId, player: { shell: 'desktop' } });
    expect(hb.manifest.active).toBeUndefined();
    // A run without the browser's sandbox says so in its heartbeat and its description; one with it says nothing.
    expect(hb.player.unsandboxed).toBe(AS_ROOT ? true : undefined);
    const described = await until(() => {
      const d = descriptions.at(-1);
      if (d === undefined) throw new Error('no description yet');
      return d;
    }, 10_000);
    expect(described).toMatchObject({ shell: 'desktop' });
    expect(described.unsandboxed).toBe(AS_ROOT ? true : undefined);
    // The servers ask for a client certificate: the connection stands on the development one.
    const connz = await server!.monitor<{ connections: { name?: string }[] }>('/connz');
    expect(connz.connections.map((c) => c.name)).toContain(deviceId);
  }, 25_000);

  it('plays a signed manifest of two images that the device state names, keeps it and reports it applied', async () => {
    first = content!.publishManifest({
      tenantId,
      deviceId,
      items: [
        { bytes: solidPng(320, 180, TEAL), contentType: 'image/png', durationMs: 2000 },
        { bytes: solidPng(320, 180, AMBER), contentType: 'image/png', durationMs: 2000 },
      ],
    });
    expect(blobHashesOf(first)).toHaveLength(2);
    await content!.writeDeviceState(deviceId, viaFront(first));

    // "page.keep": the manifest and both images in the content store, "active" naming it.
    await until(() => expect(readActive()).toBe(first.manifestHash), 20_000);
    expect(readFileSync(join(contentDir(), 'manifests', `${first.manifestHash}.json`), 'utf8')).toBe(first.text);
    expect(readdirSync(join(contentDir(), 'blobs')).sort()).toEqual(blobHashesOf(first));
    // "page.applied" with "applied": the heartbeat carries the active manifest.
    const hb = await heartbeatWhere((h) => h.manifest.active === first.manifestHash, 10_000);
    expect(hb.manifest.pending).toBeUndefined();
    expect(hb.manifest.verifyFailures).toBe(0);
    // On screen, one image after the other, 2 s each.
    const seen = new Set<string>();
    await until(async () => {
      seen.add(colourAmong(await screenCentre(), FIRST_COLOURS));
      expect([...seen].sort()).toEqual(['amber', 'teal']);
    }, 10_000);
    expect(front!.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([`/manifests/${first.manifestHash}`, ...blobHashesOf(first).map((h) => `/blobs/${h}`)]),
    );
  }, 30_000);

  it('rejects a tampered manifest with its reason while the first keeps playing', async () => {
    const second = content!.publishManifest({
      tenantId,
      deviceId,
      items: [{ bytes: solidPng(320, 180, VIOLET), contentType: 'image/png', durationMs: 2000 }],
    });
    const forged = tamper(second.manifest);
    tampered = { hash: forged.hash, url: front!.url(`/manifests/${forged.hash}`) };
    front!.put(`/manifests/${forged.hash}`, forged.text);
    await content!.writeDeviceState(deviceId, { manifestUrl: tampered.url, manifestHash: forged.hash, blobUrl: front!.url('/blobs/{hash}') });

    // "page.applied" with "rejected": counted as a failure; the first stays active.
    const hb = await heartbeatWhere((h) => h.manifest.verifyFailures >= 1, 20_000);
    expect(hb.manifest.active).toBe(first.manifestHash);
    expect(front!.requests.map((r) => r.path)).toContain(`/manifests/${forged.hash}`);
    expect(readActive()).toBe(first.manifestHash);
    expect(readdirSync(join(contentDir(), 'manifests'))).toEqual([`${first.manifestHash}.json`]);
    expect(readdirSync(join(contentDir(), 'blobs')).sort()).toEqual(blobHashesOf(first));

    // The reason, through a sync the control plane asks for.
    const sync = await runJob('player.sync');
    expect(sync).toMatchObject({ state: 'failed', error: { code: 'verify_failed', message: 'The manifest was refused: bad-signature.' } });
    const after = await heartbeatWhere((h) => h.manifest.verifyFailures >= 2, 10_000);
    expect(after.manifest.active).toBe(first.manifestHash);
    expect(readActive()).toBe(first.manifestHash);
    expect(['teal', 'amber']).toContain(colourAmong(await screenCentre(), { ...FIRST_COLOURS, violet: VIOLET }));
  }, 45_000);

  it('after a restart applies the saved content before it is ready, fetching no manifest', async () => {
    const end = await player!.stop('SIGTERM', STOP_LIMIT_MS);
    expect(end).toEqual({ code: 0, signal: null, killed: false });
    const heardBefore = heartbeats.length;
    const servedBefore = front!.requests.length;

    player = launch();
    const hb = await heartbeatWhere((h) => h.manifest.active === first.manifestHash && heartbeats.indexOf(h) >= heardBefore, 20_000);
    // Once ready, the page is handed the device state, which still names the tampered manifest.
    const fetched = await until(() => {
      const r = front!.requests.slice(servedBefore).find((q) => q.path === `/manifests/${tampered.hash}`);
      if (r === undefined) throw new Error('the page was not handed the device state');
      return r;
    }, 20_000);
    // The shell took the saved content's "page.applied" before the page, ready, fetched anything.
    expect(Date.parse(hb.manifest.lastSyncAt ?? '')).toBeLessThanOrEqual(fetched.at);
    const rejected = await heartbeatWhere((h) => heartbeats.indexOf(h) >= heardBefore && h.manifest.verifyFailures === 1, 10_000);
    expect(rejected.manifest.active).toBe(first.manifestHash);
    // The first manifest and its images came from the disk: only the state's manifest was fetched.
    expect(new Set(front!.requests.slice(servedBefore).map((r) => r.path))).toEqual(new Set([`/manifests/${tampered.hash}`]));
    expect(readActive()).toBe(first.manifestHash);
    expect(['teal', 'amber']).toContain(colourAmong(await screenCentre(), FIRST_COLOURS));
  }, 45_000);

  it('ends cleanly on SIGTERM, its browser with it', async () => {
    const running = player!;
    const end = await running.stop('SIGTERM', STOP_LIMIT_MS);
    expect(end).toEqual({ code: 0, signal: null, killed: false });
    await eventually(() => expect(groupAlive(running)).toBe(false), 3000, 50);
  }, STOP_LIMIT_MS + 5000);
});
