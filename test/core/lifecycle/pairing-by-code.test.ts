/*
 * Takes a device with no identity through pairing by code, against a nats-server and a development
 * plane shared by the tests here. The test plays the person at the other end: it reads the code
 * from the recorded views, claims it at the plane, and then checks the views, the request sent,
 * the files kept and the connection made. A second test stops the lifecycle while a code is still
 * shown. In both, start() is left pending while the test acts, since pairing cannot finish before
 * the claim.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { eventually } from '../../support/nats-client.js';
import { startDevPlane, type DevPlane } from '../../../tools/devplane/index.js';
import { makeHarness, shownCode, statesOf, type Harness } from './harness.js';

let server: TestNatsServer;
let plane: DevPlane;
const harnesses: Harness[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  plane = await startDevPlane({ natsServer: server });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so the next test does not stop them
  // a second time.
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when plane or server is still
  // undefined.
  await plane?.stop();
  await server?.stop();
});

/**
 * The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

describe('a fresh device pairs by code', () => {
  it('shows the code, takes the claim and the first certificate, keeps them and connects under its device id', async () => {
    const h = makeHarness(server, plane, { config: { pairing: { url: plane.pairingUrl, joinedS: 0.2 } } });
    harnesses.push(h);
    // Awaiting here would hang, because the promise settles after the claim made further down.
    const started = h.lifecycle.start();

    const code = await eventually(() => {
      const shown = shownCode(h.views);
      if (!shown) throw new Error(`no code yet: ${JSON.stringify(h.views)} ${h.logs.join('|')}`);
      return shown;
    });
    const codeView = h.views.find((v) => v?.view.state === 'code')!;
    expect(codeView).toMatchObject({ network: 'online', device: { model: 'Test Box', resolution: { width: 1920, height: 1080 } }, locale: 'en-GB' });
    expect(codeView.view).toMatchObject({ qrUrl: expect.stringContaining(code), expiresAt: expect.any(String) });

    const request = plane.pairingRequests.at(-1) as Record<string, unknown>;
    // Compares the order of the keys as well as their names, so a field added, dropped or moved in
    // the request fails here.
    expect(Object.keys(request)).toEqual(['v', 'csr', 'deviceType', 'shellVersion', 'keyStorage', 'model', 'resolution', 'locale']);
    expect(request).toMatchObject({ v: 0, deviceType: 'pc', shellVersion: '1.2.3', keyStorage: 'software', model: 'Test Box', locale: 'en-GB' });

    const claim = await plane.claimCode(code, { organization: 'Acme', nodePath: ['Acme', 'Lobby'], deviceName: 'Front' });
    await started;

    // The claim lists its trusted keys in an array, while the device holds them as a map from key
    // id to public key.
    expect(h.lifecycle.device).toEqual({ tenantId: claim.tenantId, deviceId: claim.deviceId, trustedKeys: { 'key-1': claim.trustedKeys[0].publicKey } });
    expect(await h.lifecycle.deviceKnown).toEqual(h.lifecycle.device);
    const joined = h.views.find((v) => v?.view.state === 'joined')!;
    expect(joined).toMatchObject({ network: 'online', view: { organization: 'Acme', nodePath: ['Acme', 'Lobby'], deviceName: 'Front' } });
    expect(statesOf(h.views).slice(0, 2)).toEqual(['starting', 'code']);

    const claimFile = join(h.dir, 'claim.json');
    expect(JSON.parse(readFileSync(claimFile, 'utf8'))).toEqual(claim);
    // The check above ignores layout; this one pins the exact text, indented by two spaces.
    expect(readFileSync(claimFile, 'utf8')).toBe(JSON.stringify(claim, null, 2));
    expect(mode(claimFile)).toBe(0o644);
    expect(mode(join(h.dir, 'device.key'))).toBe(0o600);
    expect(mode(join(h.dir, 'device.pem'))).toBe(0o644);
    expect(existsSync(join(h.dir, 'device.pem.json'))).toBe(true);

    expect(h.link.nc).toBeDefined();
    const connz = await eventually(async () => {
      const page = await server.monitor<{ connections: { name?: string }[] }>('/connz');
      const names = page.connections.map((c) => c.name);
      if (!names.includes(claim.deviceId)) throw new Error(`not connected yet: ${names.join(', ')}`);
      return names;
    });
    // the provisional connection was drained once the first certificate came
    expect(connz.filter((name) => name?.startsWith('pai_'))).toEqual([]);
    // arrayContaining ignores order and further events, so this proves just that these four
    // happened.
    expect(h.events).toEqual(expect.arrayContaining(['closeOpenSettings', 'startEmergency', 'attachRpc', 'page:online']));

    // the joined view clears itself
    await eventually(() => expect(h.views.at(-1)).toBeNull());
    expect(h.logs.filter((line) => !line.startsWith('notice:'))).toEqual([]);
  });
});

describe('stopping while a code is shown', () => {
  it('closes the pairing connection and ends the loop', async () => {
    const h = makeHarness(server, plane);
    harnesses.push(h);
    const started = h.lifecycle.start();
    await eventually(() => {
      if (!shownCode(h.views)) throw new Error('no code yet');
    });
    // Must be picked before stop(), while it is still open; afterwards the search for an open
    // connection could come up empty.
    const pairingConnection = h.made.find((c) => !c.isClosed())!;
    h.lifecycle.stop();
    // Shows that stop() lets a pending start() resolve without a claim.
    await started;
    await eventually(() => expect(pairingConnection.isClosed()).toBe(true));
    expect(h.lifecycle.device).toBeUndefined();
  });
});
