import type { Msg, NatsConnection, Subscription } from '@nats-io/transport-node';
import { realTimers, type Timers } from '../timers.js';
import { createConsumer, HEARTBEAT_MS, passInbox } from './consumer.js';
import { messageOf } from '../../../protocol/message-of.js';
import { guardedCallback } from '../subscription-callback.js';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Three idle heartbeats missed. */
export const SILENCE_HEARTBEATS = 3;

export interface KeyWatchOptions {
  /** "state" or "emergency". */
  bucket: string;
  /** A key, or a key pattern with NATS wildcards. */
  filter: string;
  /** For the inbox subjects, which lie under the device's own prefix. */
  deviceId: string;
  /** Where consumer failures are told; without it they go untold. */
  log?: (line: string) => void;
  timers?: Timers;
  /** The server's idle heartbeat; silence for three of them renews the consumer. */
  heartbeatMs?: number;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

/** The handlers of one pass (one consumer and its delivery). */
export interface PassHandlers {
  /** A key's value in delivery order; null for a deleted or purged key. */
  value(key: string, text: string | null): void;
  /** Once per pass, when the values pending at the consumer's creation have all come. */
  settled(): void;
}

export interface KeyWatch {
  /** Ends the current pass; a new consumer is made at once. */
  renew(): void;
  /** Ends the current pass; no further pass. */
  stop(): void;
}

const decoder = new TextDecoder();

// One close listener per connection, whatever the number of watches made on it
// over its life: watches come and go at every reconnection.
const onClose = new WeakMap<NatsConnection, Set<() => void>>();
function whenClosed(conn: NatsConnection, fn: () => void): () => void {
  let set = onClose.get(conn);
  if (!set) {
    const fresh = new Set<() => void>();
    set = fresh;
    onClose.set(conn, fresh);
    const all = (): void => {
      for (const f of [...fresh]) f();
    };
    conn.closed().then(all, all);
  }
  set.add(fn);
  return () => set.delete(fn);
}

/**
 * Watches the keys of one bucket matching one filter with a push consumer of its
 * own, made again whenever it falls silent, fails or is asked to.
 */
export function watchKeys(conn: NatsConnection, options: KeyWatchOptions, newPass: () => PassHandlers): KeyWatch {
  const timers = options.timers ?? realTimers;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const silenceMs = heartbeatMs * SILENCE_HEARTBEATS;
  const retryFirst = options.retryFirstMs ?? RETRY_FIRST_MS;
  const retryMax = options.retryMaxMs ?? RETRY_MAX_MS;
  const prefix = `$KV.${options.bucket}.`;
  const subject = `${prefix}${options.filter}`;
  const where = `watching ${options.bucket} ${options.filter}`;
  const log = (line: string): void => options.log?.(line);
  // A handler that throws on one value loses that value, never the pass nor the connection's reader.
  const safely = (what: string, run: () => void): void => {
    try {
      run();
    } catch (failure) {
      log(`${where}: ${what} was dropped: ${messageOf(failure)}`);
    }
  };

  let stopped = false;
  // Wakes whatever the loop waits on now: the pass's end or the retry wait.
  let wake: (() => void) | undefined;
  const alive = (): boolean => !stopped && !conn.isClosed();
  const interrupt = (): void => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const forgetClose = whenClosed(conn, interrupt);

  async function onePass(): Promise<boolean> {
    const handlers = newPass();
    let delivered = 0;
    let pending: number | undefined;
    let settled = false;
    let ended = false;
    let silence: unknown;
    let endPass!: () => void;
    const passEnd = new Promise<void>((resolve) => {
      endPass = () => {
        ended = true;
        resolve();
      };
    });
    wake = endPass;

    const settle = (): void => {
      if (settled || pending === undefined || delivered < pending) return;
      settled = true;
      safely('the settling', () => handlers.settled());
    };
    const armSilence = (): void => {
      if (silence !== undefined) timers.clearTimeout(silence);
      silence = timers.setTimeout(endPass, silenceMs);
    };
    let armed = false;
    const heard = (): void => {
      if (armed) armSilence();
    };

    const onMessage = (msg: Msg): void => {
      if (ended || !alive()) return;
      const code = msg.headers?.code ?? 0;
      if (code !== 0) {
        if (code === 100) heard();
        return;
      }
      heard();
      const key = msg.subject.startsWith(prefix) ? msg.subject.slice(prefix.length) : msg.subject;
      const op = msg.headers?.get('KV-Operation');
      safely(`the value of ${key}`, () => handlers.value(key, op === 'DEL' || op === 'PURGE' ? null : decoder.decode(msg.data)));
      delivered++;
      settle();
    };

    const inbox = passInbox(options.deviceId, options.bucket);
    let sub: Subscription | undefined;
    let made = false;
    try {
      sub = conn.subscribe(inbox, { callback: guardedCallback(where, log, onMessage) });
      const count = await createConsumer(conn, options.bucket, subject, inbox, { heartbeatMs });
      made = true;
      if (!ended && alive()) {
        pending = count;
        settle();
        armed = true;
        armSilence();
        await passEnd;
      }
    } catch (err) {
      log(`${where}: ${messageOf(err)}`);
    } finally {
      if (silence !== undefined) timers.clearTimeout(silence);
      if (wake === endPass) wake = undefined;
      try {
        sub?.unsubscribe();
      } catch {
        // the connection is gone; so is the subscription
      }
    }
    return made;
  }

  function retryWait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        if (wake === done) wake = undefined;
        resolve();
      }, ms);
      const done = (): void => {
        timers.clearTimeout(handle);
        resolve();
      };
      wake = done;
    });
  }

  void (async () => {
    let wait = retryFirst;
    while (alive()) {
      const made = await onePass();
      if (!alive()) break;
      if (made) {
        wait = retryFirst;
        continue;
      }
      await retryWait(wait);
      wait = Math.min(wait * 2, retryMax);
    }
    forgetClose();
  })();

  return {
    renew: interrupt,
    stop: () => {
      stopped = true;
      interrupt();
    },
  };
}
