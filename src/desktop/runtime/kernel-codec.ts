// The wire format as the bridge kernel runs it in the page: the codec of ./wire-format.ts with the page's base64,
// in the shapes the kernel reads. `npm run generate` bundles this module into ./kernel-codec-text.ts.

import { decodeWire, encodeWire, type Base64 } from './wire-format.js';

const CHUNK = 0x8000;

const pageBase64: Base64 = {
  encode: (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
    return btoa(text);
  },
  decode: (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  },
};

/** A message's wire value, the buffers to send beside it and their length. */
export function encode(root: unknown, threshold: number): { value: unknown; atts: Uint8Array[]; attached: number } {
  const encoded = encodeWire(pageBase64, root, threshold);
  return { value: encoded.value, atts: encoded.attachments, attached: encoded.attachedBytes };
}

/** A message from its wire value and the fetched body, with the buffers to transfer on. */
export function decode(root: unknown, body: ArrayBuffer | undefined): { value: unknown; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const value = decodeWire(pageBase64, root, body === undefined ? undefined : new Uint8Array(body), transfer);
  return { value, transfer };
}
