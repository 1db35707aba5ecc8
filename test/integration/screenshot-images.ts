// Reading the uploaded pictures: a JPEG's frame header, and a PNG's pixels (8-bit RGB or RGBA,
// not interlaced: what Chromium writes), so the test can see what was drawn.
import { crc32, inflateSync } from 'node:zlib';

export interface JpegFrame {
  /** The start-of-frame marker, 0xc0 for baseline. */
  marker: number;
  width: number;
  height: number;
  components: number;
}

/** The frame header of a JPEG that starts with SOI and ends with EOI; throws for anything else. */
export function jpegFrame(bytes: Uint8Array): JpegFrame {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) throw new Error('no SOI marker');
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) throw new Error('no EOI marker at the end');
  for (let at = 2; at + 4 <= b.length; ) {
    if (b[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xda) break; // the scan came before any frame header
    const length = b.readUInt16BE(at + 2);
    // SOF0 to SOF15, but not DHT (c4), JPG (c8) or DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { marker, height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7), components: b[at + 9] };
    }
    at += 2 + length;
  }
  throw new Error('no frame header before the scan');
}

export interface PngPicture {
  width: number;
  height: number;
  /** The pixel's red, green and blue. */
  rgb(x: number, y: number): [number, number, number];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngPicture(bytes: Uint8Array): PngPicture {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('no PNG signature');
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; at + 12 <= b.length; ) {
    const length = b.readUInt32BE(at);
    const typeAndData = b.subarray(at + 4, at + 8 + length);
    if (b.readUInt32BE(at + 8 + length) !== crc32(typeAndData)) throw new Error('a chunk fails its CRC');
    const type = typeAndData.subarray(0, 4).toString('latin1');
    if (type === 'IHDR') header = typeAndData.subarray(4);
    if (type === 'IDAT') data.push(typeAndData.subarray(4));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
    throw new Error(`unread PNG form: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
  }
  const step = colour === 6 ? 4 : 3;
  const stride = width * step;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length !== height * (stride + 1)) throw new Error('the image data has the wrong size');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= step ? row[i - step] : 0;
      const c = i >= step ? up[i - step] : 0;
      row[i] = (line[i] + predict(filter, a, up[i], c)) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => {
      const at = y * stride + x * step;
      return [pixels[at], pixels[at + 1], pixels[at + 2]];
    },
  };
}

function predict(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}
