/*
 * Covers a device that has a token in place of pairing: how it gets its first certificate, and how
 * that certificate is later renewed. The device first connects with a development certificate made
 * for its id, asks the plane for its own, and then runs on that one. The renewal tests steer the
 * plane through its certificates and issueUntrusted settings, then compare the files on disk, the
 * identity in memory and the link's connection, which must change together or not at all. Those
 * settings belong to the shared plane and are put back after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newIdOf } from '../../../src/core/ids/ids.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { eventually } from '../../support/nats-client.js';
import { startDevPlane, type DevPlane } from '../../../tools/devplane/index.js';
import { fastTimers } from './fast-timers.js';
import { makeHarness, type Harness } from './harness.js';

let server: TestNatsServer;
let plane: DevPlane;
const harnesses: Harness[] = [];
const DAY = 86_400_000;

beforeAll(async () => {
  server = await startNatsServer();
  plane = await startDevPlane({ natsServer: server });
});
afterEach(async () => {
  // Renewal falls due after two thirds of the day, 57,600,000 ms or 16 hours, so no certificate
  // issued under these settings renews itself during a test.
  plane.certificates = { lifetimeMs: DAY, renewAfterMs: (2 * DAY) / 3 };
  plane.issueUntrusted = false;
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});
afterAll(async () => {
  await plane?.stop();
  await server?.stop();
});

/**
 * config is written after the spread of extra and merges extra.config in at its end, so a test can
 * override single settings without losing the token and ids. pairing: undefined removes the
 * harness default, which leaves the token as the way to a certificate.
 */
function tokenDevice(deviceId = newIdOf('device'), extra: Parameters<typeof makeHarness>[2] = {}): Harness {
  const dev = server.clientCert(deviceId);
  const h = makeHarness(server, plane, {
    ...extra,
    config: {
      token: 'dev-token',
      tenantId: newIdOf('tenant'),
      deviceId,
      trustedKeys: {},
      pairing: undefined,
      tls: { ca: server.caPem, certFile: dev.certFile, keyFile: dev.keyFile },
      ...extra.config,
    },
  });
  harnesses.push(h);
  return h;
}

async function connectedNames(): Promise<string[]> {
  const page = await server.monitor<{ connections: { name?: string }[] }>('/connz');
  return page.connections.map((c) => c.name ?? '');
}

describe('a development device enrols with its token', () => {
  it('asks for a certificate over the development certificate, keeps it and runs on it', async () => {
    const device = await plane.addDevice();
    const h = tokenDevice(device.deviceId);
    expect(h.lifecycle.pairs).toBe(false);
    await h.lifecycle.start();
    expect(device.certificates).toHaveLength(1);
    expect(h.lifecycle.identity?.chainPem).toBe(readFileSync(join(h.dir, 'device.pem'), 'utf8'));
    expect(await connectedNames()).toContain(device.deviceId);
    // the enrolment's own connection is closed once the certificate came
    expect(h.made.filter((c) => !c.isClosed())).toHaveLength(1);
    expect(h.made.find((c) => !c.isClosed())).toBe(h.link.nc);
  });

  it('retries after 5 s doubling while the certificate service refuses, logging each refusal', async () => {
    // The plane does not know this id yet, so it answers each request with unknown-device until
    // addDevice registers it below.
    const deviceId = newIdOf('device');
    const timers = fastTimers();
    const h = tokenDevice(deviceId, { deps: { timers } });
    const started = h.lifecycle.start();
    await eventually(() => expect(h.logs.filter((l) => l.startsWith('asking for a certificate failed')).length).toBeGreaterThanOrEqual(3));
    await plane.addDevice(deviceId);
    await started;
    expect(h.logs[0]).toBe('asking for a certificate failed: certificate refused: unknown-device: no such device');
    // delays also holds waits asked for by other timers, so the filter keeps those between 5
    // seconds and 5 minutes. Three refusals give 5000, 10,000 and 20,000.
    const waits = timers.delays.filter((ms) => ms >= 5000 && ms <= 300_000);
    expect(waits.slice(0, 3)).toEqual([5000, 10_000, 20_000]);
  });

  it('fails the start without a token when pairing is not configured', async () => {
    // The harness default has no token, so taking pairing away leaves no road to a certificate,
    // and start() rejects instead of retrying.
    const h = makeHarness(server, plane, { config: { pairing: undefined } });
    harnesses.push(h);
    await expect(h.lifecycle.start()).rejects.toThrow('No certificate and no token: this device must be paired first (configure pairing).');
  });
});

describe('renewal', () => {
  it('replaces key and certificate before the end; the new connection takes over and the old one drains', async () => {
    // The first certificate falls due for renewal 500 ms after issue, so the lifecycle renews by
    // its own timer within the test.
    plane.certificates = { lifetimeMs: DAY, renewAfterMs: 500 };
    const device = await plane.addDevice();
    const h = tokenDevice(device.deviceId);
    await h.lifecycle.start();
    const first = h.link.nc!;
    const firstKey = readFileSync(join(h.dir, 'device.key'), 'utf8');
    // Changed while the first certificate is in use, so that the second one is due half a day
    // later. With 500 ms still set, renewals would follow one another and the count of two would
    // not hold.
    plane.certificates = { lifetimeMs: DAY, renewAfterMs: DAY / 2 };
    await eventually(() => expect(device.certificates).toHaveLength(2), 5000);
    await eventually(() => expect(first.isClosed()).toBe(true), 5000);
    const second = h.link.nc!;
    expect(second).not.toBe(first);
    expect(second.isClosed()).toBe(false);
    expect(readFileSync(join(h.dir, 'device.key'), 'utf8')).not.toBe(firstKey);
    expect(h.lifecycle.identity?.chainPem).toBe(readFileSync(join(h.dir, 'device.pem'), 'utf8'));
    // The file keeps the time as text and the identity keeps it in milliseconds, so the text is
    // parsed before comparing.
    expect(Date.parse(JSON.parse(readFileSync(join(h.dir, 'device.pem.json'), 'utf8')).renewAfter)).toBe(h.lifecycle.identity?.renewAfter);
    await eventually(async () => expect((await connectedNames()).filter((n) => n === device.deviceId)).toHaveLength(1));
    expect(h.logs.filter((l) => !l.startsWith('notice:'))).toEqual([]);
  });

  it('keeps the working identity when the servers do not take the new certificate, and tries again within the hour', async () => {
    const device = await plane.addDevice();
    const timers = fastTimers();
    const h = tokenDevice(device.deviceId, { deps: { timers } });
    await h.lifecycle.start();
    const kept = { key: readFileSync(join(h.dir, 'device.key'), 'utf8'), cert: readFileSync(join(h.dir, 'device.pem'), 'utf8') };
    const working = h.link.nc!;
    // The servers turn such a certificate away in the TLS handshake, which the client only
    // sees as no answer: the renewal's own bound ends the wait.
    plane.issueUntrusted = true;
    // Drops the waits recorded during start, so that the last entry comes from the renewal. A
    // quarter of the day left would be 21,600,000 ms, which the limit cuts to 3,600,000.
    timers.delays.length = 0;
    // A failed renewal does not reject; it shows in the log and in the wait set for the next try.
    await h.lifecycle.renew();
    expect(h.logs).toContain('renewing the certificate failed: the new certificate got no connection in 30000 ms');
    // The second certificate was issued, so the failure lies in connecting with it. The unchanged
    // files below show that nothing is saved before that connection stands.
    expect(device.certificates).toHaveLength(2);
    expect(readFileSync(join(h.dir, 'device.key'), 'utf8')).toBe(kept.key);
    expect(readFileSync(join(h.dir, 'device.pem'), 'utf8')).toBe(kept.cert);
    expect(h.lifecycle.identity?.chainPem).toBe(kept.cert);
    expect(h.link.nc).toBe(working);
    expect(working.isClosed()).toBe(false);
    // flush needs an answer from the server, so it proves the kept connection still works and is
    // not merely unclosed.
    await working.flush();
    // a quarter of the day left, at most an hour
    expect(timers.delays.at(-1)).toBe(3_600_000);
  });
});
