/*
 * Makes one local trial set-up, loads the device.json it wrote through the shell's configuration
 * loader, and connects as that device. The tests share this set-up, configuration and connection,
 * and follow the device's path: from its entry in "state" to the manifest, and from there to each
 * blob, verifying on the way. The lines logged during set-up are kept so that a later test can
 * search them.
 */
import { Kvm } from '@nats-io/kv';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyBlob, verifyManifest } from '../../../player-core/src/engine/verify.js';
import { loadConfig, trustOf, type DeviceConfig } from '../../../src/core/config/index.js';
import { connectionOptions } from '../../../src/core/connection/options.js';
import { checkDeviceState } from '../../../src/core/watch/device-state-check.js';
import { makeTempDir } from '../../support/test-pki.js';
import { setUpLocal, type LocalSetUp } from '../../../tools/devplane/cli.js';
import { SAMPLE_APP_ITEM } from '../../../tools/devplane/index.js';

let temp: ReturnType<typeof makeTempDir>;
let local: LocalSetUp;
let config: DeviceConfig;
let device: NatsConnection;
const lines: string[] = [];

/** The device's own connection, made by the shell's code from the configuration alone. */
function deviceConnection(cfg: DeviceConfig): Promise<NatsConnection> {
  return connect(
    connectionOptions({
      // The options take functions, so the certificate and key files are read when `clientCert` is
      // called, not when the options are built. The `!` marks rely on the loaded configuration
      // having a device id and both file paths.
      servers: () => cfg.servers,
      deviceId: () => cfg.deviceId!,
      readCa: () => trustOf(cfg),
      clientCert: () => ({ certPem: readFileSync(cfg.tls.certFile!, 'utf8'), keyPem: readFileSync(cfg.tls.keyFile!, 'utf8') }),
      sentinel: () => cfg.sentinel,
      token: () => cfg.token,
    }),
  );
}

beforeAll(async () => {
  temp = makeTempDir('kelvaron-local-');
  // Each step feeds the next: the set-up writes the configuration file, and the connection needs
  // the servers and credentials it names.
  local = await setUpLocal({ folder: join(temp.dir, 'trial'), log: (line) => lines.push(line) });
  config = loadConfig([`--config=${local.configFile}`], {});
  device = await deviceConnection(config);
});
afterAll(async () => {
  // The connection closes before the servers stop, and the folder goes last. The `?.` keeps the
  // clean-up working when `beforeAll` failed half-way and left some of these unset.
  await device?.close();
  await local?.stop();
  temp?.remove();
});

describe('the local set-up', () => {
  it('writes a device.json the shell loads as a development device, kept from other users', () => {
    expect(config).toMatchObject({
      servers: [local.server.url],
      tenantId: local.tenantId,
      deviceId: local.deviceId,
      trustedKeys: local.content.trustedKeys,
      token: expect.stringMatching(/^kvdev_/),
      sentinel: expect.any(String),
    });
    expect(config.identity).toBeUndefined();
    // The mask 0o077 picks the permission bits of the group and of other users: mode 0o600 leaves
    // 0, while 0o644 leaves 0o044 and fails.
    expect(statSync(local.configFile).mode & 0o077).toBe(0);
    expect(statSync(config.tls.keyFile!).mode & 0o077).toBe(0);
  });

  it('gives the device a certificate the servers take, and the plane knows the device', async () => {
    // The shared connection was made with the certificate, so it has been accepted by now. The
    // reply must name exactly one node for this device id.
    const answer = await device.request(`evt.dev.${local.deviceId}.describe`, '{}', { timeout: 5000 });
    expect(answer.json()).toEqual({ nodes: [expect.stringMatching(/^node_/)] });
  });

  it('leaves a device state in "state" that the device takes, naming content it verifies', async () => {
    const entry = await (await new Kvm(device).open('state')).get(local.deviceId);
    const checked = checkDeviceState(entry?.string() ?? '');
    // Throwing the reason puts it in the test's output and narrows the type for the lines below.
    if (!checked.ok) throw new Error(checked.reason);
    const identity = { tenantId: config.tenantId!, deviceId: config.deviceId! };
    const verdict = await verifyManifest(await (await fetch(checked.state.manifest.url)).text(), identity, config.trustedKeys!);
    if (!verdict.ok) throw new Error(verdict.reason);
    // The state entry and the verified manifest must agree on the hash, or the device would be
    // sent to different content.
    expect(verdict.value.hash).toBe(checked.state.manifest.hash);
    // the sample layout and the menu layout first, then three images
    const loop = verdict.value.defaultLoop ?? [];
    expect(loop).toHaveLength(5);
    // The manifest lists its layouts in the order in which the loop plays them.
    expect(verdict.value.layouts?.map((l) => l.ref)).toEqual([loop[0]?.item, loop[1]?.item]);
    expect(verdict.value.screen?.name).toBe('Trial screen');
    // the menu app's bundle is an asset, its table a snapshot
    const app = verdict.value.assets?.find((a) => a.ref.id === SAMPLE_APP_ITEM);
    expect(verdict.value.dataSnapshots?.map((s) => s.table)).toEqual(['menu']);
    const layoutBlobs = new Set(verdict.value.layouts?.map((l) => l.blob));
    for (const { hash, contentType } of verdict.value.blobs) {
      // The expected media type follows from the blob's role: the app's bundle is JavaScript, the
      // layouts and the table snapshot are JSON, and whatever is left must be a PNG.
      const want =
        hash === app?.blob ? 'text/javascript' : layoutBlobs.has(hash) || hash === verdict.value.dataSnapshots?.[0]?.blob ? 'application/json' : 'image/png';
      expect(contentType).toBe(want);
      // `blobUrl` is a template; putting the hash in place of `{hash}` gives the address of one
      // blob.
      const bytes = new Uint8Array(await (await fetch(checked.state.blobUrl.replace('{hash}', hash))).arrayBuffer());
      expect(await verifyBlob(verdict.value, hash, bytes)).toMatchObject({ ok: true });
    }
  });

  it('says what it did without showing the token', () => {
    // `lines` was filled in `beforeAll`, so the whole set-up's output is searched, joined into one
    // text.
    expect(lines.join('\n')).toContain(local.deviceId);
    expect(lines.join('\n')).toContain(local.published.manifestHash);
    expect(lines.join('\n')).not.toContain(config.token);
  });

  it('refuses a folder that holds a device.json already', async () => {
    // The folder is the one `beforeAll` used, so its device.json is already there when this second
    // set-up starts.
    await expect(setUpLocal({ folder: join(temp.dir, 'trial') })).rejects.toThrow('holds a device.json already');
  });
});
