/*
 * Runs a content plane against a test NATS server and checks its output with the device's own
 * verifying code. Manifests and blobs are published, fetched over HTTP and verified with the
 * plane's trusted keys; device states and emergency messages are written to buckets and read back
 * through a separate `Kvm`. The server, connection and plane are shared by the tests, so content
 * published by one stays around for the next. Tests that look for an absent or newly written state
 * use a fresh device id for that reason.
 */
import { Kvm } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyBlob, verifyEmergency, verifyManifest } from '../../../player-core/src/engine/verify.js';
import { checkDeviceState } from '../../../src/core/watch/device-state-check.js';
import { newIdOf } from '../../../src/core/ids/ids.js';
import { clientOf } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import {
  BucketWriteError,
  ContentRequestError,
  solidPng,
  startContentPlane,
  type ContentPlane,
} from '../../../tools/devplane/index.js';

let server: TestNatsServer;
let nc: NatsConnection;
let content: ContentPlane;
const device = { tenantId: newIdOf('tenant'), deviceId: newIdOf('device') };
/**
 * Two colours give two different byte sequences, and so two hashes by which the order of the items
 * can be told.
 */
const red = solidPng(64, 36, [200, 30, 30]);
const blue = solidPng(64, 36, [30, 30, 200]);

beforeAll(async () => {
  server = await startNatsServer();
  nc = await clientOf(server, 'devplane-content');
  content = await startContentPlane({ nc });
});
afterAll(async () => {
  // Stops in the reverse order of starting, since the plane uses the connection and the connection
  // uses the server. The `?.` covers a start that failed part way.
  await content?.stop();
  await nc?.close();
  await server?.stop();
});

/**
 * Hashes are worked out here from the bytes, so the plane's own hashes are compared with an
 * independent result, in lower-case hex.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('published manifests', () => {
  it('are served by hash and verify on the device with the plane\'s trusted key', async () => {
    const fade = { type: 'crossfade', durationMs: 300 };
    // The second item gets this transition and no duration, the first a duration and no
    // transition, so both defaults show in the loop.
    const published = content.publishManifest({
      ...device,
      items: [{ bytes: red, contentType: 'image/png', durationMs: 4000 }, { bytes: blue, contentType: 'image/png', transition: fade }],
    });
    const res = await fetch(published.manifestUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    // A page on its own origin may read it.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    // The served text must be the published text to the character, because that text is what gets
    // verified next.
    expect(text).toBe(published.text);
    const verdict = await verifyManifest(text, device, content.trustedKeys);
    expect(verdict).toMatchObject({ ok: true });
    // Only narrows the type: a failed verdict has already failed the line above.
    if (!verdict.ok) return;
    expect(verdict.value.hash).toBe(published.manifestHash);
    // Blobs keep the order of the items, red before blue.
    expect(verdict.value.blobs.map((b) => b.hash)).toEqual([sha256(red), sha256(blue)]);
    // An item without a duration gets 10,000 ms in the loop.
    expect(verdict.value.defaultLoop?.map((e) => e.durationMs)).toEqual([4000, 10_000]);
    expect(verdict.value.defaultLoop?.map((e) => e.transition)).toEqual([undefined, fade]);
    // The items carry no ids of their own, so the plane makes one for each.
    expect(verdict.value.assets?.map((a) => a.ref.id)).toEqual([expect.stringMatching(/^med_/), expect.stringMatching(/^med_/)]);
  });

  // Each row changes one thing: the device asking, or the keys it trusts. The foreign key has the
  // base64 length of 32 bytes but is listed under another id, so the refusal comes from the key
  // not being found.
  it.each([
    ['another device', { ...device, deviceId: newIdOf('device') }, undefined, 'wrong-device'],
    ['another signing key', device, { other: 'A'.repeat(43) + '=' }, 'unknown-key'],
  ])('are refused for %s', async (_name, identity, keys, reason) => {
    const published = content.publishManifest({ ...device, items: [{ bytes: red, contentType: 'image/png' }] });
    // The plane's keys are filled in here and not in the table, since `content` is still unset
    // when the table is built.
    expect(await verifyManifest(published.text, identity, keys ?? content.trustedKeys)).toEqual({ ok: false, reason });
  });

  it('list a layout item among the layouts, its document as a JSON blob, with the screen facts and extra blobs', async () => {
    const layout = { profiles: [{ id: 'p', width: 10, height: 10 }], elements: [{ id: 't', type: 'text', text: '{{screen.name}}' }] };
    // These few bytes are no complete font; the test needs only the given media type to be kept
    // with them.
    const font = new Uint8Array([0, 1, 0, 0, 9]);
    const published = content.publishManifest({
      ...device,
      screen: { name: 'Hall' },
      blobs: [{ bytes: font, contentType: 'font/ttf' }],
      items: [{ layout, durationMs: 3000 }, { bytes: red, contentType: 'image/png' }],
    });
    const verdict = await verifyManifest(published.text, device, content.trustedKeys);
    if (!verdict.ok) throw new Error(verdict.reason);
    const m = verdict.value;
    expect(m.screen).toEqual({ name: 'Hall' });
    expect(m.layouts).toHaveLength(1);
    expect(m.assets).toHaveLength(1);
    // Loop entries point at a layout or an asset by its reference. The layout keeps its 3000 ms
    // and the image gets the default.
    expect(m.defaultLoop?.map((e) => [e.item, e.durationMs])).toEqual([
      [m.layouts?.[0]?.ref, 3000],
      [m.assets?.[0]?.ref, 10_000],
    ]);
    // The layout entry holds only a hash; the document itself is a blob, found by that hash and
    // fetched like any other.
    const docBlob = m.blobs.find((b) => b.hash === m.layouts?.[0]?.blob);
    expect(docBlob?.contentType).toBe('application/json');
    const served = await fetch(published.blobUrl.replace('{hash}', docBlob!.hash));
    expect(await served.json()).toEqual(layout);
    expect(m.blobs.find((b) => b.hash === sha256(font))?.contentType).toBe('font/ttf');
  });

  it('are issued each later than the one before, even within one millisecond', () => {
    const a = content.publishManifest({ ...device, items: [{ bytes: red, contentType: 'image/png' }] });
    const b = content.publishManifest({ ...device, items: [{ bytes: red, contentType: 'image/png' }] });
    // `Date.parse` gives whole milliseconds, so the strict comparison needs the second manifest at
    // least 1 ms later even when the clock has not moved between the two calls.
    expect(Date.parse(b.manifest.issuedAt as string)).toBeGreaterThan(Date.parse(a.manifest.issuedAt as string));
  });

  // The casts let through values the types forbid, so that the checks made at run time are
  // reached.
  it.each([
    ['no items', { ...device, items: [] }, 'a manifest needs at least one item'],
    ['no device', { tenantId: device.tenantId, deviceId: '', items: [{ bytes: red, contentType: 'image/png' }] }, 'a manifest needs a deviceId'],
    ['an item without bytes', { ...device, items: [{ bytes: 'red' as unknown as Uint8Array, contentType: 'image/png' }] }, 'item 0 has no bytes'],
    ['an item without a media type', { ...device, items: [{ bytes: red, contentType: '' }] }, 'item 0 has no media type'],
    ['a layout that is not an object', { ...device, items: [{ layout: [] as unknown as Record<string, unknown> }] }, "item 0's layout is not an object"],
    ['a duration of zero', { ...device, items: [{ bytes: red, contentType: 'image/png', durationMs: 0 }] }, "item 0's duration is not a positive number of ms"],
  ])('are not made from a request with %s', (_name, request, message) => {
    // Given an error object, `toThrow` compares the message in full, so rewording one of these
    // errors means changing its row too.
    expect(() => content.publishManifest(request)).toThrow(new ContentRequestError(message));
  });
});

describe('blobs', () => {
  it('are served by hash with their bytes and media type, and pass the device\'s blob check', async () => {
    const published = content.publishManifest({ ...device, items: [{ bytes: red, contentType: 'image/png' }] });
    const hash = sha256(red);
    const res = await fetch(published.blobUrl.replace('{hash}', hash));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Buffer.from(bytes).equals(Buffer.from(red))).toBe(true);
    // `verifyBlob` works from a verified manifest, so the manifest has to pass before the bytes
    // can be checked.
    const verdict = await verifyManifest(published.text, device, content.trustedKeys);
    if (!verdict.ok) throw new Error(verdict.reason);
    expect(await verifyBlob(verdict.value, hash, bytes)).toMatchObject({ ok: true });
  });

  it.each([
    ['an unknown hash', `/blobs/${'0'.repeat(64)}`, 'GET', 404],
    ['an upper-case hash', () => `/blobs/${sha256(red).toUpperCase()}`, 'GET', 404],
    ['a path outside the store', '/blobs/../manifests', 'GET', 404],
    ['another path', '/', 'GET', 404],
    ['a write', () => `/blobs/${sha256(red)}`, 'PUT', 405],
  ])('answer %s with an error', async (_name, path, method, status) => {
    // Publishing first makes sure the red image is stored: the upper-case hash then gets its 404
    // for its case alone, and the PUT its 405 for the method.
    content.publishManifest({ ...device, items: [{ bytes: red, contentType: 'image/png' }] });
    // The blob template is the source of the plane's address; only its origin is kept, so that a
    // row can ask for a path outside the blobs.
    const origin = new URL(content.blobUrl.replace('{hash}', '')).origin;
    const res = await fetch(origin + (typeof path === 'function' ? path() : path), { method });
    expect(res.status).toBe(status);
  });

  it('answer a page\'s preflight for a loopback fetch', async () => {
    const res = await fetch(content.blobUrl.replace('{hash}', sha256(red)), { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    // Browsers that guard private networks look for this header in the preflight before a page may
    // reach a loopback address.
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });
});

describe('the device state', () => {
  it('is written into "state" under the device id, made when missing, as the device takes it', async () => {
    const deviceId = newIdOf('device');
    // The later `deviceId` replaces the one spread from `device`, so the manifest and the state
    // entry are for the same new device.
    const published = content.publishManifest({ ...device, deviceId, items: [{ bytes: blue, contentType: 'image/png' }] });
    const written = await content.writeDeviceState(deviceId, published);
    const entry = await (await new Kvm(nc).open('state')).get(deviceId);
    const checked = checkDeviceState(entry?.string() ?? '');
    // `written` is what the plane says it stored; the device's check has to read the same state
    // out of the bucket.
    expect(checked).toEqual({ ok: true, state: written });
    expect(written).toEqual({ v: 0, manifest: { url: published.manifestUrl, hash: published.manifestHash }, blobUrl: content.blobUrl });
    // The manifest it names is the one the page will fetch.
    expect(await (await fetch(written.manifest.url)).text()).toBe(published.text);
  });

  it.each([
    ['a hash that is not one', { manifestUrl: 'http://127.0.0.1/m', manifestHash: 'ABC', blobUrl: 'http://127.0.0.1/{hash}' }, 'its manifest.hash'],
    ['a template without {hash}', { manifestUrl: 'http://127.0.0.1/m', manifestHash: 'a'.repeat(64), blobUrl: 'http://127.0.0.1/b' }, 'its blobUrl'],
  ])('the device would refuse, with %s, is not written', async (_name, state, reason) => {
    // With a fresh id, finding null below proves that the refused state was never stored.
    const deviceId = newIdOf('device');
    // The expected text is a part of the message, enough to show which field was refused.
    await expect(content.writeDeviceState(deviceId, state)).rejects.toThrow(reason);
    expect(await (await new Kvm(nc).open('state')).get(deviceId)).toBeNull();
  });
});

describe('emergency messages', () => {
  it('are signed with the content key and written into "emergency"', async () => {
    const message = { id: newIdOf('emergencyMessage'), tenantId: device.tenantId, presentation: 'banner', headline: 'Test' };
    // The key joins `dev`, the device id and the message id with dots, the form the plane accepts
    // for a device.
    const key = `dev.${device.deviceId}.${message.id}`;
    const written = await content.writeEmergency(key, message);
    const entry = await (await new Kvm(nc).open('emergency')).get(key);
    const stored: unknown = entry?.json();
    // The returned message is compared with the stored one, and the stored one is then verified,
    // so the signature is shown to survive the bucket.
    expect(stored).toEqual(written);
    expect(await verifyEmergency(stored, device.tenantId, content.trustedKeys)).toBe('valid');
  });

  it.each([
    ['a key of no device or node', 'tenant.x.y'],
    ['a key with a space', 'dev.a b.c'],
    ['a key ending in a dot', 'dev.x.'],
  ])('are refused under %s', async (_name, key) => {
    // The class of the error is checked, not its wording. The same short message is used in each
    // row, so only the key differs.
    await expect(content.writeEmergency(key, { id: newIdOf('emergencyMessage') })).rejects.toBeInstanceOf(BucketWriteError);
  });
});
