// Proof-of-play batches and their receipts, relayed between page and control plane as they came.

/** A proof-of-play batch, relayed to the control plane as it came. */
export interface PlayBatch {
  readonly [member: string]: unknown;
}

/** The control plane's receipt of a play batch, relayed to the page as it came. */
export interface PlayReceipt {
  readonly [member: string]: unknown;
}
