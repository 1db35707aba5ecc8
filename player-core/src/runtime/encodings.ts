// Hexadecimal and strict standard base64, made at load from captured pieces only.

import { build, call, getterOf, methodOf } from './capture.js';

const Bytes = Uint8Array;
const charCodeAt = methodOf(String.prototype, 'charCodeAt') as (this: string, index: number) => number;
const stringLength = (text: string): number => text.length;
const typedLength = getterOf(Object.getPrototypeOf(Uint8Array.prototype), 'length') as (this: ArrayBufferView) => number;

/** The 256 two-digit lowercase hexadecimal texts, by byte value. */
export const HEX: readonly string[] = (() => {
  const digits = '0123456789abcdef';
  const all: string[] = [];
  for (let value = 0; value < 256; value++) all[value] = digits[value >> 4] + digits[value & 15];
  return all;
})();

/** Bytes as lowercase hexadecimal text, two digits a byte. */
export function hex(bytes: Uint8Array): string {
  const count = call<number>(typedLength, bytes);
  let text = '';
  for (let index = 0; index < count; index++) text += HEX[bytes[index]];
  return text;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 61;

/** The standard base64 alphabet (RFC 4648) by character code: its value 0 to 63, or -1 outside it. */
export const B64: Int16Array = (() => {
  const table = build<Int16Array>(Int16Array, [128]);
  table.fill(-1);
  for (let value = 0; value < 64; value++) table[call<number>(charCodeAt, ALPHABET, [value])] = value;
  return table;
})();

function valueOf(code: number): number {
  return code < 128 ? B64[code] : -1;
}

/**
 * Standard base64 to bytes, strictly: a length that is a multiple of 4, padding only at the end, no whitespace and
 * no URL-safe letters. Answers none for anything else.
 */
export function unbase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  const length = stringLength(text);
  if (length % 4 !== 0) return undefined;
  if (length === 0) return build<Uint8Array>(Bytes, [0]);
  const at = (index: number): number => call<number>(charCodeAt, text, [index]);
  let pad = 0;
  if (at(length - 1) === EQUALS) pad = at(length - 2) === EQUALS ? 2 : 1;
  const size = (length / 4) * 3 - pad;
  const out = build<Uint8Array>(Bytes, [size]);
  let written = 0;
  for (let index = 0; index < length; index += 4) {
    const last = index + 4 === length;
    const first = valueOf(at(index));
    const second = valueOf(at(index + 1));
    if (first < 0 || second < 0) return undefined;
    const thirdCode = at(index + 2);
    const fourthCode = at(index + 3);
    // "=" counts only in the final group's padding; anywhere else it is a character outside the alphabet
    const third = last && pad === 2 && thirdCode === EQUALS ? 0 : valueOf(thirdCode);
    const fourth = last && pad >= 1 && fourthCode === EQUALS ? 0 : valueOf(fourthCode);
    if (third < 0 || fourth < 0) return undefined;
    const bits = (first << 18) | (second << 12) | (third << 6) | fourth;
    if (written < size) out[written++] = (bits >> 16) & 255;
    if (written < size) out[written++] = (bits >> 8) & 255;
    if (written < size) out[written++] = bits & 255;
  }
  return out;
}
