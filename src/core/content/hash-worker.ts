// A hashing thread of the content store's pool: it hashes bytes handed to it, or reads a blob
// file and hashes it in the same pass, chunk by chunk while each chunk is still in the cache,
// and hands the bytes back without a copy. It touches nothing but the file it is named.

import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { HashAnswer, HashTask } from './hash-messages.js';

const CHUNK = 1024 * 1024;

interface Read {
  readonly hash: string;
  readonly bytes?: ArrayBuffer;
}

/** Reads the whole file once; with `give`, into one buffer of exactly its length. */
function readHashed(file: string, give: boolean): Read {
  const fd = fs.openSync(file, 'r');
  try {
    const hash = createHash('sha256');
    const scratch = Buffer.allocUnsafeSlow(CHUNK);
    if (!give) {
      for (let n = fs.readSync(fd, scratch, 0, CHUNK, null); n > 0; n = fs.readSync(fd, scratch, 0, CHUNK, null)) {
        hash.update(scratch.subarray(0, n));
      }
      return { hash: hash.digest('hex') };
    }
    // Not from Node's shared pool, so that it can be handed over; every byte of it is read into.
    let buffer = Buffer.allocUnsafeSlow(fs.fstatSync(fd).size);
    let length = 0;
    for (;;) {
      if (length < buffer.length) {
        const n = fs.readSync(fd, buffer, length, Math.min(CHUNK, buffer.length - length), null);
        if (n === 0) break;
        hash.update(buffer.subarray(length, length + n));
        length += n;
        continue;
      }
      // The file grew since it was measured: take the rest too.
      const n = fs.readSync(fd, scratch, 0, CHUNK, null);
      if (n === 0) break;
      const grown = Buffer.allocUnsafeSlow(Math.max(buffer.length * 2, length + n));
      buffer.copy(grown, 0, 0, length);
      scratch.copy(grown, length, 0, n);
      hash.update(scratch.subarray(0, n));
      buffer = grown;
      length += n;
    }
    // A view shorter than its buffer would carry the rest of the buffer wherever it is cloned to.
    let bytes = buffer.buffer as ArrayBuffer;
    if (buffer.byteOffset !== 0 || length !== bytes.byteLength) {
      bytes = new ArrayBuffer(length);
      new Uint8Array(bytes).set(buffer.subarray(0, length));
    }
    return { hash: hash.digest('hex'), bytes };
  } finally {
    fs.closeSync(fd);
  }
}

function answer(task: HashTask): { answer: HashAnswer; transfer: ArrayBuffer[] } {
  try {
    if (task.kind === 'bytes') {
      return { answer: { id: task.id, hash: createHash('sha256').update(new Uint8Array(task.bytes)).digest('hex') }, transfer: [] };
    }
    const read = readHashed(task.file, task.give);
    if (read.bytes === undefined) return { answer: { id: task.id, hash: read.hash }, transfer: [] };
    return { answer: { id: task.id, hash: read.hash, bytes: read.bytes }, transfer: [read.bytes] };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    return {
      answer: { id: task.id, failed: { message: String(message), ...(typeof code === 'string' ? { code } : {}) } },
      transfer: [],
    };
  }
}

parentPort?.on('message', (task: HashTask) => {
  const { answer: reply, transfer } = answer(task);
  parentPort?.postMessage(reply, transfer);
});
