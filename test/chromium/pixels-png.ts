// PNG in and out with nothing but zlib: solid images to play, and the screenshots Chromium takes, read back as
// RGBA pixels. Only what those two need: 8-bit truecolour, with or without alpha, not interlaced.

import { deflateSync, inflateSync } from 'node:zlib';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

/**
 * The eight bytes that open a PNG file: solidPng writes them first, and decodePng refuses input
 * that does not begin with them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is what byte n leaves in the CRC register after eight single-bit steps, so crc32 can
 * take a whole byte per lookup. For n = 128, seven shifts bring it down to 1 and the eighth step
 * gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The final `>>> 0`
 * matters because `^` yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip over the first
  // four bytes of the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of one colour all over. */
export function solidPng(width: number, height: number, colour: Rgb): Uint8Array {
  // Bytes 10 to 12 keep the zeros from alloc: deflate compression, the standard filter method, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  // One filter byte leads each row. An image of 160 by 90 has a stride of 481 and 43,290 raw
  // bytes.
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride; // filter byte 0: none
    for (let x = 0; x < width; x++) {
      raw[row + 1 + x * 3] = colour.r;
      raw[row + 2 + x * 3] = colour.g;
      raw[row + 3 + x * 3] = colour.b;
    }
  }
  return new Uint8Array(
    Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]),
  );
}

/**
 * Returns whichever neighbour lies nearest to a + b - c. With a = 10, b = 20, c = 12 the target is
 * 18, the distances are 8, 2 and 6, and b wins. Ties go to a, then b, then c; the order is fixed
 * by PNG, and another one would decode wrong colours.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Reads a PNG as Chromium writes its screenshots. */
export function decodePng(png: Uint8Array): Pixels {
  // The offset and length are needed because the array may be a view into a larger buffer.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colourType = body[9];
      const interlace = body[12];
      // The loops below count on one byte per sample and rows in plain order, so every other kind
      // is refused here.
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6))
        throw new Error(`PNG kind not read here: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // One compressed stream may be split over several IDAT chunks; the parts only inflate once
      // joined in file order.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Skips the row's filter byte. With a stride of 8, row 1 has its filter at index 9 and its
    // samples at 10 to 17.
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `rows`, which holds restored values, so the work must run left to
      // right and top to bottom. `left` is the same channel of the pixel before, and a neighbour
      // outside the image counts as 0.
      const left = x >= channels ? (rows[out + x - channels] as number) : 0;
      const up = y > 0 ? (rows[out - stride + x] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[out - stride + x - channels] as number) : 0;
      const value = line[x] as number;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4:
          predicted = paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`PNG row filter ${String(filter)}`);
      }
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[out + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, o = 0; i < rows.length; i += channels, o += 4) {
    rgba[o] = rows[i] as number;
    rgba[o + 1] = rows[i + 1] as number;
    rgba[o + 2] = rows[i + 2] as number;
    rgba[o + 3] = channels === 4 ? (rows[i + 3] as number) : 255;
  }
  return { width, height, data: rgba };
}

/** The colour at a point. */
export function pixelAt(pixels: Pixels, x: number, y: number): Rgb {
  // The point must lie inside the image: an x equal to the width would read the first pixel of the
  // next row.
  const at = (Math.floor(y) * pixels.width + Math.floor(x)) * 4;
  return { r: pixels.data[at] as number, g: pixels.data[at + 1] as number, b: pixels.data[at + 2] as number };
}
