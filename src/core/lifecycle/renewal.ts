// The renewal of the device's certificate: at the identity's `renewAfter`, over the running
// connection, proven by a first connection before it replaces the old pair.

import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { messageOf } from '../../../protocol/message-of.js';
import { CERTIFICATE_TIMEOUT_MS } from '../control-plane/services.js';
import { saveIdentity } from '../identity/identity-files.js';
import { requestIdentity } from '../identity/request-identity.js';
import type { Identity, IdentityPaths } from '../identity/types.js';
import type { KnownDevice, LifecycleGround } from './lifecycle-types.js';
import { MAX_TIMER_MS, RENEWAL_CONNECT_LIMIT_MS, renewalDelay, renewalRetryDelay } from './timing.js';

/** What the renewal reads of the lifecycle, and the identity it replaces. */
export interface RenewalHost extends LifecycleGround {
  readonly paths: IdentityPaths | undefined;
  device(): KnownDevice | undefined;
  identity(): Identity | undefined;
  /** The proven identity, kept on disk, replaces the old one. */
  renewed(identity: Identity): void;
  /** Counts the leavings: a renewal begun for a device that has since left ends without effect. */
  epoch(): number;
  optionsWith(identity: Identity | undefined): ConnectionOptions;
}

export class Renewal {
  readonly #host: RenewalHost;
  #timer: unknown;

  constructor(host: RenewalHost) {
    this.#host = host;
  }

  /** Sets the renewal timer: after `wait`, or at the identity's `renewAfter`. */
  schedule(wait?: number): void {
    this.stop();
    const host = this.#host;
    const identity = host.identity();
    if (!identity || !host.paths || host.stopped()) return;
    const delay = wait ?? renewalDelay(identity, host.timers.now());
    this.#timer = host.timers.setTimeout(() => {
      this.#timer = undefined;
      void this.renew();
    }, Math.min(delay, MAX_TIMER_MS));
  }

  stop(): void {
    if (this.#timer !== undefined) this.#host.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Replaces the certificate and the connection. The new key and certificate are kept only once
   * a connection made with them works; until then the old pair stays on disk and in use, so a
   * certificate the servers do not take never costs the device its working identity.
   */
  async renew(): Promise<void> {
    const host = this.#host;
    const epoch = host.epoch();
    const left = (): boolean => epoch !== host.epoch();
    const { link } = host.deps;
    const old = link.nc;
    const current = host.identity();
    const device = host.device();
    const paths = host.paths;
    if (!current || !device || !paths) return;
    let fresh: NatsConnection | undefined;
    try {
      if (!old) throw new Error('no connection to ask over');
      const next = await requestIdentity((subject, body) => old.request(subject, body, { timeout: CERTIFICATE_TIMEOUT_MS }), device.deviceId);
      if (left()) return;
      fresh = await this.#proven(next);
      if (left()) {
        await fresh.close().catch(() => undefined);
        return;
      }
      this.#save(paths, next, current);
      host.renewed(next);
      const taking = fresh;
      fresh = undefined;
      link.startSession(taking);
      await old.drain().catch(() => undefined);
      if (left()) return;
      this.schedule();
    } catch (error) {
      if (fresh) await fresh.close().catch(() => undefined);
      if (left()) return;
      host.log(`renewing the certificate failed: ${messageOf(error)}`);
      this.schedule(renewalRetryDelay(host.identity() ?? current, host.timers.now()));
    }
  }

  /** Saves the new identity; a failed save puts the old one back so key and certificate stay a pair. */
  #save(paths: IdentityPaths, next: Identity, current: Identity): void {
    try {
      saveIdentity(paths, next);
    } catch (error) {
      try {
        saveIdentity(paths, current);
      } catch {
        // the disk refuses writes: the device runs on what it holds in memory
      }
      throw error;
    }
  }

  /** A first connection with the new certificate, within `RENEWAL_CONNECT_LIMIT_MS`. */
  async #proven(next: Identity): Promise<NatsConnection> {
    const host = this.#host;
    const attempt = host.connect({ ...host.optionsWith(next), waitOnFirstConnect: false });
    let handle: unknown;
    const limit = new Promise<'late'>((resolve) => {
      handle = host.timers.setTimeout(() => resolve('late'), RENEWAL_CONNECT_LIMIT_MS);
    });
    try {
      const first = await Promise.race([attempt, limit]);
      if (first === 'late') {
        attempt.then((conn) => conn.close(), () => undefined).catch(() => undefined);
        throw new Error(`the new certificate got no connection in ${RENEWAL_CONNECT_LIMIT_MS} ms`);
      }
      return first;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('the new certificate')) throw error;
      throw new Error(`the new certificate was not taken: ${messageOf(error)}`, { cause: error });
    } finally {
      host.timers.clearTimeout(handle);
    }
  }
}
