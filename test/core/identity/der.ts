// A minimal DER reader for checking encodings byte by byte in tests.
export interface Tlv {
  tag: number;
  /** The first length byte as written (below 128, or 128 + count of length bytes). */
  lengthByte: number;
  length: number;
  header: number;
  value: Buffer;
  whole: Buffer;
}

export function readTlv(buf: Buffer, at = 0): Tlv {
  const tag = buf[at];
  const lengthByte = buf[at + 1];
  let length = lengthByte;
  let header = 2;
  if (lengthByte >= 0x80) {
    const count = lengthByte - 0x80;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + buf[at + 2 + i];
    header += count;
  }
  const value = buf.subarray(at + header, at + header + length);
  return { tag, lengthByte, length, header, value, whole: buf.subarray(at, at + header + length) };
}

/** The children of a constructed value, in order. */
export function children(tlv: Tlv): Tlv[] {
  const out: Tlv[] = [];
  let at = 0;
  while (at < tlv.value.length) {
    const child = readTlv(tlv.value, at);
    out.push(child);
    at += child.whole.length;
  }
  return out;
}

export function derOfPem(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');
}
