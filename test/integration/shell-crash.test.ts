// The shell's own fatal errors across a restart, in real processes: an uncaught exception of
// a shell that cannot reach its servers is kept in the error outbox on disk and ends the
// process with 1; the next start, connected through a real nats-server and the development
// control plane, publishes the kept envelope, masked, and removes it from disk. A connected
// shell sends its fatal error before it ends.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newIdOf } from '../../src/core/ids/ids.js';
import { startDevPlane, type DevPlane } from '../../tools/devplane/index.js';
import { clientOf, eventually, recorder } from '../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { makeTempDir } from '../support/test-pki.js';
import { exitOf, killRunners, runShell } from './shell-crash-process.js';

// Both long enough to be masked as secrets, and unlike anything else in an envelope.
const TOKEN = 'dev-token-crash-4b1f';
const SENTINEL = 'sentinel.jwt.crash-9d2e';
const CRASH = `the screen lost its way with ${TOKEN} and ${SENTINEL}`;
const EVENT_FILE = /^\d{15}-\d{6}-[0-9a-f]{6}\.envelope$/;

interface ExceptionValue {
  type?: string;
  value?: string;
  mechanism?: { type?: string; handled?: boolean };
}

interface EventOfEnvelope {
  level?: string;
  release?: string;
  tags?: Record<string, string>;
  exception?: { values?: ExceptionValue[] };
}

const temp = makeTempDir('kelvaron-crash-');
let server: TestNatsServer | undefined;
let online = false;
let plane: DevPlane | undefined;
let observer: NatsConnection | undefined;

beforeAll(async () => {
  server = await startNatsServer();
  online = true;
});

/** The server running, the development plane on it, and a test client of the control plane's side. */
async function goOnline(s: TestNatsServer): Promise<{ plane: DevPlane; observer: NatsConnection }> {
  if (!online) await s.start();
  online = true;
  plane ??= await startDevPlane({ natsServer: s });
  observer ??= await clientOf(s, 'observer');
  return { plane, observer };
}

afterAll(async () => {
  await killRunners();
  await observer?.close().catch(() => undefined);
  await plane?.stop();
  await server?.stop();
  temp.remove();
});

/** A development device on its token: its servers, its certificate for TLS, and where it keeps its identity. */
function writeConfig(s: TestNatsServer, deviceId: string, tenantId: string): string {
  const dir = join(temp.dir, deviceId);
  mkdirSync(dir, { recursive: true });
  const tlsCert = s.clientCert(deviceId);
  const file = join(dir, 'device.json');
  writeFileSync(
    file,
    JSON.stringify({
      servers: [s.url],
      tls: { caFile: s.caFile, certFile: tlsCert.certFile, keyFile: tlsCert.keyFile },
      sentinel: SENTINEL,
      token: TOKEN,
      tenantId,
      deviceId,
      trustedKeys: {},
      identity: { certFile: join(dir, 'identity.pem'), keyFile: join(dir, 'identity.key') },
    }),
  );
  return file;
}

const eventFiles = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.envelope')) : []);

/** The event of a reduced envelope: three lines, each ended by a line feed, the item header giving the event's length. */
function eventOf(envelope: string): EventOfEnvelope {
  const lines = envelope.split('\n');
  expect(lines).toHaveLength(4);
  expect(lines[3]).toBe('');
  expect(JSON.parse(lines[1]!)).toEqual({ type: 'event', length: Buffer.byteLength(lines[2]!) });
  return JSON.parse(lines[2]!) as EventOfEnvelope;
}

describe('an uncaught exception in the shell', () => {
  it('leaves a masked envelope on disk, exits 1, and the next start publishes it on the error subject', async () => {
    const s = server!;
    const deviceId = newIdOf('device');
    const tenantId = newIdOf('tenant');
    const configFile = writeConfig(s, deviceId, tenantId);
    const dataDir = join(temp.dir, deviceId, 'data');
    const errorsDir = join(dataDir, 'errors');

    // Offline: the servers are down, so the shell is still trying to enrol when it fails.
    await s.kill();
    online = false;
    const crashed = runShell({ configFile, dataDir, crash: CRASH });
    const { code, signal } = await exitOf(crashed, 20_000);
    expect({ code, signal }, crashed.output()).toEqual({ code: 1, signal: null });
    expect(crashed.stdout.join('')).toContain('runner: the page is open');
    expect(crashed.stderr.join('')).toContain('an uncaught exception: Error: the screen lost its way with [token] and [token]');
    expect(crashed.output()).not.toContain(TOKEN);
    expect(crashed.output()).not.toContain(SENTINEL);

    const files = eventFiles(errorsDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(EVENT_FILE);
    const kept = readFileSync(join(errorsDir, files[0]!), 'utf8');
    expect(kept).not.toContain(TOKEN);
    expect(kept).not.toContain(SENTINEL);
    const event = eventOf(kept);
    expect(event.level).toBe('fatal');
    expect(event.release).toBe('test@0.0.0');
    expect(event.tags).toMatchObject({ shell: 'test', shellVersion: '0.0.0', deviceType: 'desktop' });
    const [thrown] = event.exception?.values ?? [];
    expect(thrown).toMatchObject({ type: 'Error', mechanism: { handled: false } });
    expect(thrown?.value).toContain('the screen lost its way with [token] and [token]');

    // Online again: the plane knows the device, a test client listens on the error subject.
    const { plane, observer } = await goOnline(s);
    await plane.addDevice(deviceId, tenantId);
    const subject = `tel.dev.${deviceId}.error.envelope`;
    const seen = await recorder(observer, [subject]);

    const next = runShell({ configFile, dataDir });
    try {
      const sent = await eventually(() => {
        expect(seen.seen, next.output()).toHaveLength(1);
        return seen.seen[0]!;
      }, 20_000);
      expect(sent.subject).toBe(subject);
      // What was kept goes out as it was kept: already masked, no drops to count.
      expect(sent.text).toBe(kept);
      expect(sent.text).not.toContain(TOKEN);
      expect(sent.text).not.toContain(SENTINEL);
      await eventually(() => expect(eventFiles(errorsDir)).toEqual([]), 5000);
      expect(next.stderr.join('')).not.toContain('an uncaught exception');
    } finally {
      next.stop();
    }
    expect(await exitOf(next, 10_000), next.output()).toEqual({ code: 0, signal: null });
    // Sent once: the second run's own start found nothing more to send.
    expect(seen.seen).toHaveLength(1);
  }, 60_000);

  it('of a connected shell is sent on the error subject before the process ends with 1', async () => {
    const s = server!;
    const { plane, observer } = await goOnline(s);
    const { deviceId, tenantId } = await plane.addDevice(newIdOf('device'), newIdOf('tenant'));
    const configFile = writeConfig(s, deviceId, tenantId);
    const dataDir = join(temp.dir, deviceId, 'data');
    const seen = await recorder(observer, [`tel.dev.${deviceId}.error.envelope`]);

    const run = runShell({ configFile, dataDir, crash: CRASH, crashAt: 'started' });
    const ended = await exitOf(run, 20_000);
    expect(ended, run.output()).toEqual({ code: 1, signal: null });
    expect(run.stdout.join('')).toContain('runner: started');
    // The exit waited for the sending: the server had the envelope before the process ended.
    await observer.flush();
    expect(seen.seen).toHaveLength(1);
    const event = eventOf(seen.seen[0]!.text);
    expect(event.level).toBe('fatal');
    expect(event.exception?.values?.[0]?.value).toContain('the screen lost its way with [token] and [token]');
    expect(seen.seen[0]!.text).not.toContain(TOKEN);
    expect(eventFiles(join(dataDir, 'errors'))).toEqual([]);
  }, 60_000);
});
