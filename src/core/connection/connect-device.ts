import { connect as natsConnect } from '@nats-io/transport-node';
import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { isRefusal, type RefusalTime } from './refusal.js';
import { realTimers, sleep, type Timers } from '../timers.js';
import { messageOf } from '../../../protocol/message-of.js';

export const CONNECT_FIRST_WAIT_MS = 1000;
export const CONNECT_MAX_WAIT_MS = 30_000;

export class DeviceChangedError extends Error {
  override readonly name = 'DeviceChangedError';
  constructor() {
    super('the device changed while connecting');
  }
}

export interface ConnectDeviceDeps {
  /** The device's connection options, read anew for each attempt. */
  options: () => ConnectionOptions;
  /** The device now; when it is another one after a wait, connecting gives up. */
  device: () => unknown;
  refusal: RefusalTime;
  /** In pairing mode no failure is logged (the pairing screen tells the story). */
  pairingMode: () => boolean;
  /** Standard error. */
  log: (line: string) => void;
  connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  timers?: Timers;
}

/**
 * Connects the device, retrying after 1 s doubling to 30 s without end. Fails
 * only with `DeviceChangedError` when the device left while it waited.
 */
export async function connectDevice(deps: ConnectDeviceDeps): Promise<NatsConnection> {
  const connect = deps.connect ?? natsConnect;
  const timers = deps.timers ?? realTimers;
  let wait = CONNECT_FIRST_WAIT_MS;
  for (;;) {
    const device = deps.device();
    try {
      // The loop here retries itself, so the client must not wait on its own.
      const conn = await connect({ ...deps.options(), waitOnFirstConnect: false });
      deps.refusal.clear();
      return conn;
    } catch (err) {
      if (isRefusal(err)) {
        deps.refusal.refused(timers.now());
      } else if (!deps.pairingMode()) {
        deps.log(`connecting failed: ${messageOf(err)}`);
      }
    }
    await sleep(timers, wait);
    if (deps.device() !== device) throw new DeviceChangedError();
    wait = Math.min(wait * 2, CONNECT_MAX_WAIT_MS);
  }
}
