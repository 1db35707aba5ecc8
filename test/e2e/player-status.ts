// The player's status as a remote agent reads it over the device's control subject.
import type { NatsConnection } from '@nats-io/transport-node';

export interface StatusSeen {
  state?: string;
  held?: { by?: { principal?: string } };
}

export async function playerStatus(nc: NatsConnection, deviceId: string): Promise<StatusSeen> {
  const call = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'player.status', arguments: {}, _meta: { 'kelvaron/principal': 'user:e2e' } } };
  const reply = (await nc.request(`ctl.dev.${deviceId}`, JSON.stringify(call), { timeout: 5000 })).json<{ result?: { structuredContent?: unknown } }>();
  return (reply.result?.structuredContent ?? {}) as StatusSeen;
}
