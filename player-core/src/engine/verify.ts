// The page trusts no content until it passes here: a manifest must be for
// this device, carry the hash of its canonical body and an Ed25519
// signature by a trusted key; a blob must be listed with its size and hash.
// Refusals are results, never exceptions.

import { canonicalize } from './canonical.js';
import { subtleOf, verifyEd25519, type CryptoLike } from './ed25519.js';
import { fromBase64, sha256Hex, utf8 } from './encoding.js';
import { manifestProblem, type Manifest } from './manifest.js';
import { isRecord } from '../../../protocol/records.js';

export type ManifestRefusal = 'malformed' | 'wrong-device' | 'hash-mismatch' | 'unknown-key' | 'bad-signature';
export type BlobRefusal = 'blob-not-in-manifest' | 'blob-size-mismatch' | 'blob-hash-mismatch';
export type VerifyReason = ManifestRefusal | BlobRefusal | 'verifier-failed';

export type VerifyResult<T> = { ok: true; value: T } | { ok: false; reason: VerifyReason };

export interface DeviceIdentity {
  tenantId: string;
  deviceId: string;
}

/** Key id to the standard base64 of a 32-byte Ed25519 public key. */
export type TrustedKeys = Readonly<Record<string, string>>;

type Obj = Record<string, unknown>;

const parse: (text: string) => unknown = JSON.parse;
const hasOwn = Object.hasOwn;

function without(record: Obj, names: readonly string[]): Obj {
  const out: Obj = {};
  for (const name of Object.keys(record)) {
    if (!names.includes(name)) out[name] = record[name];
  }
  return out;
}

/** The key a signature names, or null when it is not trusted or not Ed25519. */
function trustedKey(signature: Obj, keys: TrustedKeys): string | null {
  const keyId = signature.keyId;
  if (typeof keyId !== 'string' || !hasOwn(keys, keyId)) return null;
  const key = keys[keyId];
  if (typeof key !== 'string' || signature.alg !== 'ed25519') return null;
  return key;
}

/**
 * The signature check shared by manifests and emergency messages: over the
 * canonical JSON of the record without its `signature`.
 */
export async function signatureVerdict(
  record: Obj,
  keys: TrustedKeys,
  crypto?: CryptoLike,
): Promise<'unknown-key' | 'bad-signature' | 'valid'> {
  const signature = record.signature as Obj;
  const key = trustedKey(signature, keys);
  if (key === null) return 'unknown-key';
  try {
    const value = fromBase64(signature.value as string);
    const signed = utf8(canonicalize(without(record, ['signature'])));
    return (await verifyEd25519(key, value, signed, crypto)) ? 'valid' : 'bad-signature';
  } catch {
    return 'bad-signature';
  }
}

/** Verifies a manifest text for this device; the value is the whole parsed manifest. */
export async function verifyManifest(
  text: string,
  identity: DeviceIdentity,
  keys: TrustedKeys,
  crypto?: CryptoLike,
): Promise<VerifyResult<Manifest>> {
  let parsed: unknown;
  try {
    parsed = parse(text);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(parsed) || typeof parsed.hash !== 'string' || !parsed.signature) {
    return { ok: false, reason: 'malformed' };
  }
  const signature = parsed.signature as Obj;
  if (typeof signature.value !== 'string') return { ok: false, reason: 'malformed' };

  if (
    typeof parsed.tenantId !== 'string' ||
    typeof parsed.deviceId !== 'string' ||
    parsed.tenantId !== identity.tenantId ||
    parsed.deviceId !== identity.deviceId
  ) {
    return { ok: false, reason: 'wrong-device' };
  }

  let body: string;
  try {
    body = canonicalize(without(parsed, ['hash', 'signature']));
  } catch {
    // JSON.parse reads 1e400 as Infinity, which no canonical text (and so no hash) can name.
    return { ok: false, reason: 'malformed' };
  }
  if ((await sha256Hex(utf8(body), crypto && subtleOf(crypto))) !== parsed.hash) return { ok: false, reason: 'hash-mismatch' };

  const verdict = await signatureVerdict(parsed, keys, crypto);
  if (verdict !== 'valid') return { ok: false, reason: verdict };

  // Signed but lacking what the player reads (window, blobs, issued time,
  // entries): refuse it now rather than fail later while it plays.
  if (manifestProblem(parsed) !== null) return { ok: false, reason: 'malformed' };
  return { ok: true, value: parsed as Manifest };
}

/** Verifies a blob's bytes against the accepted manifest: listed, then size, then hash. */
export async function verifyBlob(
  manifest: Manifest,
  hash: string,
  bytes: Uint8Array,
  crypto?: CryptoLike,
): Promise<VerifyResult<Uint8Array>> {
  const blobs = Array.isArray(manifest.blobs) ? manifest.blobs : [];
  const entry = blobs.find((blob) => isRecord(blob) && blob.hash === hash);
  if (entry === undefined) return { ok: false, reason: 'blob-not-in-manifest' };
  // Size first: a blob of the wrong length costs no digest.
  if (entry.size !== bytes.length) return { ok: false, reason: 'blob-size-mismatch' };
  if ((await sha256Hex(bytes, crypto && subtleOf(crypto))) !== hash) return { ok: false, reason: 'blob-hash-mismatch' };
  return { ok: true, value: bytes };
}

export type EmergencyVerdict = 'valid' | 'malformed' | 'wrong-tenant' | 'unknown-key' | 'bad-signature';

/** Verifies one emergency message for the tenant. Never throws. */
export async function verifyEmergency(
  message: unknown,
  tenantId: string,
  keys: TrustedKeys,
  crypto?: CryptoLike,
): Promise<EmergencyVerdict> {
  if (!isRecord(message) || !message.signature || typeof message.id !== 'string') return 'malformed';
  if (message.tenantId !== tenantId) return 'wrong-tenant';
  return signatureVerdict(message, keys, crypto);
}
