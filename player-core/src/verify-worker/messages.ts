// The messages between the page and its verification worker, by structured clone.

import type { DeviceIdentity, TrustedKeys } from '../engine/index.js';

export type VerifyRequest =
  | { id: number; kind: 'ping' }
  | { id: number; kind: 'manifest'; text: string; identity: DeviceIdentity; trustedKeys: TrustedKeys }
  /** `bytes` is transferred to the worker. */
  | { id: number; kind: 'blob'; hash: string; size: number; bytes: ArrayBuffer }
  | { id: number; kind: 'emergency'; message: unknown; tenantId: string; trustedKeys: TrustedKeys };

export type VerifyKind = VerifyRequest['kind'];

export interface VerifyAnswer {
  id: number;
  ok: boolean;
  /** Present when not ok. */
  reason?: string;
  /** A blob that is ok: its buffer, transferred back. */
  bytes?: ArrayBuffer;
}

/** What the page sends, without the id that the asking adds. */
export type VerifyAsk = VerifyRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
