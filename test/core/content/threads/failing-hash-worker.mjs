// A stand-in for the hashing thread that fails as a broken one would: the real thread, but a file whose path
// holds ".stop" ends the thread, and a file whose path holds ".throw" or bytes that are all 0xEE make it throw.
// Everything else the real thread answers.
import process from 'node:process';
import { URL } from 'node:url';
import { parentPort } from 'node:worker_threads';

function breakOn(task) {
  if (task.kind === 'file' && task.file.includes('.stop')) process.exit(3);
  if (task.kind === 'file' && task.file.includes('.throw')) throw new Error('the hashing went wrong');
  if (task.kind === 'bytes' && new Uint8Array(task.bytes).every((b) => b === 0xee)) throw new Error('the hashing went wrong');
}

// The real thread's own listener sees each task after this stand-in let it through.
const on = parentPort.on.bind(parentPort);
parentPort.on = (type, listener) => on(type, type === 'message' ? (task) => (breakOn(task), listener(task)) : listener);
await import(new URL('../../../../dist/src/core/content/hash-worker.js', import.meta.url).href);
