// Ed25519 signature checks through the web view's own cryptography, with a
// strict software verifier only where the platform lacks Ed25519.

import { hashes, verifyAsync } from '@noble/ed25519';
import { fromBase64, type Bytes } from './encoding.js';
import { digest, importVerifyKey, loadedSubtle, verifySignature } from './subtle-calls.js';

type Imported = { kind: 'platform'; key: CryptoKey } | { kind: 'software' };

// One cache per cryptography object, held weakly so a replaced object takes
// its keys with it. A failed import stays failed for the life of the page.
const caches = new WeakMap<SubtleCrypto, Map<string, Promise<Imported>>>();

const defaultSubtle: SubtleCrypto | undefined = loadedSubtle;

// The software verifier hashes through the page's digest as taken at load,
// not through whatever `crypto` a hosted app may have put in place since.
if (defaultSubtle !== undefined) {
  const subtle = defaultSubtle;
  hashes.sha512Async = async (message) => new Uint8Array(await digest(subtle, 'SHA-512', message as Bytes));
}

/** A platform cryptography object, or its `subtle` member. */
export type CryptoLike = Crypto | SubtleCrypto;

export function subtleOf(crypto: CryptoLike): SubtleCrypto {
  return 'subtle' in crypto ? crypto.subtle : crypto;
}

function importOnce(subtle: SubtleCrypto, publicKey: string): Promise<Imported> {
  let cache = caches.get(subtle);
  if (cache === undefined) {
    cache = new Map();
    caches.set(subtle, cache);
  }
  let pending = cache.get(publicKey);
  if (pending === undefined) {
    pending = importKey(subtle, publicKey);
    // Keep a stored failure from being reported as unhandled; callers see it when they await.
    pending.catch(() => undefined);
    cache.set(publicKey, pending);
  }
  return pending;
}

async function importKey(subtle: SubtleCrypto, publicKey: string): Promise<Imported> {
  try {
    const raw = fromBase64(publicKey);
    const key = await importVerifyKey(subtle, raw, { name: 'Ed25519' });
    return { kind: 'platform', key };
  } catch (error) {
    if (isNotSupported(error)) return { kind: 'software' };
    throw error;
  }
}

function isNotSupported(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotSupportedError';
}

/**
 * Whether the signature over the message verifies under the key (standard
 * base64 of its 32 raw bytes). A refused key or a failing verifier throws.
 */
export async function verifyEd25519(
  publicKey: string,
  signature: Uint8Array,
  message: Uint8Array,
  crypto: CryptoLike | undefined = defaultSubtle,
): Promise<boolean> {
  if (crypto === undefined) throw new Error('this page has no cryptography');
  const subtle = subtleOf(crypto);
  const imported = await importOnce(subtle, publicKey);
  if (imported.kind === 'software') {
    // RFC 8032's strict rules: canonical encodings, no ZIP 215 relaxations.
    return verifyAsync(signature, message, fromBase64(publicKey), { zip215: false });
  }
  return verifySignature(subtle, { name: 'Ed25519' }, imported.key, signature as Bytes, message as Bytes);
}
