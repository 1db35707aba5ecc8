import { jetstreamManager, type JetStreamManager } from '@nats-io/jetstream';
import { Kvm, type KV } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkDeviceState, MAX_STATE_BYTES } from '../../../src/core/watch/device-state-check.js';
import { DeviceStateWatch, type ContentStatus } from '../../../src/core/watch/device-state-watch.js';
import type { PageDeviceState } from '../../../src/core/watch/device-state-check.js';
import { clientOf, eventually } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const HASH_A = 'a'.repeat(64);
const HASH_B = '0123456789abcdef'.repeat(4);
const valid = (hash = HASH_A, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ v: 0, manifest: { url: `https://edge.test/m/${hash}`, hash }, blobUrl: 'https://edge.test/b/{hash}', ...extra });

let server: TestNatsServer;
let admin: NatsConnection;
let kv: KV;
let jsm: JetStreamManager;
let deviceCount = 0;
const cleanups: (() => Promise<void> | void)[] = [];

/** A device-state watch on its own device key and connection, with recording sinks. */
async function device(opts: { ready?: boolean; blobs?: boolean } = {}) {
  const deviceId = `dev_state${String(++deviceCount).padStart(22, '0')}`;
  const nc = await clientOf(server, deviceId);
  const sent: PageDeviceState[] = [];
  const pins: unknown[] = [];
  const udp: PageDeviceState[] = [];
  const logs: string[] = [];
  const blobCalls: string[] = [];
  const status: ContentStatus = { verifyFailures: 0 };
  const page = { isReady: opts.ready ?? true };
  const watch = new DeviceStateWatch({
    deviceId: () => deviceId,
    screenPin: { keep: (v) => pins.push(v) },
    udp: { applyControllers: (s) => udp.push(s) },
    blobStore: opts.blobs
      ? () => ({ beginIncoming: () => blobCalls.push('begin'), setTemplate: (u) => blobCalls.push(`template ${u}`) })
      : undefined,
    status,
    page: { ready: () => page.isReady, state: (s) => sent.push(s) },
    log: (l) => logs.push(l),
  });
  cleanups.push(async () => {
    watch.stop();
    await nc.close();
  });
  return { deviceId, nc, watch, sent, pins, udp, logs, status, page, blobCalls };
}

beforeAll(async () => {
  // Room for a state larger than the watch takes.
  server = await startNatsServer({ maxPayload: 4 * 1024 * 1024 });
  admin = await clientOf(server, 'admin');
  kv = await new Kvm(admin).create('state');
  jsm = await jetstreamManager(admin);
});

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

afterAll(async () => {
  await admin?.close();
  await server?.stop();
});

/** Resolves once the server holds a consumer on the device's key: its watch is in place. */
async function watching(deviceId: string): Promise<void> {
  await eventually(async () => {
    const filters: string[] = [];
    for await (const ci of jsm.consumers.list('KV_state')) filters.push(ci.config.filter_subject ?? '');
    expect(filters).toContain(`$KV.state.${deviceId}`);
  }, 20_000);
}

describe('a device state written into "state"', () => {
  it('reaches the page within a second, without its screen PIN, and becomes pending', async () => {
    const d = await device();
    d.watch.watchState(d.nc);
    const pin = { alg: 'pbkdf2-sha256', salt: 'c2FsdA==', hash: 'aGFzaA==', iterations: 1000 };
    // Timed from a watch in place: making the consumer is slow on a busy machine, and not what is timed.
    await watching(d.deviceId);
    const written = Date.now();
    await kv.put(d.deviceId, valid(HASH_A, { screenPin: pin, impressions: { mode: 'presence' }, extra: 1 }));
    await eventually(() => expect(d.sent).toHaveLength(1), 1000);
    expect(Date.now() - written).toBeLessThan(1000);
    expect(d.sent[0]).toEqual({
      v: 0,
      manifest: { url: `https://edge.test/m/${HASH_A}`, hash: HASH_A },
      blobUrl: 'https://edge.test/b/{hash}',
      impressions: { mode: 'presence' },
      extra: 1,
    });
    expect(d.sent[0]).not.toHaveProperty('screenPin');
    expect(d.pins).toEqual([pin]);
    expect(d.udp).toEqual(d.sent);
    expect(d.status).toEqual({ verifyFailures: 0, pending: HASH_A });
    expect(d.watch.latestState).toEqual(d.sent[0]);
  });

  it('takes a changed value in, and a later state without a PIN clears it', async () => {
    const d = await device();
    await kv.put(d.deviceId, valid(HASH_A, { screenPin: { p: 1 } }));
    d.watch.watchState(d.nc);
    await eventually(() => expect(d.sent).toHaveLength(1));
    await kv.put(d.deviceId, valid(HASH_B));
    await eventually(() => expect(d.sent).toHaveLength(2));
    expect(d.sent[1].manifest.hash).toBe(HASH_B);
    expect(d.pins).toEqual([{ p: 1 }, undefined]);
    expect(d.status.pending).toBe(HASH_B);
  });

  it('leaves the last state in force when the key is deleted or purged', async () => {
    const d = await device();
    d.watch.watchState(d.nc);
    await kv.put(d.deviceId, valid());
    await eventually(() => expect(d.sent).toHaveLength(1));
    await kv.delete(d.deviceId);
    await kv.purge(d.deviceId);
    await kv.put(d.deviceId, valid(HASH_B));
    await eventually(() => expect(d.sent).toHaveLength(2));
    await kv.delete(d.deviceId);
    await new Promise((r) => setTimeout(r, 200));
    expect(d.sent).toHaveLength(2);
    expect(d.watch.latestState?.manifest.hash).toBe(HASH_B);
    expect(d.status).toEqual({ verifyFailures: 0, pending: HASH_B });
  });

  it('is sent once when a renewal delivers the same text again; other whitespace counts as new', async () => {
    const d = await device();
    await kv.put(d.deviceId, valid());
    d.watch.watchState(d.nc);
    await eventually(() => expect(d.sent).toHaveLength(1));
    d.watch.renew();
    d.watch.watchState(d.nc); // a new connection's watch starts over the same key
    await new Promise((r) => setTimeout(r, 300));
    expect(d.sent).toHaveLength(1);
    const spaced = JSON.stringify(JSON.parse(valid()), null, 2);
    await kv.put(d.deviceId, spaced);
    await eventually(() => expect(d.sent).toHaveLength(2));
  });

  it('waits for the page: kept as the latest state and not sent before "page.ready"', async () => {
    const d = await device({ ready: false });
    d.watch.watchState(d.nc);
    await kv.put(d.deviceId, valid());
    await eventually(() => expect(d.watch.latestState?.manifest.hash).toBe(HASH_A));
    expect(d.sent).toEqual([]);
    expect(d.status.pending).toBe(HASH_A);
  });

  it('tells the blob store of new content only when the hash is neither pending nor active', async () => {
    const d = await device({ blobs: true });
    d.status.active = HASH_A;
    d.watch.watchState(d.nc);
    await kv.put(d.deviceId, valid(HASH_A));
    await eventually(() => expect(d.sent).toHaveLength(1));
    await kv.put(d.deviceId, valid(HASH_B, { n: 1 }));
    await eventually(() => expect(d.sent).toHaveLength(2));
    await kv.put(d.deviceId, valid(HASH_B, { n: 2 }));
    await eventually(() => expect(d.sent).toHaveLength(3));
    const template = 'template https://edge.test/b/{hash}';
    expect(d.blobCalls).toEqual([template, 'begin', template, template]);
  });
});

describe('a malformed device state', () => {
  const huge = valid(HASH_A, { padding: 'x'.repeat(MAX_STATE_BYTES) });
  const cases: [string, string, string][] = [
    ['not JSON', '{"v":0,', 'it is not JSON'],
    ['JSON null', 'null', 'it is not a JSON object'],
    ['an array', '[0]', 'it is not a JSON object'],
    ['v 1', valid().replace('"v":0', '"v":1'), 'its v is not 0'],
    ['v "0"', valid().replace('"v":0', '"v":"0"'), 'its v is not 0'],
    ['no manifest', JSON.stringify({ v: 0, blobUrl: 'x/{hash}' }), 'it has no manifest'],
    ['an empty manifest url', valid().replace(`https://edge.test/m/${HASH_A}`, ''), 'its manifest.url is missing or empty'],
    ['a number as url', JSON.stringify({ v: 0, manifest: { url: 5, hash: HASH_A }, blobUrl: '{hash}' }), 'its manifest.url is missing or empty'],
    ['an upper-case hash', valid('A'.repeat(64)), 'its manifest.hash is not 64 lowercase hexadecimal digits'],
    ['a short hash', valid('ab'), 'its manifest.hash is not 64 lowercase hexadecimal digits'],
    ['a blobUrl without {hash}', valid().replace('{hash}', '{sha}'), 'its blobUrl does not hold {hash}'],
    ['no blobUrl', JSON.stringify({ v: 0, manifest: { url: 'u', hash: HASH_A } }), 'its blobUrl does not hold {hash}'],
    ['a huge value', huge, `it is larger than ${MAX_STATE_BYTES} bytes`],
    ['a member nested 6,000 deep', valid().replace('{"v":0', `{"v":0,"x":${'['.repeat(6000)}${']'.repeat(6000)}`), 'it is nested deeper than 128'],
    ['a member nested 128 deep', valid().replace('{"v":0', `{"v":0,"x":${'['.repeat(128)}${']'.repeat(128)}`), 'it is nested deeper than 128'],
  ];

  it.each(cases)('%s is refused with a reason', (_name, text, reason) => {
    expect(checkDeviceState(text)).toEqual({ ok: false, reason });
  });

  it('takes a member nested 127 deep, the most the page can be sent', () => {
    expect(checkDeviceState(valid().replace('{"v":0', `{"v":0,"x":${'['.repeat(127)}${']'.repeat(127)}`))).toMatchObject({ ok: true });
  });

  it('counts multi-byte text by its UTF-8 size', () => {
    const wide = valid(HASH_A, { padding: 'é'.repeat(MAX_STATE_BYTES / 2) });
    expect(wide.length).toBeLessThan(MAX_STATE_BYTES);
    expect(checkDeviceState(wide)).toMatchObject({ ok: false });
  });

  it('each is ignored on the wire with a log line and a count, and the watch keeps working', async () => {
    const d = await device();
    await kv.put(d.deviceId, valid(HASH_B));
    d.watch.watchState(d.nc);
    await eventually(() => expect(d.sent).toHaveLength(1));
    // One at a time: a consumer made again meanwhile (its creation answered late on a busy machine) starts
    // from the key's last value, and would never see one written just before it.
    for (const [index, [, text]] of cases.entries()) {
      await kv.put(d.deviceId, text);
      await eventually(() => expect(d.status.verifyFailures).toBe(index + 1));
    }
    expect(d.logs).toEqual(cases.map(([, , reason]) => `the device state was ignored: ${reason}`));
    expect(d.sent).toHaveLength(1);
    expect(d.watch.latestState?.manifest.hash).toBe(HASH_B);
    expect(d.status.pending).toBe(HASH_B);
    expect(d.pins).toHaveLength(1);
    // A good state still comes through, and a renewal's repeat of it changes nothing.
    await kv.put(d.deviceId, valid(HASH_A));
    await eventually(() => expect(d.sent).toHaveLength(2));
    d.watch.renew();
    await new Promise((r) => setTimeout(r, 200));
    expect(d.status.verifyFailures).toBe(cases.length);
  });

  it('the same bad text delivered again by a new consumer is not counted twice', async () => {
    const d = await device();
    await kv.put(d.deviceId, 'garbage');
    d.watch.watchState(d.nc);
    await eventually(() => expect(d.status.verifyFailures).toBe(1));
    d.watch.renew();
    await new Promise((r) => setTimeout(r, 300));
    expect(d.status.verifyFailures).toBe(1);
    expect(d.logs).toEqual(['the device state was ignored: it is not JSON']);
  });
});
