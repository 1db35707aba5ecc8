// A few threads that hash the content store's blobs side by side, so that loading or keeping
// many blobs takes about as long as the disk or one core needs, not both one after the other.
// Threads start when there is work and end after a while without any; a thread that stops or
// throws fails the one task it held, and the next task gets a fresh thread. Small blobs are hashed
// on the calling thread: for them a thread costs more than it saves, and each one started holds
// megabytes of the shell's memory.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BlobHasher, HashedBytes } from './blob-hasher.js';
import { HashWorkerFailed } from './blob-hasher.js';
import type { HashAnswer, HashTask } from './hash-messages.js';

const IDLE_MS = 10_000;
/** Below this size a blob is hashed where it is asked for; a thread pays off for larger ones. */
export const INLINE_BELOW = 1024 * 1024;

/** One core is left to the shell's own thread and the page; more than four buys little against one disk. */
export function poolSize(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * The threads' code: the built file, found beside this module when the shell runs from its build,
 * and in the build's folder when this module runs from source (development, tests and benches),
 * since a thread cannot load the source itself.
 */
export function hashThreadFile(): URL {
  if (new URL(import.meta.url).pathname.endsWith('.ts')) {
    return new URL('../../../dist/src/core/content/hash-worker.js', import.meta.url);
  }
  return new URL('./hash-worker.js', import.meta.url);
}

export interface HashPoolOptions {
  /** How many threads at most; `poolSize()` unless given. */
  readonly size?: number;
  /** The threads' code; `hashThreadFile()` unless given. */
  readonly code?: URL;
  /** How long a thread without work stays. */
  readonly idleMs?: number;
  /** Blobs smaller than this many bytes are hashed on the calling thread; `INLINE_BELOW` unless given. */
  readonly inlineBelow?: number;
}

type Posted = { readonly task: DistributiveOmit<HashTask, 'id'>; readonly transfer: ArrayBuffer[] };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Job {
  /** Called when a thread takes the job, so that bytes are copied only for the tasks running. */
  readonly post: () => Posted;
  readonly signal: AbortSignal | undefined;
  readonly resolve: (answer: { hash: string; bytes?: ArrayBuffer }) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  job?: { readonly id: number; readonly job: Job };
  idle?: NodeJS.Timeout;
  gone: boolean;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : Object.assign(new Error('the hashing was called off'), { name: 'AbortError' });
}

export class HashPool implements BlobHasher {
  readonly size: number;
  readonly #code: URL;
  readonly #idleMs: number;
  readonly #inlineBelow: number;
  readonly #threads = new Set<Thread>();
  readonly #queue: Job[] = [];
  #nextId = 1;
  #closed = false;

  constructor(o: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(o.size ?? poolSize()));
    this.#code = o.code ?? hashThreadFile();
    this.#idleMs = o.idleMs ?? IDLE_MS;
    this.#inlineBelow = o.inlineBelow ?? INLINE_BELOW;
  }

  /** The threads running now. */
  get threads(): number {
    return this.#threads.size;
  }

  hashBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<string> {
    if (bytes.byteLength < this.#inlineBelow) return this.#inline(signal, () => sha256(bytes));
    return this.#run(() => {
      // The thread gets a copy of its own: the caller's bytes may share their buffer with others.
      const copy = new ArrayBuffer(bytes.byteLength);
      new Uint8Array(copy).set(bytes);
      return { task: { kind: 'bytes', bytes: copy }, transfer: [copy] };
    }, signal).then((answer) => answer.hash);
  }

  hashFile(file: string, signal?: AbortSignal): Promise<string> {
    const threaded = (): Promise<string> =>
      this.#run(() => ({ task: { kind: 'file', file, give: false }, transfer: [] }), signal).then((answer) => answer.hash);
    if (this.#inlineBelow <= 0) return threaded();
    return this.#small(file).then((small) => (small ? this.#inline(signal, async () => sha256(await fs.readFile(file))) : threaded()));
  }

  readHashed(file: string, signal?: AbortSignal): Promise<HashedBytes> {
    const threaded = (): Promise<HashedBytes> =>
      this.#run(() => ({ task: { kind: 'file', file, give: true }, transfer: [] }), signal).then((answer) => ({
        hash: answer.hash,
        bytes: new Uint8Array(answer.bytes ?? new ArrayBuffer(0)),
      }));
    if (this.#inlineBelow <= 0) return threaded();
    return this.#small(file).then((small) =>
      small
        ? this.#inline(signal, async () => {
            const bytes = new Uint8Array(await fs.readFile(file));
            return { hash: sha256(bytes), bytes };
          })
        : threaded(),
    );
  }

  /** Ends every thread; tasks still waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new HashWorkerFailed('the hashing threads were closed'));
    const ending = [...this.#threads].map((thread) => this.#end(thread, 'the hashing threads were closed'));
    await Promise.all(ending);
  }

  /** Whether a file is small enough to hash here; a file that cannot be looked at fails as its read would. */
  async #small(file: string): Promise<boolean> {
    return (await fs.stat(file)).size < this.#inlineBelow;
  }

  async #inline<T>(signal: AbortSignal | undefined, work: () => T | Promise<T>): Promise<T> {
    if (this.#closed) throw new HashWorkerFailed('the hashing threads were closed');
    if (signal?.aborted === true) throw aborted(signal);
    return work();
  }

  #run(post: Job['post'], signal: AbortSignal | undefined): Promise<{ hash: string; bytes?: ArrayBuffer }> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new HashWorkerFailed('the hashing threads were closed'));
      if (signal?.aborted === true) return reject(aborted(signal));
      this.#queue.push({ post, signal, resolve, reject });
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const job = this.#queue[0];
      if (job.signal?.aborted === true) {
        this.#queue.shift();
        job.reject(aborted(job.signal));
        continue;
      }
      let thread: Thread | undefined;
      try {
        thread = this.#free();
      } catch (error) {
        this.#queue.shift();
        job.reject(new HashWorkerFailed(`a hashing thread could not start: ${(error as Error).message}`));
        continue;
      }
      if (thread === undefined) return;
      this.#queue.shift();
      this.#give(thread, job);
    }
  }

  #free(): Thread | undefined {
    for (const thread of this.#threads) if (thread.job === undefined && !thread.gone) return thread;
    if (this.#threads.size >= this.size) return undefined;
    // No flags of the shell's own: the thread needs none.
    const worker = new Worker(this.#code, { execArgv: [] });
    const thread: Thread = { worker, gone: false };
    this.#threads.add(thread);
    worker.on('message', (answer: HashAnswer) => this.#answered(thread, answer));
    worker.on('error', (error: Error) => this.#lose(thread, `a hashing thread failed: ${error.message}`));
    worker.on('exit', (code: number) => this.#lose(thread, `a hashing thread stopped (exit code ${code})`));
    return thread;
  }

  #give(thread: Thread, job: Job): void {
    clearTimeout(thread.idle);
    let posted: Posted;
    try {
      posted = job.post();
    } catch (error) {
      job.reject(error as Error);
      return;
    }
    const id = this.#nextId++;
    thread.job = { id, job };
    // A thread at work holds the process open: the answer is still to come.
    thread.worker.ref();
    thread.worker.postMessage({ ...posted.task, id }, posted.transfer);
  }

  #answered(thread: Thread, answer: HashAnswer): void {
    const held = thread.job;
    if (held === undefined || held.id !== answer.id) return;
    thread.job = undefined;
    thread.worker.unref();
    thread.idle = setTimeout(() => void this.#end(thread, ''), this.#idleMs);
    thread.idle.unref();
    if ('failed' in answer) {
      const { message, code } = answer.failed;
      held.job.reject(Object.assign(new Error(message), code !== undefined ? { code } : {}));
    } else {
      held.job.resolve(answer);
    }
    this.#pump();
  }

  #lose(thread: Thread, message: string): void {
    if (thread.gone) return;
    thread.gone = true;
    this.#threads.delete(thread);
    clearTimeout(thread.idle);
    const held = thread.job;
    thread.job = undefined;
    held?.job.reject(new HashWorkerFailed(message));
    this.#pump();
  }

  async #end(thread: Thread, message: string): Promise<void> {
    if (thread.gone) return;
    if (thread.job !== undefined && message === '') return;
    this.#lose(thread, message);
    await thread.worker.terminate();
  }
}

let shared: HashPool | undefined;

/** The process's one pool, made at its first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
