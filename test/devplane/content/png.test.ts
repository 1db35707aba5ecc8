import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../../tools/devplane/index.js';

/** The chunks of a PNG, each checked against its CRC. */
function chunksOf(png: Uint8Array): { type: string; data: Buffer }[] {
  const bytes = Buffer.from(png);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: Buffer.from(typeAndData.subarray(4)) });
    at += 12 + length;
  }
  return chunks;
}

describe('solid-colour PNG images', () => {
  it('hold one 8-bit RGB picture of the colour, every row unfiltered', () => {
    const chunks = chunksOf(solidPng(7, 3, [10, 128, 255]));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([7, 3, 8, 2, 0, 0, 0]);
    const rows = inflateSync(chunks[1].data);
    expect(rows.length).toBe(3 * (1 + 7 * 3));
    for (let y = 0; y < 3; y++) {
      const row = rows.subarray(y * 22, (y + 1) * 22);
      expect(row[0]).toBe(0);
      for (let x = 0; x < 7; x++) expect([...row.subarray(1 + 3 * x, 4 + 3 * x)]).toEqual([10, 128, 255]);
    }
  });

  it('of another colour are other bytes', () => {
    expect(Buffer.from(solidPng(4, 4, [0, 0, 0])).equals(Buffer.from(solidPng(4, 4, [0, 0, 1])))).toBe(false);
  });

  it.each([
    ['no width', 0, 1, [0, 0, 0]],
    ['a fractional height', 1, 1.5, [0, 0, 0]],
    ['a colour past 255', 1, 1, [0, 256, 0]],
    ['two colour values', 1, 1, [0, 0]],
  ])('are refused with %s', (_name, width, height, colour) => {
    expect(() => solidPng(width, height, colour as unknown as [number, number, number])).toThrow(RangeError);
  });
});
