// Text, base64, hexadecimal and SHA-256: how the system names and checks content.

import { digest, loadedSubtle } from './subtle-calls.js';

export type Bytes = Uint8Array<ArrayBuffer>;

// Taken once at load, before any hosted app can replace them.
const encoder = new TextEncoder();
const decodeBase64: (text: string) => string = globalThis.atob.bind(globalThis);
const subtle: SubtleCrypto | undefined = loadedSubtle;

/** UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD. */
export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/**
 * Standard base64 (with "+" and "/") to bytes, by the HTML standard's
 * forgiving decoding: whitespace ignored, closing "=" optional. Throws the
 * platform's invalid-character error on anything else.
 */
export function fromBase64(text: string): Bytes {
  const binary = decodeBase64(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? '0' : '') + i.toString(16));

/** Two lowercase hexadecimal digits per byte. */
export function toHex(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < view.length; i++) out += HEX[view[i]];
  return out;
}

/** The SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array, crypto: SubtleCrypto | undefined = subtle): Promise<string> {
  if (crypto === undefined) throw new Error('this page has no SHA-256 digest');
  return toHex(await digest(crypto, 'SHA-256', bytes as Bytes));
}

/** The blob-name form: exactly 64 lowercase hexadecimal digits. */
export const HASH_PATTERN = /^[0-9a-f]{64}$/;
