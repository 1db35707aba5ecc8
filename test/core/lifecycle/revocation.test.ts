/*
 * Checks when a refused device gives up its identity and when it keeps it. Each test pairs a
 * device by code with a grace of one second and then revokes it at the plane. With the pairing
 * endpoint answering, the device leaves and pairs again; with the endpoint down or the servers
 * gone, it keeps its files and its id. The server and the plane are shared, so whatever a test
 * switches off has to be switched on again before the next one pairs.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { eventually } from '../../support/nats-client.js';
import { startDevPlane, type DevPlane } from '../../../tools/devplane/index.js';
import { makeHarness, shownCode, type Harness } from './harness.js';

let server: TestNatsServer;
let plane: DevPlane;
const harnesses: Harness[] = [];

beforeAll(async () => {
  server = await startNatsServer({ users: [{ user: 'CN=devplane' }] });
  plane = await startDevPlane({ natsServer: server, mapCertificates: true });
});
afterEach(async () => {
  // One test leaves the endpoint down, and the next device could not get a code from it.
  plane.endpointMode = 'normal';
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});
afterAll(async () => {
  await plane?.stop();
  await server?.stop();
});

/**
 * The order matters: the test filters the recorded events by these names and compares the result
 * with this list, so a step missing, repeated or out of place fails.
 */
const LEAVING = ['closeSettings', 'dropRpc', 'clearContent', 'clearEmergency', 'forgetSettingsState', 'clearErrorOutbox', 'forgetDeviceState', 'restartPlayer'];

/**
 * after skips the views recorded before that index. Without it, a device pairing for the second
 * time would yield its first code, which is already claimed.
 */
async function codeOn(h: Harness, after = 0): Promise<string> {
  return eventually(() => {
    const code = shownCode(h.views.slice(after));
    if (!code) throw new Error('no code yet');
    return code;
  }, 10_000);
}

/** A device paired by code, with the identity check running and a grace of one second. */
async function pairedDevice(): Promise<Harness> {
  const h = makeHarness(server, plane);
  // Set before start(), on the same config object the lifecycle was given.
  h.config.pairing = { url: plane.pairingUrl, refusedGraceS: 1 };
  harnesses.push(h);
  const started = h.lifecycle.start();
  await plane.claimCode(await codeOn(h));
  await started;
  h.lifecycle.startIdentityCheck();
  return h;
}

const files = (h: Harness): boolean[] => ['device.pem', 'device.key', 'device.pem.json', 'claim.json'].map((f) => existsSync(join(h.dir, f)));

describe('a revoked device', () => {
  it('leaves once refused past the grace while the pairing endpoint answers, and pairs again', async () => {
    const h = await pairedDevice();
    const first = h.lifecycle.device!.deviceId;
    expect(files(h)).toEqual([true, true, true, true]);
    const seen = h.views.length;
    h.events.length = 0;
    const asked = plane.endpointRequests;
    await plane.revoke(first);

    await eventually(() => expect(h.logs).toContain(`${first} is refused while a new pairing is let in: it was revoked; pairing again`), 10_000);
    expect(h.events.filter((e) => LEAVING.includes(e))).toEqual(LEAVING);
    const code = await codeOn(h, seen);
    // the device pairs with the pairing the check opened: one request to the endpoint in all
    expect(plane.endpointRequests - asked).toBe(1);
    expect(files(h)).toEqual([false, false, false, false]);
    expect(h.lifecycle.device).toBeUndefined();

    await plane.claimCode(code);
    await eventually(() => expect(h.lifecycle.device?.deviceId).toMatch(/^dev_/), 10_000);
    const second = h.lifecycle.device!.deviceId;
    expect(second).not.toBe(first);
    expect(await h.lifecycle.deviceKnown).toEqual(h.lifecycle.device);
    await eventually(() => expect(h.link.nc?.isClosed()).toBe(false), 10_000);
    expect(files(h)).toEqual([true, true, true, true]);
  });

  it('stays while the pairing endpoint does not answer, and asks again a whole grace later', async () => {
    const h = await pairedDevice();
    const id = h.lifecycle.device!.deviceId;
    // The endpoint goes down before the revocation, so no identity check can find the device
    // refused and the endpoint answering.
    plane.endpointMode = 'down';
    await plane.revoke(id);
    const line = 'refused, and could not start a pairing to tell why: the pairing endpoint did not answer: fetch failed';
    await eventually(() => expect(h.logs).toContain(line), 10_000);
    // Read after the first failed try, so it is the start of the second grace. The second failure
    // has to move it on by at least the grace of 1000 ms.
    const since = h.link.refusal.since!;
    expect(h.lifecycle.device?.deviceId).toBe(id);
    expect(files(h)).toEqual([true, true, true, true]);
    await eventually(() => expect(h.logs.filter((l) => l === line).length).toBe(2), 10_000);
    // the grace began again at the failed try
    expect(h.link.refusal.since).toBeGreaterThanOrEqual(since + 1000);
    expect(h.lifecycle.device?.deviceId).toBe(id);
  });

  it('never takes an outage after a refusal for a revocation', async () => {
    const h = await pairedDevice();
    const id = h.lifecycle.device!.deviceId;
    await plane.revoke(id);
    // The refusal must be on record before the servers go; otherwise this would test a plain
    // outage with no refusal before it.
    await eventually(() => expect(h.link.refusal.since).toBeDefined(), 10_000);
    // the servers go away before the grace has passed: no answer is no refusal
    await server.kill();
    try {
      await eventually(() => expect(h.logs).toContainEqual(expect.stringMatching(/^refused before, but the servers give no answer now/)), 10_000);
      expect(h.lifecycle.device?.deviceId).toBe(id);
      expect(files(h)).toEqual([true, true, true, true]);
      expect(h.logs.some((l) => l.includes('it was revoked'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so that the shared server is up again for whatever
      // follows.
      await server.start();
    }
  });
});
