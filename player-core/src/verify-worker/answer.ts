// The worker's side: each request answered with the same checks the page would run itself.

import { verifyBlob, verifyEmergency, verifyManifest, type CryptoLike, type Manifest } from '../engine/index.js';
import type { VerifyAnswer } from './messages.js';
import { isRecord } from '../../../protocol/records.js';

function isKeys(value: unknown): value is Record<string, string> {
  return isRecord(value);
}

/** An answer and the buffers to transfer with it; null for a message that names no request. */
export async function answerRequest(
  request: unknown,
  crypto?: CryptoLike,
): Promise<{ answer: VerifyAnswer; transfer: ArrayBuffer[] } | null> {
  if (!isRecord(request) || typeof request.id !== 'number') return null;
  const id = request.id;
  const refused = (reason: string) => ({ answer: { id, ok: false, reason }, transfer: [] });
  switch (request.kind) {
    case 'ping':
      return { answer: { id, ok: true }, transfer: [] };
    case 'manifest': {
      const { text, identity, trustedKeys } = request;
      if (typeof text !== 'string' || !isRecord(identity) || !isKeys(trustedKeys)) return refused('malformed');
      const result = await verifyManifest(
        text,
        { tenantId: String(identity.tenantId), deviceId: String(identity.deviceId) },
        trustedKeys,
        crypto,
      );
      return result.ok ? { answer: { id, ok: true }, transfer: [] } : refused(result.reason);
    }
    case 'blob': {
      const { hash, size, bytes } = request;
      if (typeof hash !== 'string' || typeof size !== 'number' || !(bytes instanceof ArrayBuffer)) {
        return refused('blob-hash-mismatch');
      }
      // The page has checked that the manifest lists the hash; this one entry stands for it.
      const listing = { blobs: [{ hash, size }] } as unknown as Manifest;
      const result = await verifyBlob(listing, hash, new Uint8Array(bytes), crypto);
      return result.ok ? { answer: { id, ok: true, bytes }, transfer: [bytes] } : refused(result.reason);
    }
    case 'emergency': {
      const { message, tenantId, trustedKeys } = request;
      if (typeof tenantId !== 'string' || !isKeys(trustedKeys)) return refused('malformed');
      const verdict = await verifyEmergency(message, tenantId, trustedKeys, crypto);
      return verdict === 'valid' ? { answer: { id, ok: true }, transfer: [] } : refused(verdict);
    }
    default:
      return refused('malformed');
  }
}

/** The part of a worker's global scope that serving uses. */
export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Answers every request that reaches the scope, in whatever order the checks finish. */
export function serveVerification(scope: WorkerScope, crypto?: CryptoLike): void {
  scope.addEventListener('message', (event) => {
    void answerRequest(event.data, crypto).then(
      (reply) => {
        if (reply !== null) scope.postMessage(reply.answer, reply.transfer);
      },
      () => {
        // The checks never throw; should one, the request still gets its answer.
        const id = isRecord(event.data) ? event.data.id : undefined;
        if (typeof id === 'number') scope.postMessage({ id, ok: false, reason: 'verifier-failed' }, []);
      },
    );
  });
}
