// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { canonicalize } from '../../player-core/src/engine/canonical.js';
import { verifyEd25519 } from '../../player-core/src/engine/ed25519.js';
import { sha256Hex, utf8 } from '../../player-core/src/engine/encoding.js';
import type { Manifest } from '../../player-core/src/engine/manifest.js';
import { pageVerifier } from '../../player-core/src/engine/verifier.js';
import { verifyBlob, verifyEmergency, verifyManifest } from '../../player-core/src/engine/verify.js';
import {
  IDENTITY,
  generateSigningKey,
  signBody,
  signBytes,
  signedManifest,
  type SigningKey,
} from '../support/manifest-fixtures.js';

const platform = webcrypto.subtle as unknown as SubtleCrypto;

/** A web view whose cryptography has digests but no Ed25519. */
function withoutEd25519(): SubtleCrypto {
  return {
    digest: (algorithm: AlgorithmIdentifier, data: BufferSource) => platform.digest(algorithm, data),
    importKey: () => Promise.reject(new DOMException('Ed25519 is not supported', 'NotSupportedError')),
    verify: () => Promise.reject(new Error('no platform verify expected')),
  } as unknown as SubtleCrypto;
}

type Obj = Record<string, unknown>;
type Tamper = (manifest: Obj, key: SigningKey, other: SigningKey) => Promise<string> | string;

let key: SigningKey;
let other: SigningKey;
let good: Manifest;

beforeAll(async () => {
  key = await generateSigningKey('key-a');
  other = await generateSigningKey('key-b');
  good = (await signedManifest(key)).manifest;
});

const copy = (m: Obj): Obj => JSON.parse(JSON.stringify(m)) as Obj;
const text = (m: Obj): string => JSON.stringify(m);
const resign = async (m: Obj, k: SigningKey): Promise<string> => text(await signBody(m, k));
const withSignature = (m: Obj, patch: Obj): Obj => ({ ...m, signature: { ...(m.signature as Obj), ...patch } });

const cases: Array<[string, Tamper, string]> = [
  ['compact form', (m) => text(m), 'ok'],
  ['members reordered, whitespace between them', (m) => {
    const names = Object.keys(m).reverse();
    return '{\n' + names.map((n) => `  ${JSON.stringify(n)} :\t${JSON.stringify(m[n], null, 2)}`).join(' ,\n') + '\n}';
  }, 'ok'],
  ['an extra member, signed', (m, k) => resign({ ...m, extra: { notRead: [1, 2] } }, k), 'ok'],
  ['not JSON', () => '{"hash":', 'malformed'],
  ['an array', (m) => text([m] as unknown as Obj), 'malformed'],
  ['hash not a text', (m) => text({ ...m, hash: 12 }), 'malformed'],
  ['signature absent', (m) => text({ ...m, signature: undefined }), 'malformed'],
  ['signature null', (m) => text({ ...m, signature: null }), 'malformed'],
  ['signature false', (m) => text({ ...m, signature: false }), 'malformed'],
  ['signature 0', (m) => text({ ...m, signature: 0 }), 'malformed'],
  ['signature empty text', (m) => text({ ...m, signature: '' }), 'malformed'],
  ['signature without value', (m) => text(withSignature(m, { value: undefined })), 'malformed'],
  ['another tenant, hash and signature also wrong', (m) => text({ ...m, tenantId: 'ten_other', hash: '0'.repeat(64) }), 'wrong-device'],
  ['another device', (m) => text({ ...m, deviceId: 'dev_other' }), 'wrong-device'],
  ['no device id', (m) => text({ ...m, deviceId: undefined }), 'wrong-device'],
  ['hash changed after signing', (m) => text({ ...m, hash: '1'.repeat(64) }), 'hash-mismatch'],
  ['hash in upper case', (m) => text({ ...m, hash: (m.hash as string).toUpperCase() }), 'hash-mismatch'],
  ['body changed', (m) => text({ ...m, issuedAt: '2027-01-02T08:00:00Z' }), 'hash-mismatch'],
  ['hash wrong and key id untrusted', (m) => text(withSignature({ ...m, hash: '2'.repeat(64) }, { keyId: 'nobody' })), 'hash-mismatch'],
  ['key id not trusted', (m) => text(withSignature(m, { keyId: 'nobody' })), 'unknown-key'],
  ['key id inherited by every object', (m) => text(withSignature(m, { keyId: 'toString' })), 'unknown-key'],
  ['key id __proto__', (m) => text(withSignature(m, { keyId: '__proto__' })), 'unknown-key'],
  ['alg with a capital E', (m) => text(withSignature(m, { alg: 'Ed25519' })), 'unknown-key'],
  ['body and hash changed together, not signed again', async (m) => {
    const body: Obj = { ...m, issuedAt: '2027-01-03T08:00:00Z' };
    delete body.hash;
    delete body.signature;
    const hash = await sha256Hex(utf8(canonicalize(body)));
    return text({ ...body, hash, signature: m.signature });
  }, 'bad-signature'],
  ['signature value not base64', (m) => text(withSignature(m, { value: '!!!not-base64!!!' })), 'bad-signature'],
  ['signature value too short', (m) => text(withSignature(m, { value: 'AAEC' })), 'bad-signature'],
  ['signed by another key under the trusted id', async (m, _k, o) => resign(m, { ...o, keyId: 'key-a' }), 'bad-signature'],
  ['signed without window', (m, k) => resign({ ...m, window: undefined }, k), 'malformed'],
  ['signed with window lacking to', (m, k) => resign({ ...m, window: { from: 'x' } }, k), 'malformed'],
  ['signed without blobs', (m, k) => resign({ ...m, blobs: undefined }, k), 'malformed'],
  ['signed with a blob without size', (m, k) => resign({ ...m, blobs: [{ hash: 'a', contentType: 'image/png' }] }, k), 'malformed'],
  ['signed without issuedAt', (m, k) => resign({ ...m, issuedAt: undefined }, k), 'malformed'],
  ['signed with an entry without item', (m, k) => resign({ ...m, defaultLoop: [{ durationMs: 1 }] }, k), 'malformed'],
  ['signed with campaigns not a list', (m, k) => resign({ ...m, campaigns: {} }, k), 'malformed'],
  ['signed with a campaign without items', (m, k) => resign({ ...m, campaigns: [{ id: 'c', tier: 'standard' }] }, k), 'malformed'],
  ['signed with a playlist entry without item', (m, k) =>
    resign({ ...m, playlists: [{ ref: { id: 'med_p', version: 1 }, entries: [{}] }] }, k), 'malformed'],
  ['a number no canonical text can hold', (m) => text(m).replace('"durationMs":8000', '"durationMs":1e400'), 'malformed'],
];

describe.each([
  ['the platform', () => platform],
  ['the software fallback', withoutEd25519],
])('verifyManifest with %s', (_name, subtleOf) => {
  it.each(cases)('%s', async (_case, tamper, expected) => {
    const input = await tamper(copy(good), key, other);
    const result = await verifyManifest(input, IDENTITY, key.trustedKeys, subtleOf());
    expect(result.ok ? 'ok' : result.reason).toBe(expected);
  });
});

describe('verifyManifest', () => {
  it('gives the parsed manifest whole, hash and signature included', async () => {
    const input = await resign({ ...copy(good), extra: 'kept' }, key);
    const result = await verifyManifest(input, IDENTITY, key.trustedKeys);
    expect(result).toEqual({ ok: true, value: JSON.parse(input) });
  });

  it('imports a key once per cryptography object, even for verifications at once', async () => {
    const subtle = { ...platformProxy(), importKey: vi.fn(platform.importKey.bind(platform)) } as unknown as SubtleCrypto;
    const fresh = await generateSigningKey('key-c');
    const input = (await signedManifest(fresh)).text;
    const results = await Promise.all([1, 2, 3].map(() => verifyManifest(input, IDENTITY, fresh.trustedKeys, subtle)));
    expect(results.every((r) => r.ok)).toBe(true);
    await verifyManifest(input, IDENTITY, fresh.trustedKeys, subtle);
    expect(subtle.importKey).toHaveBeenCalledTimes(1);
  });
});

function platformProxy(): Record<string, unknown> {
  return {
    digest: platform.digest.bind(platform),
    verify: platform.verify.bind(platform),
  };
}

describe('verifyEd25519', () => {
  it('passes on an import failure other than not-supported, and keeps it failed', async () => {
    const importKey = vi.fn(() => Promise.reject(new DOMException('bad key', 'DataError')));
    const subtle = { importKey } as unknown as SubtleCrypto;
    await expect(verifyEd25519(key.publicKey, new Uint8Array(64), new Uint8Array(1), subtle)).rejects.toThrow('bad key');
    await expect(verifyEd25519(key.publicKey, new Uint8Array(64), new Uint8Array(1), subtle)).rejects.toThrow('bad key');
    expect(importKey).toHaveBeenCalledTimes(1);
  });

  it('gives the same answers from the software verifier as from the platform', async () => {
    const message = utf8('hello');
    const signature = Buffer.from(await signBytes(message, key), 'base64');
    const flipped = new Uint8Array(signature);
    flipped[10] ^= 1;
    for (const [sig, msg] of [[signature, message], [flipped, message], [signature, utf8('hellO')]] as const) {
      const a = await verifyEd25519(key.publicKey, sig, msg, platform);
      const b = await verifyEd25519(key.publicKey, sig, msg, withoutEd25519());
      expect(b).toBe(a);
    }
  });

  it('takes the cryptography object itself as well as its subtle member', async () => {
    const message = utf8('either');
    const signature = Buffer.from(await signBytes(message, key), 'base64');
    expect(await verifyEd25519(key.publicKey, signature, message, webcrypto as unknown as Crypto)).toBe(true);
  });

  it('refuses a non-canonical S in the software verifier (no ZIP 215 leniency)', async () => {
    const message = utf8('strict');
    const signature = new Uint8Array(Buffer.from(await signBytes(message, key), 'base64'));
    // S + L: the same point equation, but S out of range, which RFC 8032 refuses.
    const L = (1n << 252n) + 27742317777372353535851937790883648493n;
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = (s << 8n) + BigInt(signature[i]);
    s += L;
    for (let i = 32; i < 64; i++) {
      signature[i] = Number(s & 0xffn);
      s >>= 8n;
    }
    expect(await verifyEd25519(key.publicKey, signature, message, withoutEd25519())).toBe(false);
  });
});

describe('verifyBlob', () => {
  it.each([
    ['listed with its size and hash', (b: Uint8Array) => b, (h: string) => h, 'ok'],
    ['not listed', (b: Uint8Array) => b, () => 'f'.repeat(64), 'blob-not-in-manifest'],
    ['one byte longer', (b: Uint8Array) => new Uint8Array([...b, 0]), (h: string) => h, 'blob-size-mismatch'],
    ['same length, other bytes', (b: Uint8Array) => b.map((x) => x ^ 1), (h: string) => h, 'blob-hash-mismatch'],
  ])('%s', async (_name, bytesOf, hashOf, expected) => {
    const { manifest, blobBytes } = await signedManifest(key);
    const result = await verifyBlob(manifest, hashOf(manifest.blobs[0].hash), bytesOf(blobBytes));
    expect(result.ok ? 'ok' : result.reason).toBe(expected);
  });

  it('computes no digest for a blob of the wrong length', async () => {
    const { manifest, blobBytes } = await signedManifest(key);
    const digest = vi.fn(platform.digest.bind(platform));
    const subtle = { digest } as unknown as SubtleCrypto;
    const result = await verifyBlob(manifest, manifest.blobs[0].hash, new Uint8Array([...blobBytes, 1]), subtle);
    expect(result).toEqual({ ok: false, reason: 'blob-size-mismatch' });
    expect(digest).not.toHaveBeenCalled();
  });

  it('judges a blob listed twice by its first entry', async () => {
    const { manifest, blobBytes } = await signedManifest(key);
    const first = { ...manifest.blobs[0], size: blobBytes.length + 5 };
    const twice = { ...manifest, blobs: [first, manifest.blobs[0]] };
    expect(await verifyBlob(twice, first.hash, blobBytes)).toEqual({ ok: false, reason: 'blob-size-mismatch' });
  });
});

describe('verifyEmergency', () => {
  async function message(patch: Obj = {}): Promise<Obj> {
    const body = { id: 'emg_01HZX00000000000000000000', tenantId: IDENTITY.tenantId, presentation: 'banner', ...patch };
    return { ...body, signature: { alg: 'ed25519', keyId: key.keyId, value: await signBytes(utf8(canonicalize(body)), key) } };
  }

  it.each([
    ['a signed message', async () => message(), 'valid'],
    ['not an object', async () => 'x', 'malformed'],
    ['no signature', async () => ({ ...(await message()), signature: undefined }), 'malformed'],
    ['id not a text', async () => ({ ...(await message()), id: 3 }), 'malformed'],
    ['another tenant', async () => message({ tenantId: 'ten_other' }), 'wrong-tenant'],
    ['untrusted key', async () => withSignature(await message(), { keyId: 'nobody' }), 'unknown-key'],
    ['changed after signing', async () => ({ ...(await message()), presentation: 'takeover' }), 'bad-signature'],
  ])('%s is %s', async (_name, make, expected) => {
    const verifier = pageVerifier(platform);
    expect(await verifier.emergency(await make(), IDENTITY.tenantId, key.trustedKeys)).toBe(expected);
    expect(await verifyEmergency(await make(), IDENTITY.tenantId, key.trustedKeys, withoutEd25519())).toBe(expected);
  });
});
