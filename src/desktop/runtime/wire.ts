// The wire format (./wire-format.ts) as the shell runs it, with Node's base64.

import { decodeWire, encodeWire, ATTACH_THRESHOLD, type Base64, type Encoded } from './wire-format.js';

export { ATTACH_THRESHOLD, type Encoded, type Wire, type WireTagged } from './wire-format.js';

const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const bytes = Buffer.from(text, 'base64');
    const out = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(out).set(bytes);
    return out;
  },
};

export function encode(root: unknown, threshold = ATTACH_THRESHOLD): Encoded {
  return encodeWire(nodeBase64, root, threshold);
}

/** Turns a wire value back into a value; `body` holds the attachments. Throws on malformed input. */
export function decode(root: unknown, body?: Uint8Array): unknown {
  return decodeWire(nodeBase64, root, body);
}
