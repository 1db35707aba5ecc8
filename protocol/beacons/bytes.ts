// Byte helpers over the hexadecimal texts in which scanners hand over advertisement data.

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** A hexadecimal text as bytes, two characters a byte (an odd last one ignored); nothing when a pair is not hexadecimal. */
export function octets(text: string): number[] | undefined {
  const bytes: number[] = [];
  for (let at = 0; at + 1 < text.length; at += 2) {
    const pair = text.slice(at, at + 2);
    if (!HEX_PAIR.test(pair)) return undefined;
    bytes.push(parseInt(pair, 16));
  }
  return bytes;
}

/** Bytes as two lowercase hexadecimal digits each. */
export function hexOf(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A byte as a signed number. */
export function int8(byte: number): number {
  return byte > 127 ? byte - 256 : byte;
}

/** Two bytes from `at`, most significant first. */
export function u16(bytes: readonly number[], at: number): number {
  return bytes[at] * 0x100 + bytes[at + 1];
}

/** Four bytes from `at`, most significant first; multiplied rather than shifted so the top bit stays unsigned. */
export function u32(bytes: readonly number[], at: number): number {
  return u16(bytes, at) * 0x10000 + u16(bytes, at + 2);
}

/** 16 bytes as lowercase 8-4-4-4-12 text. */
export function uuidOf(bytes: readonly number[]): string {
  const hex = hexOf(bytes);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}
