// An RPC job asked of the device the way the control plane asks it, followed to its last event.
import { randomBytes } from 'node:crypto';
import type { NatsConnection } from '@nats-io/transport-node';
import { expect } from 'vitest';

export interface JobEnd {
  state: string;
  result?: unknown;
  error?: { code: string; message: string };
}

export interface JobAsk {
  nc: NatsConnection;
  deviceId: string;
  tenantId: string;
  /** Polls a check until it passes or the time runs out (ending at once when the player goes). */
  until<T>(check: () => T, timeoutMs: number): Promise<T>;
  /** How long the job may take; 20 s unless given. */
  limitMs?: number;
}

/** Asks for the job and gives its last event. */
export async function runJob(o: JobAsk, method: string, params?: unknown): Promise<JobEnd> {
  const { nc, deviceId, tenantId } = o;
  const events: JobEnd[] = [];
  const sub = nc.subscribe(`evt.dev.${deviceId}.job.>`, {
    callback: (err, msg) => {
      if (!err) events.push(JSON.parse(msg.string()) as JobEnd);
    },
  });
  try {
    await nc.flush();
    const request = { v: 0, id: `e2e-${randomBytes(8).toString('hex')}`, tenantId, method, ...(params === undefined ? {} : { params }) };
    const answer = (await nc.request(`rpc.dev.${deviceId}.${method}`, JSON.stringify(request), { timeout: 5000 })).json<{ jobId?: string }>();
    expect(answer.jobId).toMatch(/^job_/);
    return await o.until(() => {
      const last = events.find((e) => e.state !== 'running');
      if (last === undefined) throw new Error(`${method} has not ended: ${JSON.stringify(events)}`);
      return last;
    }, o.limitMs ?? 20_000);
  } finally {
    sub.unsubscribe();
  }
}
