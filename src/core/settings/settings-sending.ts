import type { SettingsEventExtra, SettingsEvents } from './settings-events.js';
import type { SettingsEventKind } from './types.js';

/** What sending needs of the NATS connection. */
export interface SettingsPublisher {
  publish(subject: string, data: string): void;
  /** Resolves once the server has taken everything published before it. */
  flush(): Promise<void>;
  isClosed(): boolean;
}

/** The subject a device's settings events are published on. */
export function settingsSubject(deviceId: string): string {
  return `evt.dev.${deviceId}.settings`;
}

/** A send refused because the connection is down or closed. */
export class SettingsOffline extends Error {
  constructor() {
    super('offline');
    this.name = 'SettingsOffline';
  }
}

/** The shell's state that a sending run reads as it begins. */
export interface SettingsLinks {
  connection(): SettingsPublisher | undefined;
  /** Whether that connection is up (not between a disconnection and the reconnection). */
  connected(): boolean;
  deviceId(): string | undefined;
  /** Whether the device pairs by itself and knows no device yet. */
  unpaired(): boolean;
  events(): SettingsEvents | undefined;
}

export interface SettingsSending {
  /** Records an event where the rule lets it, then starts a sending run. */
  report(kind: SettingsEventKind, extra?: SettingsEventExtra): void;
  /** Queues one sending run behind the runs before it; gives the queue's end. */
  sendSettingsEvents(): Promise<void>;
}

/**
 * The settings events' link to the control plane: one chain of runs that never overlap,
 * each publishing the outbox oldest first with a flush after each, and stopping at the
 * first event it cannot send.
 */
export function settingsSending(links: SettingsLinks): SettingsSending {
  let chain: Promise<void> = Promise.resolve();

  async function run(): Promise<void> {
    const connection = links.connection();
    const deviceId = links.deviceId();
    const events = links.events();
    if (!connection || connection.isClosed() || !links.connected() || deviceId === undefined || !events) return;
    const subject = settingsSubject(deviceId);
    await events.flush(async (event) => {
      if (connection.isClosed() || !links.connected()) throw new SettingsOffline();
      connection.publish(subject, JSON.stringify(event));
      await connection.flush();
    });
  }

  function sendSettingsEvents(): Promise<void> {
    // A run starts when the one before it has ended, however it ended.
    chain = chain.then(run, run).catch(() => undefined);
    return chain;
  }

  return {
    report(kind, extra = {}) {
      const events = links.events();
      if (events === undefined) return;
      // Before pairing only what changes the box is kept; the rest has no device to tell.
      if (links.unpaired()) {
        if (kind !== 'changed' && kind !== 'action') return;
      } else if (links.deviceId() === undefined) {
        return;
      }
      events.add(kind, extra);
      void sendSettingsEvents();
    },
    sendSettingsEvents,
  };
}
