import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { isRefusal } from '../connection/refusal.js';
import type { Timers } from '../timers.js';
import { messageOf } from '../../../protocol/message-of.js';

/** What one connection attempt told about the servers' view of the device. */
export type ProbeOutcome = { status: 'refused' } | { status: 'connected' } | { status: 'silent'; reason: string };

/**
 * One connection attempt with the device's credentials, bounded in time. Only an answer that
 * refuses the credentials counts as a refusal: a network that gives no answer at all tells
 * nothing about a revocation.
 */
export async function probeServers(
  connect: (options: ConnectionOptions) => Promise<NatsConnection>,
  options: ConnectionOptions,
  timers: Timers,
  limitMs: number,
): Promise<ProbeOutcome> {
  let handle: unknown;
  const attempt = connect({ ...options, reconnect: false, waitOnFirstConnect: false, maxReconnectAttempts: 0 });
  const limit = new Promise<'late'>((resolve) => {
    handle = timers.setTimeout(() => resolve('late'), limitMs);
  });
  try {
    const first = await Promise.race([attempt, limit]);
    if (first === 'late') {
      attempt.then((conn) => conn.close(), () => undefined).catch(() => undefined);
      return { status: 'silent', reason: `no answer in ${limitMs} ms` };
    }
    await first.close().catch(() => undefined);
    return { status: 'connected' };
  } catch (error) {
    if (isRefusal(error)) return { status: 'refused' };
    return { status: 'silent', reason: messageOf(error) };
  } finally {
    timers.clearTimeout(handle);
  }
}
