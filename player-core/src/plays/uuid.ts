// Random version-4 UUIDs for play and batch ids.

import { hex } from '../runtime/encodings.js';

export class UuidError extends Error {
  override readonly name = 'UuidError';
}

/** Where the randomness comes from: the platform's random UUID, else its random bytes. */
export interface UuidSource {
  randomUUID?: () => string;
  randomBytes?: (count: number) => Uint8Array;
}

/** Makes UUIDs from the source; without either function every call throws a `UuidError`. */
export function uuidFrom(source: UuidSource): () => string {
  const { randomUUID, randomBytes } = source;
  if (randomUUID) return () => randomUUID().toLowerCase();
  if (!randomBytes) {
    return () => {
      throw new UuidError('no random numbers here');
    };
  }
  return () => {
    const bytes = randomBytes(16);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const digits = hex(bytes);
    return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
  };
}

// Taken once at load, before any hosted app can replace them.
function platformSource(): UuidSource {
  const cryptoObject = (globalThis as { crypto?: Crypto }).crypto;
  if (!cryptoObject) return {};
  const source: UuidSource = {};
  const made = cryptoObject.randomUUID;
  if (typeof made === 'function') source.randomUUID = () => Reflect.apply(made, cryptoObject, []) as string;
  const fill = cryptoObject.getRandomValues;
  if (typeof fill === 'function') {
    source.randomBytes = (count) => Reflect.apply(fill, cryptoObject, [new Uint8Array(count)]) as Uint8Array;
  }
  return source;
}

/** A random version-4 UUID as lowercase text. */
export const uuid: () => string = uuidFrom(platformSource());
