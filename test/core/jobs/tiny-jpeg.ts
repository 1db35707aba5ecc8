// A real baseline JPEG of any size, one flat grey, made here so that no picture is committed:
// every 8x8 block is a DC difference of 0 and an end of block, one bit each under one-code
// Huffman tables.

const segment = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];

export function tinyJpeg(width: number, height: number): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = 2 * blocks;
  const data = new Array<number>(Math.ceil(bits / 8)).fill(0);
  // The bits after the last code are padded with ones, as the format asks.
  const used = bits % 8;
  if (used !== 0) data[data.length - 1] = 0xff >> used;
  const oneCode = [1, ...new Array<number>(15).fill(0), 0x00];
  return Uint8Array.from([
    0xff, 0xd8,
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...oneCode]),
    ...segment(0xc4, [0x10, ...oneCode]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...data,
    0xff, 0xd9,
  ]);
}

/** The width and height a JPEG's frame header gives. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  for (let i = 2; i + 8 < bytes.length; ) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xc0) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + length;
  }
  throw new Error('not a baseline JPEG');
}
