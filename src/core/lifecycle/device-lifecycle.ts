// The device lifecycle: the start's roads (configured identity, pairing, development token),
// running, the identity check and leaving. The pairing road and the renewal are modules of
// their own, sharing the lifecycle's timers, log and stop.

import { connect as natsConnect } from '@nats-io/transport-node';
import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { deferred } from '../../../protocol/deferred.js';
import { messageOf } from '../../../protocol/message-of.js';
import { heartbeatIntervalSOf, refusedGraceSOf } from '../config/config-values.js';
import { CERTIFICATE_TIMEOUT_MS } from '../control-plane/services.js';
import type { Enrollment } from '../deployment/types.js';
import { discardIdentity, loadIdentity, saveIdentity } from '../identity/identity-files.js';
import { requestIdentity } from '../identity/request-identity.js';
import { logToStderr, type Identity, type IdentityPaths, type LogLine } from '../identity/types.js';
import { openPairing } from '../pairing/open-pairing.js';
import type { Pairing, PairingOptions, PairingView } from '../pairing/types.js';
import { discardClaim, loadClaim, trustedKeysOf } from './claim-file.js';
import { deviceConnectionOptions } from './device-options.js';
import type { KnownDevice, LifecycleDeps } from './lifecycle-types.js';
import { PairingRoad } from './pairing-road.js';
import { probeServers } from './probe.js';
import { Renewal } from './renewal.js';
import {
  CHECK_INTERVAL_MS,
  ENROLL_FIRST_WAIT_MS,
  ENROLL_MAX_WAIT_MS,
  PROBE_LIMIT_MS,
  realLifecycleTimers,
  type LifecycleTimers,
} from './timing.js';

/** The development token cannot enrol a device that has none. */
export class NoWayToIdentity extends Error {
  override readonly name = 'NoWayToIdentity';
}

/**
 * The device's way from a configuration to a running, identified device and back: the start's
 * roads (configured identity, pairing, development token), running, renewal, the identity check
 * and leaving.
 */
export class DeviceLifecycle {
  device: KnownDevice | undefined;
  identity: Identity | undefined;
  /** The device pairs: pairing configured, no token, identity paths. */
  readonly pairs: boolean;
  readonly paths: IdentityPaths | undefined;

  readonly #deps: LifecycleDeps;
  readonly #timers: LifecycleTimers;
  readonly #log: LogLine;
  readonly #connect: (options: ConnectionOptions) => Promise<NatsConnection>;
  #deviceKnown = deferred<KnownDevice | undefined>();
  #checking = false;
  #heartbeatTimer: unknown;
  #checkTimer: unknown;
  /** Counts the leavings: work begun for a device that has since left ends without effect. */
  #epoch = 0;
  #stopped = false;
  readonly #road: PairingRoad;
  readonly #renewal: Renewal;
  readonly #sleeps = new Map<unknown, () => void>();

  constructor(deps: LifecycleDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realLifecycleTimers;
    this.#log = deps.log ?? logToStderr;
    this.#connect = deps.connect ?? natsConnect;
    const { config } = deps;
    const identity = config.identity;
    this.paths =
      identity && typeof identity.certFile === 'string' && typeof identity.keyFile === 'string'
        ? { certFile: identity.certFile, keyFile: identity.keyFile }
        : undefined;
    const token = typeof config.token === 'string' && config.token !== '';
    this.pairs = config.pairing !== undefined && config.pairing !== null && !token && this.paths !== undefined;
    const ground = {
      deps,
      timers: this.#timers,
      log: this.#log,
      connect: this.#connect,
      stopped: () => this.#stopped,
    };
    this.#road = new PairingRoad({
      ...ground,
      paths: this.paths,
      sleep: (ms) => this.#sleep(ms),
      claimed: (device, identity) => {
        this.identity = identity;
        this.device = device;
      },
      run: () => this.run(),
    });
    this.#renewal = new Renewal({
      ...ground,
      paths: this.paths,
      device: () => this.device,
      identity: () => this.identity,
      renewed: (identity) => {
        this.identity = identity;
      },
      epoch: () => this.#epoch,
      optionsWith: (identity) => this.#optionsWith(identity),
    });
  }

  /** What the pairing screen shows now. */
  get pairingScreen(): PairingView | null {
    return this.#road.screen;
  }

  /** Resolved with the device once it runs; replaced by a fresh one when the device leaves. */
  get deviceKnown(): Promise<KnownDevice | undefined> {
    return this.#deviceKnown.promise;
  }

  // ---- start and run ----

  /** Decides the road and completes once the device runs. */
  async start(): Promise<void> {
    const { config } = this.#deps;
    const claim = this.paths ? loadClaim(this.paths) : undefined;
    if (config.tenantId && config.deviceId && config.trustedKeys) {
      this.device = { tenantId: config.tenantId, deviceId: config.deviceId, trustedKeys: { ...config.trustedKeys } };
    } else if (claim) {
      this.device = { tenantId: claim.tenantId, deviceId: claim.deviceId, trustedKeys: trustedKeysOf(claim) };
    }
    this.identity = this.paths ? loadIdentity(this.paths, this.#timers.now(), { log: this.#log }) : undefined;
    if (this.pairs && (!this.identity || !this.device)) {
      this.identity = undefined;
      this.device = undefined;
      this.forgetIdentity();
      const enrollment = this.#deps.deployment ? await this.#deps.deployment() : { kind: 'none' as const };
      await this.pairThenRun(undefined, enrollment);
      return;
    }
    if (this.paths && !this.identity) this.identity = await this.enroll();
    await this.run();
  }

  /** Lets the configuration request through, connects, starts the connection and the timers. */
  async run(): Promise<void> {
    const { link, run, config } = this.#deps;
    this.#deviceKnown.resolve(this.device);
    run.startEmergency();
    const conn = await link.connectDevice();
    link.startSession(conn);
    if (this.#heartbeatTimer === undefined) {
      this.#heartbeatTimer = this.#timers.setInterval(() => run.heartbeat(), heartbeatIntervalSOf(config) * 1000);
    }
    this.scheduleRenewal();
  }

  /** In pairing mode: runs the identity check every second, without holding the process open. */
  startIdentityCheck(): void {
    if (!this.pairs || this.#checkTimer !== undefined) return;
    // A check that fails (an unreadable trust bundle, say) is logged and tried again a second later.
    this.#checkTimer = this.#timers.setInterval(
      () => void this.checkIdentity().catch((error: unknown) => this.#log(`checking the identity failed: ${messageOf(error)}`)),
      CHECK_INTERVAL_MS,
    );
    (this.#checkTimer as { unref?: () => void }).unref?.();
  }

  /** Ends every timer and wait of the lifecycle; loops under way end at their next step. */
  stop(): void {
    this.#stopped = true;
    this.#epoch++;
    for (const handle of [this.#checkTimer, this.#heartbeatTimer]) if (handle !== undefined) this.#timers.clearInterval(handle);
    this.#checkTimer = undefined;
    this.#heartbeatTimer = undefined;
    this.#renewal.stop();
    for (const [handle, wake] of this.#sleeps) {
      this.#timers.clearTimeout(handle);
      wake();
    }
    this.#sleeps.clear();
    this.#road.stop();
  }

  // ---- identity check and leaving ----

  /** Leaves and pairs again when the certificate has ended or the device was revoked. */
  async checkIdentity(): Promise<void> {
    if (this.#checking || !this.identity || !this.device || this.#stopped) return;
    const { link, config } = this.#deps;
    const now = this.#timers.now();
    const lapsed = this.identity.notAfter <= now;
    const since = link.refusal.since;
    if (!lapsed && (since === undefined || now - since < refusedGraceSOf(config) * 1000)) return;
    this.#checking = true;
    const device = this.device;
    const epoch = this.#epoch;
    try {
      let pairing: Pairing | undefined;
      if (!lapsed) {
        // The refusals may be old: an outage since then gives no answer, and must not read as one.
        const probe = await probeServers(this.#connect, this.#optionsWith(this.identity), this.#timers, PROBE_LIMIT_MS);
        if (epoch !== this.#epoch) return;
        if (probe.status === 'connected') {
          link.refusal.clear();
          return;
        }
        if (probe.status === 'silent') {
          this.#log(`refused before, but the servers give no answer now (${probe.reason}); waiting another grace`);
          this.#restartGrace();
          return;
        }
        try {
          pairing = await openPairing(this.#road.options(), this.#road.pairingDeps());
        } catch (error) {
          this.#log(`refused, and could not start a pairing to tell why: ${messageOf(error)}`);
          this.#restartGrace();
          return;
        }
        if (epoch !== this.#epoch) {
          await pairing.nc.close().catch(() => undefined);
          return;
        }
        this.#log(`${device.deviceId} is refused while a new pairing is let in: it was revoked; pairing again`);
      } else {
        this.#log(`the certificate of ${device.deviceId} has ended; pairing again`);
      }
      await this.leaveDevice();
      void this.pairThenRun(pairing).catch((error: unknown) => this.#log(`pairing: ${messageOf(error)}`));
    } finally {
      this.#checking = false;
    }
  }

  #restartGrace(): void {
    const { refusal } = this.#deps.link;
    refusal.clear();
    refusal.refused(this.#timers.now());
  }

  /** Forgets everything that belonged to the device and opens a fresh page. */
  async leaveDevice(): Promise<void> {
    const { leave, link } = this.#deps;
    this.#epoch++;
    await leave.closeSettings();
    leave.dropRpc();
    this.#renewal.stop();
    if (this.#heartbeatTimer !== undefined) this.#timers.clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = undefined;
    const conn = link.forget();
    if (conn) await conn.close().catch(() => undefined);
    this.forgetIdentity();
    leave.clearContent();
    leave.clearEmergency();
    leave.forgetSettingsState();
    leave.clearErrorOutbox();
    this.device = undefined;
    this.identity = undefined;
    link.refusal.clear();
    leave.forgetDeviceState();
    this.#deviceKnown = deferred();
    await leave.restartPlayer();
  }

  /** With identity paths: removes the key, the certificate, its ".json" file and "claim.json". */
  forgetIdentity(): void {
    if (!this.paths) return;
    discardIdentity(this.paths, { log: this.#log });
    try {
      discardClaim(this.paths);
    } catch (error) {
      this.#log(`the claim was not removed: ${messageOf(error)}`);
    }
  }

  // ---- pairing ----

  /** `model` and `resolution` of the device for pairing. */
  about(): { model?: string; resolution: { width: number; height: number } } {
    return this.#road.about();
  }

  /** The options of one pairing loop. */
  pairingOptions(): PairingOptions {
    return this.#road.options();
  }

  /** Keeps the view as the pairing screen and sends it to the page; null clears it. */
  showPairing(view: PairingView | null): void {
    this.#road.show(view);
  }

  /** Pairs until a claim and a certificate are had, saves them, then runs. Never gives up. */
  pairThenRun(first?: Pairing, enrollment: Enrollment = { kind: 'none' }): Promise<void> {
    return this.#road.pairThenRun(first, enrollment);
  }

  // ---- development token ----

  /** Asks for the device's first certificate with the development token; gives the identity. */
  async enroll(): Promise<Identity> {
    const { config } = this.#deps;
    if (typeof config.token !== 'string' || config.token === '') {
      throw new NoWayToIdentity('No certificate and no token: this device must be paired first (configure pairing).');
    }
    const deviceId = this.device?.deviceId ?? config.deviceId;
    if (!deviceId) throw new NoWayToIdentity('No device id: a device enrolling with a token needs deviceId configured.');
    let wait = ENROLL_FIRST_WAIT_MS;
    for (;;) {
      let conn: NatsConnection | undefined;
      try {
        conn = await this.#connect({ ...this.#optionsWith(undefined), waitOnFirstConnect: true });
        const open = conn;
        const identity = await requestIdentity((subject, body) => open.request(subject, body, { timeout: CERTIFICATE_TIMEOUT_MS }), deviceId);
        if (this.paths) saveIdentity(this.paths, identity);
        return identity;
      } catch (error) {
        this.#log(`asking for a certificate failed: ${messageOf(error)}`);
      } finally {
        if (conn) await conn.close().catch(() => undefined);
      }
      if (this.#stopped) throw new NoWayToIdentity('stopped while enrolling');
      await this.#sleep(wait);
      wait = Math.min(wait * 2, ENROLL_MAX_WAIT_MS);
    }
  }

  // ---- renewal ----

  /** Sets the renewal timer: after `wait`, or at the identity's `renewAfter`. */
  scheduleRenewal(wait?: number): void {
    this.#renewal.schedule(wait);
  }

  /** Replaces the certificate and the connection once a connection with the new one works. */
  renew(): Promise<void> {
    return this.#renewal.renew();
  }

  #optionsWith(identity: Identity | undefined): ConnectionOptions {
    if (this.#deps.connectionOptions) return this.#deps.connectionOptions(identity);
    const deviceId = this.device?.deviceId ?? this.#deps.config.deviceId ?? '';
    return deviceConnectionOptions(this.#deps.config, deviceId, identity);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.#stopped) return resolve();
      const handle = this.#timers.setTimeout(() => {
        this.#sleeps.delete(handle);
        resolve();
      }, ms);
      this.#sleeps.set(handle, resolve);
    });
  }
}
