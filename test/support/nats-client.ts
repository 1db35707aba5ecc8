import { connect, type NatsConnection } from '@nats-io/transport-node';
import type { TestNatsServer } from './nats-server.js';

/** A client of the test server with a certificate for `cn` and the device's inbox prefix. */
export async function clientOf(server: TestNatsServer, cn: string, extra: { token?: string } = {}): Promise<NatsConnection> {
  const { certPem, keyPem } = server.clientCert(cn);
  return connect({
    servers: server.url,
    tls: { ca: server.caPem, cert: certPem, key: keyPem },
    name: cn,
    inboxPrefix: `_INBOX_${cn}`,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    ...extra,
  });
}

/**
 * Polls `check` until it passes or `timeoutMs` runs out (then throws its last failure). The default is generous:
 * a machine busy with other suites delays the broker and the process's own timers by seconds.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 15_000, stepMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, stepMs));
    }
  }
}

/** Subscribes and records each message's subject and text, in arrival order. */
/** Records what arrives on the subjects; resolves once the server has the subscriptions, so nothing sent after is missed. */
export async function recorder(nc: NatsConnection, subjects: string[]): Promise<{ seen: { subject: string; text: string }[] }> {
  const seen: { subject: string; text: string }[] = [];
  for (const s of subjects) {
    nc.subscribe(s, {
      callback: (err, msg) => {
        if (!err) seen.push({ subject: msg.subject, text: msg.string() });
      },
    });
  }
  await nc.flush();
  return { seen };
}
