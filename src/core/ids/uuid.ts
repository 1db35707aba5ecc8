import { randomUUID } from 'node:crypto';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version-4 UUID in lowercase (settings event ids and the like). */
export function newUuid(): string {
  return randomUUID();
}

/** Whether `text` is a version-4 UUID in its lowercase hyphenated form with the RFC 9562 variant. */
export function isUuidV4(text: unknown): text is string {
  return typeof text === 'string' && UUID_V4.test(text);
}

/** A version-4 UUID from 16 random bytes, setting the version and variant bits (the bytes are not changed). */
export function uuidV4Of(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new RangeError('uuidV4Of needs 16 bytes');
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
