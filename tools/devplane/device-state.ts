// The control plane's writing of a device's state: the bucket "state", keyed by device id.
import { Kvm } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';

export const STATE_BUCKET = 'state';

/** Writes the device's state (made into JSON text unless it is text already); gives the entry's revision. */
export async function putDeviceState(nc: NatsConnection, deviceId: string, state: unknown): Promise<number> {
  const kv = await new Kvm(nc).create(STATE_BUCKET);
  return kv.put(deviceId, typeof state === 'string' ? state : JSON.stringify(state));
}
