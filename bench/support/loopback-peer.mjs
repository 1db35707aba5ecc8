// The other process of the raw loopback baseline: connects to the port it is given and, for each
// 9-byte order (kind, then the length as a 64-bit big-endian number), either takes that many bytes into
// one new buffer and answers with one byte (kind 0), or sends that many bytes (kind 1).
/* global Buffer */
import { connect } from 'node:net';

const socket = connect(Number(process.argv[2]), '127.0.0.1');
socket.setNoDelay(true);
const sources = new Map();
let head = Buffer.alloc(0);
let body;
let at = 0;
socket.on('data', (chunk) => {
  while (chunk.byteLength > 0) {
    if (body) {
      const n = Math.min(body.byteLength - at, chunk.byteLength);
      body.set(chunk.subarray(0, n), at);
      at += n;
      chunk = chunk.subarray(n);
      if (at === body.byteLength) {
        body = undefined;
        socket.write(Buffer.from([1]));
      }
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.byteLength < 9) return;
    const kind = head[0];
    const length = Number(head.readBigUInt64BE(1));
    chunk = head.subarray(9);
    head = Buffer.alloc(0);
    if (kind === 1) {
      let source = sources.get(length);
      if (!source) sources.set(length, (source = Buffer.alloc(length, 7)));
      socket.write(source);
    } else {
      body = new Uint8Array(new ArrayBuffer(length));
      at = 0;
      if (length === 0) {
        body = undefined;
        socket.write(Buffer.from([1]));
      }
    }
  }
});
