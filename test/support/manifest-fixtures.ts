// Builds and signs manifests the way the control plane does, with a fresh
// Ed25519 key, for tests of anything that takes a verified manifest.

import { webcrypto } from 'node:crypto';
import { canonicalize } from '../../player-core/src/engine/canonical.js';
import { sha256Hex, utf8 } from '../../player-core/src/engine/encoding.js';
import type { BlobEntry, Manifest } from '../../player-core/src/engine/manifest.js';
import type { DeviceIdentity, TrustedKeys } from '../../player-core/src/engine/verify.js';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

export const IDENTITY: DeviceIdentity = { tenantId: 'ten_01HZXTESTTENANT0000000000', deviceId: 'dev_01HZXTESTDEVICE0000000000' };

export interface SigningKey {
  keyId: string;
  privateKey: CryptoKey;
  /** Standard base64 of the 32-byte raw public key. */
  publicKey: string;
  trustedKeys: TrustedKeys;
}

export async function generateSigningKey(keyId = 'key-test-1'): Promise<SigningKey> {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const publicKey = Buffer.from(raw).toString('base64');
  return { keyId, privateKey: pair.privateKey, publicKey, trustedKeys: { [keyId]: publicKey } };
}

/** A blob entry for the bytes (or a text), with its real size and hash. */
export async function blobEntry(content: Uint8Array | string, contentType = 'image/png'): Promise<{ entry: BlobEntry; bytes: Uint8Array }> {
  const bytes = typeof content === 'string' ? utf8(content) : content;
  return { entry: { hash: await sha256Hex(bytes), size: bytes.length, contentType }, bytes };
}

export const ITEM = { id: 'med_01HZXTESTITEM000000000000', version: 1 };

/** A minimal body that plays one image: every member the player relies on. */
export function baseBody(blob: BlobEntry, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tenantId: IDENTITY.tenantId,
    deviceId: IDENTITY.deviceId,
    issuedAt: '2027-01-01T08:00:00Z',
    window: { from: '2027-01-01T08:00:00Z', to: '2027-01-08T08:00:00Z' },
    blobs: [blob],
    assets: [{ ref: ITEM, blob: blob.hash, durationMs: 8000 }],
    defaultLoop: [{ item: ITEM, durationMs: 10000 }],
    timeZone: 'Europe/Berlin',
    ...overrides,
  };
}

/** Hashes and signs a body as the control plane does: hash over the body, signature over body plus hash. */
export async function signBody(body: Record<string, unknown>, key: SigningKey): Promise<Manifest> {
  const withoutSigned = { ...body };
  delete withoutSigned.hash;
  delete withoutSigned.signature;
  const hash = await sha256Hex(utf8(canonicalize(withoutSigned)));
  const record = { ...withoutSigned, hash };
  const signature = await signBytes(utf8(canonicalize(record)), key);
  return { ...record, signature: { alg: 'ed25519', keyId: key.keyId, value: signature } } as Manifest;
}

export async function signBytes(bytes: Uint8Array, key: SigningKey): Promise<string> {
  const sig = new Uint8Array(await subtle.sign({ name: 'Ed25519' }, key.privateKey, bytes as Uint8Array<ArrayBuffer>));
  return Buffer.from(sig).toString('base64');
}

/** A signed single-image manifest with its blob's bytes. */
export async function signedManifest(
  key: SigningKey,
  overrides: Record<string, unknown> = {},
): Promise<{ manifest: Manifest; text: string; blobBytes: Uint8Array }> {
  const { entry, bytes } = await blobEntry(utf8('not really a png'));
  const manifest = await signBody(baseBody(entry, overrides), key);
  return { manifest, text: JSON.stringify(manifest), blobBytes: bytes };
}

