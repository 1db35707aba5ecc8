import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import type { PinVerifier } from './types.js';

export const PIN_ALG = 'pbkdf2-sha256';
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PIN = /^[0-9]{6,12}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Whether the text is a screen PIN: 6 to 12 ASCII digits and nothing else. */
export function isPin(digits: unknown): digits is string {
  return typeof digits === 'string' && PIN.test(digits);
}

/** The bytes of unpadded base64url text, or undefined for anything else. */
function base64urlBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Node decodes leniently; only the canonical text of the bytes counts.
  return bytes.toString('base64url') === text ? bytes : undefined;
}

/**
 * Whether the digits are a PIN whose PBKDF2-HMAC-SHA256 is the verifier's hash. A verifier of
 * any other shape never matches, and is refused before the derivation, which blocks the thread.
 */
export function matches(digits: unknown, verifier: unknown): boolean {
  if (!isPin(digits) || typeof verifier !== 'object' || verifier === null) return false;
  const { alg, iterations, salt, hash } = verifier as Partial<Record<keyof PinVerifier, unknown>>;
  if (alg !== PIN_ALG) return false;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations)) return false;
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return false;
  const saltBytes = base64urlBytes(salt);
  const hashBytes = base64urlBytes(hash);
  if (saltBytes?.length !== SALT_BYTES || hashBytes?.length !== HASH_BYTES) return false;
  const derived = pbkdf2Sync(Buffer.from(digits, 'ascii'), saltBytes, iterations, HASH_BYTES, 'sha256');
  return timingSafeEqual(derived, hashBytes);
}
