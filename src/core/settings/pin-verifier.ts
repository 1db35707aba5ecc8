import { pbkdf2, timingSafeEqual } from 'node:crypto';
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

/** The verifier's salt and hash when it has the one shape that can match, else undefined. */
function usable(verifier: unknown): { iterations: number; salt: Buffer; hash: Buffer } | undefined {
  if (typeof verifier !== 'object' || verifier === null) return undefined;
  const { alg, iterations, salt, hash } = verifier as Partial<Record<keyof PinVerifier, unknown>>;
  if (alg !== PIN_ALG) return undefined;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations)) return undefined;
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return undefined;
  const saltBytes = base64urlBytes(salt);
  const hashBytes = base64urlBytes(hash);
  if (saltBytes?.length !== SALT_BYTES || hashBytes?.length !== HASH_BYTES) return undefined;
  return { iterations, salt: saltBytes, hash: hashBytes };
}

/**
 * Whether the digits are a PIN whose PBKDF2-HMAC-SHA256 is the verifier's hash. A verifier of
 * any other shape never matches and is refused before any derivation. The derivation runs on
 * the thread pool: ten million iterations take seconds, and the shell's thread keeps its
 * heartbeats and page requests meanwhile.
 */
export async function matches(digits: unknown, verifier: unknown): Promise<boolean> {
  const shape = usable(verifier);
  if (!isPin(digits) || shape === undefined) return false;
  const derived = await new Promise<Buffer>((resolve, reject) => {
    pbkdf2(Buffer.from(digits, 'ascii'), shape.salt, shape.iterations, HASH_BYTES, 'sha256', (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
  return timingSafeEqual(derived, shape.hash);
}
