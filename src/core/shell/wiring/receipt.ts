// A play receipt from the control plane, checked before the page sees it: the page matches
// receipts to its batches by `batchId`, so anything without a batch id of its own shape is
// noise that only costs the page a lookup, or worse, a crafted object.

import type { PlayReceipt } from '../../host/index.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The receipt when it is a JSON object whose `batchId` is a UUID; otherwise nothing. */
export function receiptOf(json: unknown): PlayReceipt | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const batchId = (json as { batchId?: unknown }).batchId;
  if (typeof batchId !== 'string' || !UUID.test(batchId)) return undefined;
  return json as PlayReceipt;
}
