// Verification in a worker started from code that came with the page: the checks run beside
// the page's thread, and their results are the same the page would reach itself.

import type { Manifest, Verifier, VerifyReason, VerifyResult } from '../engine/index.js';
import type { Primitives } from '../runtime/index.js';
import { primitives } from '../runtime/index.js';
import type { VerifyAnswer, VerifyAsk } from './messages.js';
import { messageOf } from '../../../protocol/message-of.js';

export const START_LIMIT_MS = 10_000;

/** The platform facilities the worker verifier uses: the page's captured copies by default. */
export type WorkerVerifierDeps = Pick<Primitives, 'workers' | 'blobUrls' | 'parse' | 'timers'>;

/** The worker could not be had; the page then verifies in the page. */
export class WorkerStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerStartError';
  }
}

const REASONS: readonly string[] = [
  'malformed',
  'wrong-device',
  'hash-mismatch',
  'unknown-key',
  'bad-signature',
  'blob-not-in-manifest',
  'blob-size-mismatch',
  'blob-hash-mismatch',
  'verifier-failed',
];

const FAILED: VerifyAnswer = { id: 0, ok: false, reason: 'verifier-failed' };

function readAnswer(data: unknown): VerifyAnswer | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { id, ok, reason, bytes } = data as Record<string, unknown>;
  if (typeof id !== 'number' || typeof ok !== 'boolean') return undefined;
  const answer: VerifyAnswer = { id, ok };
  if (typeof reason === 'string') answer.reason = reason;
  if (bytes instanceof ArrayBuffer) answer.bytes = bytes;
  return answer;
}

function reasonOf(answer: VerifyAnswer, otherwise: VerifyReason): VerifyReason {
  return answer.reason !== undefined && REASONS.includes(answer.reason) ? (answer.reason as VerifyReason) : otherwise;
}

/** Bytes that can be handed over: their own whole buffer, or a copy of exactly them. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return bytes.slice().buffer;
}

/**
 * Starts the worker from `code` and gives a `Verifier` once it answers a ping within
 * `startLimitMs`. Fails "no workers here" without the facilities, and "the verifier did not
 * start: <reason>" when the start fails.
 */
export async function workerVerifier(
  code: string,
  startLimitMs: number = START_LIMIT_MS,
  deps: WorkerVerifierDeps = primitives,
): Promise<Verifier> {
  const { workers, blobUrls, parse, timers } = deps;
  if (workers === undefined || blobUrls === undefined) throw new WorkerStartError('no workers here');

  const waiting = new Map<number, (answer: VerifyAnswer) => void>();
  let nextId = 1;
  let broken = false;

  const breakDown = (): void => {
    broken = true;
    const pending = [...waiting.values()];
    waiting.clear();
    for (const resolve of pending) resolve(FAILED);
  };

  let worker: Worker;
  const url = blobUrls.make([code], 'text/javascript');
  try {
    worker = workers.make(url);
  } catch (error) {
    throw new WorkerStartError(`the verifier did not start: ${messageOf(error)}`);
  } finally {
    blobUrls.revoke(url);
  }
  workers.listen(
    worker,
    (data) => {
      const answer = readAnswer(data);
      if (answer === undefined) return;
      const resolve = waiting.get(answer.id);
      if (resolve === undefined) return;
      waiting.delete(answer.id);
      resolve(answer);
    },
    breakDown,
  );

  const ask = (request: VerifyAsk, transfer?: Transferable[]): Promise<VerifyAnswer> => {
    if (broken) return Promise.resolve(FAILED);
    const id = nextId;
    nextId += 1;
    return new Promise<VerifyAnswer>((resolve) => {
      waiting.set(id, resolve);
      try {
        workers.post(worker, { ...request, id }, transfer);
      } catch {
        waiting.delete(id);
        resolve(FAILED);
      }
    });
  };

  const pingId = nextId;
  const started = await new Promise<VerifyAnswer>((resolve) => {
    const timer = timers.setTimeout(() => {
      waiting.delete(pingId);
      resolve({ id: pingId, ok: false, reason: 'no answer' });
    }, startLimitMs);
    void ask({ kind: 'ping' }).then((answer) => {
      timers.clearTimeout(timer);
      resolve(answer);
    });
  });
  if (!started.ok) {
    // A worker that did not start answers nothing more.
    broken = true;
    throw new WorkerStartError(`the verifier did not start: ${started.reason ?? 'no answer'}`);
  }

  return {
    async manifest(text, identity, trustedKeys): Promise<VerifyResult<Manifest>> {
      const answer = await ask({
        kind: 'manifest',
        text,
        identity: { tenantId: identity.tenantId, deviceId: identity.deviceId },
        trustedKeys: { ...trustedKeys },
      });
      if (!answer.ok) return { ok: false, reason: reasonOf(answer, 'verifier-failed') };
      // The worker's yes covers the text; the page reads it with its own copy of the parser.
      try {
        return { ok: true, value: parse(text) as Manifest };
      } catch {
        return { ok: false, reason: 'malformed' };
      }
    },
    async blob(manifest, hash, bytes): Promise<VerifyResult<Uint8Array>> {
      const blobs: readonly unknown[] = Array.isArray(manifest.blobs) ? manifest.blobs : [];
      const entry = blobs.find(
        (blob): blob is { hash: string; size: unknown } =>
          typeof blob === 'object' && blob !== null && (blob as { hash?: unknown }).hash === hash,
      );
      if (entry === undefined) return { ok: false, reason: 'blob-not-in-manifest' };
      if (broken) return { ok: false, reason: 'verifier-failed' };
      const buffer = ownBuffer(bytes);
      const size = typeof entry.size === 'number' ? entry.size : Number.NaN;
      const answer = await ask({ kind: 'blob', hash, size, bytes: buffer }, [buffer]);
      if (answer.ok && answer.bytes !== undefined) return { ok: true, value: new Uint8Array(answer.bytes) };
      return { ok: false, reason: reasonOf(answer, 'blob-hash-mismatch') };
    },
    async emergency(message, tenantId, trustedKeys): Promise<string> {
      const answer = await ask({ kind: 'emergency', message, tenantId, trustedKeys: { ...trustedKeys } });
      if (answer.ok) return 'valid';
      return answer.reason ?? 'bad-signature';
    },
  };
}
