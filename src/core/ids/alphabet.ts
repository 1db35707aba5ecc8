/**
 * The base32 alphabet of every id: digits and lowercase letters without i, l, o and u,
 * so that an id read aloud or typed from a screen cannot be misread.
 */
export const CROCKFORD = '0123456789abcdefghjkmnpqrstvwxyz';

/** Characters after the prefix and underscore of an id: 26 × 5 bits hold 128 bits. */
export const ID_LENGTH = 26;

/**
 * The first 16 bytes of `bytes` as an unsigned big-endian number, written as 26 characters of
 * `CROCKFORD`, lowest five bits last. The first character holds the top three bits, so it is 0 to 7.
 */
export function base32Of128(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new RangeError('base32Of128 needs at least 16 bytes');
  let n = 0n;
  for (let i = 0; i < 16; i++) n = (n << 8n) | BigInt(bytes[i]);
  let out = '';
  for (let i = 0; i < ID_LENGTH; i++) {
    out = CROCKFORD[Number(n & 31n)] + out;
    n >>= 5n;
  }
  return out;
}
