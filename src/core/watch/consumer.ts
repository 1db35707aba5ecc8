import { nuid } from '@nats-io/transport-node';
import type { NatsConnection } from '@nats-io/transport-node';

export const CREATE_TIMEOUT_MS = 5000;
export const HEARTBEAT_MS = 5000;
/** The server removes a consumer after this long without interest. */
export const INACTIVE_THRESHOLD_MS = 60_000;

const NS_PER_MS = 1_000_000;

/** The server refused or garbled a consumer creation. */
export class ConsumerRefusedError extends Error {
  override readonly name = 'ConsumerRefusedError';
}

export const streamOf = (bucket: string): string => `KV_${bucket}`;
export const freshNuid = (): string => nuid.next().toLowerCase();
export const passInbox = (deviceId: string, bucket: string): string => `_INBOX_${deviceId}.${bucket}.${freshNuid()}`;

export interface CreateOptions {
  heartbeatMs?: number;
  timeoutMs?: number;
}

/**
 * Creates an ephemeral push consumer on the bucket's stream that delivers the
 * last value of each key matching `subject`, then every change, to `inbox`.
 * Gives the count of values waiting to be delivered first.
 */
export async function createConsumer(
  conn: NatsConnection,
  bucket: string,
  subject: string,
  inbox: string,
  options: CreateOptions = {},
): Promise<number> {
  const stream = streamOf(bucket);
  const name = `dev${freshNuid()}`;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const body = {
    stream_name: stream,
    config: {
      name,
      deliver_subject: inbox,
      deliver_policy: 'last_per_subject',
      ack_policy: 'none',
      replay_policy: 'instant',
      filter_subject: subject,
      idle_heartbeat: heartbeatMs * NS_PER_MS,
      inactive_threshold: INACTIVE_THRESHOLD_MS * NS_PER_MS,
      mem_storage: true,
      num_replicas: 1,
    },
    action: 'create',
  };
  const answer = await conn.request(
    `$JS.API.CONSUMER.CREATE.${stream}.${name}.${subject}`,
    JSON.stringify(body),
    { timeout: options.timeoutMs ?? CREATE_TIMEOUT_MS },
  );
  return pendingOfAnswer(answer.string());
}

/** The count of values a creation's answer says are waiting; throws when it refused. */
export function pendingOfAnswer(text: string): number {
  let info: unknown;
  try {
    info = JSON.parse(text);
  } catch {
    throw new ConsumerRefusedError('the answer is not JSON');
  }
  if (typeof info !== 'object' || info === null) throw new ConsumerRefusedError('the answer is not an object');
  const { error, num_pending: pending } = info as { error?: unknown; num_pending?: unknown };
  if (error !== undefined) {
    const description = typeof error === 'object' && error !== null ? (error as { description?: unknown }).description : undefined;
    throw new ConsumerRefusedError(typeof description === 'string' && description !== '' ? description : 'the consumer was refused');
  }
  return typeof pending === 'number' && Number.isFinite(pending) && pending > 0 ? pending : 0;
}
