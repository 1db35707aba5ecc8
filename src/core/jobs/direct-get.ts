// The newest entry of one key of a key-value bucket, read straight from the stream's leader
// with a JetStream direct get: no consumer, no watch, one request.

import type { NatsConnection } from '@nats-io/transport-node';
import { JETSTREAM_API_TIMEOUT_MS } from '../control-plane/index.js';

/** What a direct read of a key found. */
export type KeyEntry =
  | { readonly kind: 'value'; readonly text: string; readonly seq?: number }
  | { readonly kind: 'deleted' }
  | { readonly kind: 'none' };

/** What the read uses of a connection. */
export type DirectGetConnection = Pick<NatsConnection, 'request'>;

export const directGetSubject = (bucket: string): string => `$JS.API.DIRECT.GET.KV_${bucket}`;
export const keySubject = (bucket: string, key: string): string => `$KV.${bucket}.${key}`;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the last message of `key`. A failure of the read itself (no answer, no responders,
 * a refusal) counts as no entry, as does a status such as "404 Message Not Found". A value
 * that is not UTF-8 is given as text that cannot parse, so that it is refused as not JSON.
 */
export async function readLastEntry(
  conn: DirectGetConnection,
  bucket: string,
  key: string,
  timeoutMs: number = JETSTREAM_API_TIMEOUT_MS,
): Promise<KeyEntry> {
  let msg;
  try {
    msg = await conn.request(directGetSubject(bucket), JSON.stringify({ last_by_subj: keySubject(bucket, key) }), {
      timeout: timeoutMs,
    });
  } catch {
    return { kind: 'none' };
  }
  const headers = msg.headers;
  // A direct get answers a found message with its own headers; a bare status means none.
  if (headers === undefined || (headers.code ?? 0) !== 0) return { kind: 'none' };
  const op = headers.get('KV-Operation');
  if (op === 'DEL' || op === 'PURGE') return { kind: 'deleted' };
  const seq = Number(headers.get('Nats-Sequence'));
  let text: string;
  try {
    text = utf8.decode(msg.data);
  } catch {
    text = '\u0000';
  }
  return Number.isSafeInteger(seq) && seq > 0 ? { kind: 'value', text, seq } : { kind: 'value', text };
}
