// The cases the browser test runs through both verifiers: a signed manifest and one tampered copy per
// refusal, blobs against it, and emergency messages; made in Node and handed to the page as JSON.

import { canonicalize } from '../../player-core/src/engine/canonical.js';
import { sha256Hex, utf8 } from '../../player-core/src/engine/encoding.js';
import type { DeviceIdentity, TrustedKeys } from '../../player-core/src/engine/verify.js';
import { IDENTITY, generateSigningKey, signBody, signBytes, signedManifest, type SigningKey } from '../support/manifest-fixtures.js';

export interface TableFixtures {
  identity: DeviceIdentity;
  trustedKeys: TrustedKeys;
  manifests: { name: string; text: string }[];
  /** The accepted manifest's text that the blobs are judged against. */
  manifestForBlobs: string;
  /** `bytes` as standard base64. */
  blobs: { name: string; hash: string; bytes: string }[];
  emergencies: { name: string; message: unknown }[];
}

export type CaseKind = 'manifest' | 'blob' | 'emergency';

/** One case's outcome: "ok" (or "valid") or the reason; `value` is the manifest, or the blob's bytes in hex. */
export interface CaseVerdict {
  kind: CaseKind;
  name: string;
  verdict: string;
  value?: unknown;
}

/** What the test page gives back. */
export interface PageReport {
  secure: boolean;
  chosen: 'worker' | 'page';
  warnings: string[];
  /** Every message the page posted to the worker, and every answer it heard. */
  posted: { id: number; kind: string }[];
  answered: { id: number; ok: boolean; reason?: string }[];
  workerErrors: number;
  /** Through the verifier the page chose, and through the in-page verifier. */
  viaChoice: CaseVerdict[];
  viaPage: CaseVerdict[];
}

export interface Table {
  fixtures: TableFixtures;
  expected: CaseVerdict[];
}

type Obj = Record<string, unknown>;

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The members in reverse order, at every depth, with whitespace between them. */
function reordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reordered);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reordered(v)]));
}

async function emergency(key: SigningKey, patch: Obj = {}): Promise<Obj> {
  const body = { id: 'emg_01HZX00000000000000000000', tenantId: IDENTITY.tenantId, presentation: 'banner', text: 'Leave the building', ...patch };
  return { ...body, signature: { alg: 'ed25519', keyId: key.keyId, value: await signBytes(utf8(canonicalize(body)), key) } };
}

export async function buildTable(): Promise<Table> {
  const key = await generateSigningKey('key-trusted');
  const stranger = await generateSigningKey('key-untrusted');
  const { manifest, text, blobBytes } = await signedManifest(key);
  const signed = manifest as unknown as Obj;
  const { hash: _hash, signature, ...body } = signed;

  // Body and hash changed together, the old signature kept: only the signature can tell.
  const resigned = (await signBody({ ...body, issuedAt: '2027-01-01T09:00:00Z' }, key)) as unknown as Obj;
  const manifests: [string, Obj | string, string][] = [
    ['valid', text, 'ok'],
    ['valid, members reordered and spaced', JSON.stringify(reordered(signed), null, 2), 'ok'],
    ['signature without a value', { ...signed, signature: { ...(signature as Obj), value: undefined } }, 'malformed'],
    ['for another device', { ...signed, deviceId: 'dev_01HZXOTHERDEVICE000000000' }, 'wrong-device'],
    ['body changed after hashing', { ...signed, issuedAt: '2027-01-01T09:00:00Z' }, 'hash-mismatch'],
    ['signed by an untrusted key', JSON.stringify(await signBody(body, stranger)), 'unknown-key'],
    ['body and hash changed, not signed again', { ...resigned, signature }, 'bad-signature'],
  ];

  const { hash, size } = manifest.blobs[0]!;
  const blobs: [string, string, Uint8Array, string][] = [
    ['the listed bytes', hash, blobBytes, 'ok'],
    ['one byte longer', hash, new Uint8Array([...blobBytes, 0]), 'blob-size-mismatch'],
    ['same length, other bytes', hash, blobBytes.map((b) => b ^ 1), 'blob-hash-mismatch'],
    ['not listed', 'f'.repeat(64), blobBytes, 'blob-not-in-manifest'],
  ];
  if (size !== blobBytes.length || (await sha256Hex(blobBytes)) !== hash) throw new Error('the fixture blob does not match its entry');

  const valid = await emergency(key);
  const emergencies: [string, unknown, string][] = [
    ['a signed message', valid, 'valid'],
    ['no signature', { ...valid, signature: undefined }, 'malformed'],
    ['for another tenant', await emergency(key, { tenantId: 'ten_01HZXOTHERTENANT000000000' }), 'wrong-tenant'],
    ['signed by an untrusted key', await emergency(stranger), 'unknown-key'],
    ['changed after signing', { ...valid, presentation: 'takeover' }, 'bad-signature'],
  ];

  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  return {
    fixtures: {
      identity: IDENTITY,
      trustedKeys: key.trustedKeys,
      manifests: manifests.map(([name, m]) => ({ name, text: typeof m === 'string' ? m : JSON.stringify(m) })),
      manifestForBlobs: text,
      blobs: blobs.map(([name, h, bytes]) => ({ name, hash: h, bytes: base64(bytes) })),
      // JSON drops the undefined members, as the shell's messages would.
      emergencies: emergencies.map(([name, message]) => ({ name, message: JSON.parse(JSON.stringify(message)) as unknown })),
    },
    expected: [
      ...manifests.map(([name, , verdict]): CaseVerdict =>
        verdict === 'ok' ? { kind: 'manifest', name, verdict, value: manifest } : { kind: 'manifest', name, verdict },
      ),
      ...blobs.map(([name, , bytes, verdict]): CaseVerdict =>
        verdict === 'ok' ? { kind: 'blob', name, verdict, value: hex(bytes) } : { kind: 'blob', name, verdict },
      ),
      ...emergencies.map(([name, , verdict]): CaseVerdict => ({ kind: 'emergency', name, verdict })),
    ],
  };
}
