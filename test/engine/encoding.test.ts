// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fromBase64, sha256Hex, toHex, utf8 } from '../../player-core/src/engine/encoding.js';

describe('encodings', () => {
  it('writes UTF-8 and replaces an unpaired surrogate', () => {
    expect([...utf8('é€')]).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac]);
    // A lone surrogate has no UTF-8 form, so the three bytes of U+FFFD stand in for it.
    expect([...utf8('\ud800')]).toEqual([0xef, 0xbf, 0xbd]);
  });

  // Missing padding and white space are accepted. "+/8=" holds the six-bit values 62, 63 and 60,
  // whose first 16 bits are 251 and 255.
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AAE', [0, 1]],
    ['AAE=', [0, 1]],
    [' AA\nEC ', [0, 1, 2]],
    ['', []],
    ['+/8=', [251, 255]],
  ])('decodes base64 %j', (text, bytes) => {
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  // Refused are characters outside the standard alphabet ("-" and "_" included), padding before
  // the end, and lengths that leave one character over, whose six bits cannot fill a byte.
  it.each(['AA-C', 'AA_C', 'A', 'AA=A', 'AAAAA', 'é'])('refuses %j as base64', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });

  it('writes hex with leading zeros, from bytes or a buffer', () => {
    expect(toHex(new Uint8Array([0, 255, 16]))).toBe('00ff10');
    expect(toHex(new Uint8Array([1, 2]).buffer)).toBe('0102');
  });

  it('hashes to 64 lowercase hex digits', async () => {
    const hash = await sha256Hex(utf8('abc'));
    expect(hash).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex(new Uint8Array(0))).toMatch(/^[0-9a-f]{64}$/);
  });
});
