import type { DeviceConfig } from '../config/index.js';
import { channelOf, deviceTypeOf } from '../config/index.js';
import type { AddResult, ErrorOutbox } from './error-outbox.js';

/** What error sending needs of the NATS connection. */
export interface ErrorPublisher {
  publish(subject: string, data: string): void;
  /** Resolves once the server has taken everything published before it. */
  flush(): Promise<void>;
  isClosed(): boolean;
}

/** What the error tags are made of: the platform's names and the configuration. */
export interface TagSource {
  readonly shell: string;
  readonly version: string;
  readonly deviceType: string;
}

/** The shell's own tags on every error event it keeps. */
export function errorTags(platform: TagSource, config: DeviceConfig): Record<string, string> {
  const tags: Record<string, string> = {
    shell: platform.shell,
    shellVersion: platform.version,
    deviceType: deviceTypeOf(config, platform.deviceType),
  };
  const channel = channelOf(config);
  if (channel !== undefined) tags.channel = channel;
  return tags;
}

/** The subject a device's error envelopes are published on. */
export function errorSubject(deviceId: string): string {
  return `tel.dev.${deviceId}.error.envelope`;
}

/** A send refused because the connection is down or closed. */
export class OfflineError extends Error {
  constructor() {
    super('offline');
    this.name = 'OfflineError';
  }
}

/** The shell core's state that a sending run reads as it begins. */
export interface SendingLinks {
  /** The device's current connection, if any. */
  connection(): ErrorPublisher | undefined;
  /** Whether that connection is up (not reconnecting). */
  connected(): boolean;
  /** The known device's id, if any. */
  deviceId(): string | undefined;
  outbox(): ErrorOutbox | undefined;
}

export interface ErrorSending {
  /** Hands an envelope to the outbox; starts a sending run, without waiting, when it was kept. */
  keepError(envelope: string): AddResult | undefined;
  /** Queues a sending run behind the last one; gives the chain's new promise. */
  sendErrors(): Promise<void>;
  /** The promise of the last run queued. */
  readonly sending: Promise<void>;
}

/**
 * The outbox's link to the control plane: one chain of runs that never
 * overlap, each publishing what the outbox holds, oldest first, with a flush
 * after each, and stopping at the first envelope it cannot send.
 */
export function errorSending(links: SendingLinks): ErrorSending {
  let chain: Promise<void> = Promise.resolve();

  async function run(): Promise<void> {
    const connection = links.connection();
    const deviceId = links.deviceId();
    const outbox = links.outbox();
    if (!connection || connection.isClosed() || !links.connected() || deviceId === undefined || !outbox) return;
    const subject = errorSubject(deviceId);
    await outbox.flush(async (envelope) => {
      if (connection.isClosed() || !links.connected()) throw new OfflineError();
      connection.publish(subject, envelope);
      await connection.flush();
    });
  }

  function sendErrors(): Promise<void> {
    // A run starts when the one before it has ended, however it ended.
    chain = chain.then(run, run).catch(() => undefined);
    return chain;
  }

  return {
    keepError(envelope) {
      const outbox = links.outbox();
      if (!outbox) return undefined;
      const result = outbox.add(envelope);
      if (result === 'kept') void sendErrors();
      return result;
    },
    sendErrors,
    get sending() {
      return chain;
    },
  };
}
