import { connect as natsConnect } from '@nats-io/transport-node';
import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { DeviceChangedError } from '../connection/connect-device.js';
import type { DeviceConfig } from '../config/device-config.js';
import { deviceTypeOf, heartbeatIntervalSOf, joinedSOf, pairingLocaleOf, pairingModelOf, refusedGraceSOf } from '../config/config-values.js';
import { trustOf } from '../config/trust-of.js';
import { CERTIFICATE_TIMEOUT_MS, type Claim } from '../control-plane/services.js';
import { markUsed } from '../deployment/enrolled.js';
import type { Enrollment } from '../deployment/types.js';
import { discardIdentity, loadIdentity, saveIdentity } from '../identity/identity-files.js';
import { requestIdentity } from '../identity/request-identity.js';
import { logToStderr, type Identity, type IdentityPaths, type LogLine } from '../identity/types.js';
import { awaitClaim } from '../pairing/await-claim.js';
import { PairingEnded, PairingUnavailable } from '../pairing/errors.js';
import { openPairing } from '../pairing/open-pairing.js';
import type { Fetch, NetworkState, Pairing, PairingOptions, PairingView, ScreenView } from '../pairing/types.js';
import { discardClaim, loadClaim, saveClaim, trustedKeysOf } from './claim-file.js';
import { Deferred } from './deferred.js';
import { deviceConnectionOptions } from './device-options.js';
import { probeServers } from './probe.js';
import { ruledView, type ScreenRule } from './screen-rule.js';
import {
  CHECK_INTERVAL_MS,
  ENROLL_FIRST_WAIT_MS,
  ENROLL_MAX_WAIT_MS,
  MAX_TIMER_MS,
  PAIRING_FIRST_WAIT_MS,
  PAIRING_MAX_WAIT_MS,
  PAIRING_REFUSED_MAX_WAIT_MS,
  PROBE_LIMIT_MS,
  RENEWAL_CONNECT_LIMIT_MS,
  realLifecycleTimers,
  renewalDelay,
  renewalRetryDelay,
  type LifecycleTimers,
} from './timing.js';

/** The known device: its tenant, id and the keys its content is judged by. */
export interface KnownDevice {
  tenantId: string;
  deviceId: string;
  trustedKeys: Record<string, string>;
}

/** The development token cannot enrol a device that has none. */
export class NoWayToIdentity extends Error {
  override readonly name = 'NoWayToIdentity';
}

/** The device's one control connection, as the lifecycle uses it. */
export interface DeviceLink {
  readonly nc: NatsConnection | undefined;
  readonly refusal: { readonly since: number | undefined; refused(now: number): void; clear(): void };
  /** Connects with retries; fails with `DeviceChangedError` when the device left meanwhile. */
  connectDevice(): Promise<NatsConnection>;
  /** Makes the connection the device's and puts it to work. */
  startSession(conn: NatsConnection): void;
  /** Forgets the device's connection and gives it back to be closed. */
  forget(): NatsConnection | undefined;
}

/** What leaving forgets that others own, called in this order. */
export interface LeaveSteps {
  closeSettings(): void | Promise<void>;
  /** Detaches the RPC responder, clears the RPC store and drops the device's RPC table. */
  dropRpc(): void;
  /** Clears the content store or the blob store. */
  clearContent(): void;
  /** Clears and drops the emergency watch and forgets the page's emergency report. */
  clearEmergency(): void;
  /** Forgets the screen PIN and the settings events. */
  forgetSettingsState(): void;
  clearErrorOutbox(): void;
  /** Forgets the latest device state and its watch, and the content status but its failure count. */
  forgetDeviceState(): void;
  /** Restarts the player with a fresh page; resolves once it has loaded. */
  restartPlayer(): Promise<void>;
}

/** What running the device starts that others own. */
export interface RunSteps {
  startEmergency(): void;
  heartbeat(): void;
  /** Closes the settings view when it is open with the free access of an unpaired screen. */
  closeOpenSettings(): void;
}

/** The platform's members the lifecycle reads. */
export interface LifecyclePlatform {
  readonly version: string;
  readonly deviceType: string;
  locale(): string;
  screen(): { width: number; height: number };
  model(): string | undefined;
  fetch?(input: string | URL, init?: RequestInit): Promise<Response>;
}

export interface LifecycleDeps {
  config: DeviceConfig;
  platform: LifecyclePlatform;
  link: DeviceLink;
  leave: LeaveSteps;
  run: RunSteps;
  /** Sends the pairing screen to the page ("shell.pairing"); null clears it. */
  sendPairing(view: PairingView | null): void;
  /** Finds and judges a deployment file; none by default. */
  deployment?: () => Promise<Enrollment>;
  /** Whether a proxy is in force (then pairing goes through the platform's fetch). */
  proxied?: () => boolean;
  /** The device's connection options with this identity (the development certificate without one). */
  connectionOptions?: (identity: Identity | undefined) => ConnectionOptions;
  connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** The plain HTTP client for pairing; the platform's own `fetch` by default. */
  fetch?: Fetch;
  timers?: LifecycleTimers;
  /** Standard error. */
  log?: LogLine;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The device's way from a configuration to a running, identified device and back: the start's
 * roads (configured identity, pairing, development token), running, renewal, the identity check
 * and leaving.
 */
export class DeviceLifecycle {
  device: KnownDevice | undefined;
  identity: Identity | undefined;
  /** What the pairing screen shows now. */
  pairingScreen: PairingView | null = null;
  /** The device pairs: pairing configured, no token, identity paths. */
  readonly pairs: boolean;
  readonly paths: IdentityPaths | undefined;

  readonly #deps: LifecycleDeps;
  readonly #timers: LifecycleTimers;
  readonly #log: LogLine;
  readonly #connect: (options: ConnectionOptions) => Promise<NatsConnection>;
  #deviceKnown = new Deferred<KnownDevice | undefined>();
  #checking = false;
  #heartbeatTimer: unknown;
  #renewalTimer: unknown;
  #checkTimer: unknown;
  #joinedTimer: unknown;
  /** Counts the leavings: work begun for a device that has since left ends without effect. */
  #epoch = 0;
  #stopped = false;
  /** The pairings being waited on, closed by `stop`. */
  readonly #pairings = new Set<Pairing>();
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
      () => void this.checkIdentity().catch((error: unknown) => this.#log(`checking the identity failed: ${message(error)}`)),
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
    this.#stopRenewal();
    if (this.#joinedTimer !== undefined) this.#timers.clearTimeout(this.#joinedTimer);
    this.#joinedTimer = undefined;
    for (const [handle, wake] of this.#sleeps) {
      this.#timers.clearTimeout(handle);
      wake();
    }
    this.#sleeps.clear();
    for (const pairing of this.#pairings) pairing.nc.close().catch(() => undefined);
    this.#pairings.clear();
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
          pairing = await openPairing(this.pairingOptions(), this.#pairingDeps());
        } catch (error) {
          this.#log(`refused, and could not start a pairing to tell why: ${message(error)}`);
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
      void this.pairThenRun(pairing).catch((error: unknown) => this.#log(`pairing: ${message(error)}`));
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
    this.#stopRenewal();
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
    this.#deviceKnown = new Deferred();
    await leave.restartPlayer();
  }

  /** With identity paths: removes the key, the certificate, its ".json" file and "claim.json". */
  forgetIdentity(): void {
    if (!this.paths) return;
    discardIdentity(this.paths, { log: this.#log });
    try {
      discardClaim(this.paths);
    } catch (error) {
      this.#log(`the claim was not removed: ${message(error)}`);
    }
  }

  // ---- pairing ----

  /** `model` and `resolution` of the device for pairing. */
  about(): { model?: string; resolution: { width: number; height: number } } {
    const { config, platform } = this.#deps;
    const model = pairingModelOf(config, platform.model());
    const screen = platform.screen();
    const resolution = { width: screen.width, height: screen.height };
    return model === undefined ? { resolution } : { model, resolution };
  }

  /** The options of one pairing loop. */
  pairingOptions(): PairingOptions {
    const { config, platform } = this.#deps;
    const device = this.about();
    const locale = pairingLocaleOf(config, platform.locale());
    const options: PairingOptions = {
      url: String(config.pairing?.url ?? ''),
      servers: config.servers,
      ca: trustOf(config),
      sentinel: typeof config.sentinel === 'string' && config.sentinel !== '' ? config.sentinel : undefined,
      deviceType: deviceTypeOf(config, platform.deviceType),
      resolution: device.resolution,
      locale,
      shellVersion: platform.version,
      show: (view, network) => this.showPairing({ view, network, device, locale }),
    };
    if (device.model !== undefined) options.model = device.model;
    const proxiedFetch = platform.fetch;
    if (this.#deps.proxied?.() && proxiedFetch) {
      options.fetch = (input, init) => proxiedFetch.call(platform, input, init);
    } else if (this.#deps.fetch) {
      options.fetch = this.#deps.fetch;
    }
    return options;
  }

  /** Keeps the view as the pairing screen and sends it to the page; null clears it. */
  showPairing(view: PairingView | null): void {
    this.pairingScreen = view;
    this.#deps.sendPairing(view);
  }

  /** Pairs until a claim and a certificate are had, saves them, then runs. Never gives up. */
  async pairThenRun(first?: Pairing, enrollment: Enrollment = { kind: 'none' }): Promise<void> {
    const options = this.pairingOptions();
    const rule: ScreenRule = {};
    let deployment: { text: string } | undefined;
    if (enrollment.kind === 'enroll') {
      rule.token = enrollment.payload;
      deployment = { text: enrollment.text };
    } else if (enrollment.kind === 'notice') {
      rule.notice = enrollment.notice;
    }
    const show = options.show;
    options.show = (view: ScreenView, network: NetworkState) => show(ruledView(view, rule), network);

    let pairing = first;
    let wait = PAIRING_FIRST_WAIT_MS;
    for (;;) {
      if (this.#stopped) {
        if (pairing) await pairing.nc.close().catch(() => undefined);
        return;
      }
      try {
        if (!pairing) {
          options.show({ state: 'starting' }, 'connecting');
          const token = rule.token;
          pairing = await openPairing(
            token ? { ...options, enrollmentToken: token.enrollmentToken, url: token.pairingUrl } : options,
            this.#pairingDeps(),
          );
          wait = PAIRING_FIRST_WAIT_MS;
          if (token && pairing.reply.code !== undefined) {
            this.#log("the deployment file's enrollment token was refused; pairing with a code");
            rule.token = undefined;
            rule.notice = 'refused';
          }
        }
        this.#pairings.add(pairing);
        const { claim, identity } = await awaitClaim(pairing, options, this.#pairingDeps());
        this.#pairings.delete(pairing);
        if (rule.token && deployment && this.paths) this.#markUsed(deployment.text);
        rule.token = undefined;
        const done = pairing;
        pairing = undefined;
        await done.nc.drain().catch(() => undefined);
        this.#joined(claim, identity, options);
        await this.run();
        return;
      } catch (error) {
        if (pairing) {
          this.#pairings.delete(pairing);
          await pairing.nc.close().catch(() => undefined);
        }
        pairing = undefined;
        // The road that left the device while it was connecting has started the next loop.
        if (error instanceof DeviceChangedError) return;
        if (error instanceof PairingEnded) continue;
        if (this.#stopped) return;
        this.#log(`pairing: ${message(error)}`);
        if (error instanceof PairingUnavailable) options.show({ state: 'unreachable' }, error.network);
        await this.#sleep(wait);
        const refused = error instanceof PairingUnavailable && error.network === 'online';
        wait = Math.min(wait * 2, refused ? PAIRING_REFUSED_MAX_WAIT_MS : PAIRING_MAX_WAIT_MS);
      }
    }
  }

  #markUsed(text: string): void {
    try {
      markUsed(this.paths!, text);
    } catch (error) {
      // The device is claimed already; losing the record only lets the file be offered again.
      this.#log(`the deployment file was not recorded as used: ${message(error)}`);
    }
  }

  /** Keeps the claim and the identity, makes the device known and shows the joined view. */
  #joined(claim: Claim, identity: Identity, options: PairingOptions): void {
    if (this.paths) {
      saveClaim(this.paths, claim);
      saveIdentity(this.paths, identity);
    }
    this.identity = identity;
    this.device = { tenantId: claim.tenantId, deviceId: claim.deviceId, trustedKeys: trustedKeysOf(claim) };
    this.#deps.run.closeOpenSettings();
    options.show({ state: 'joined', organization: claim.organization, nodePath: [...claim.node.path], deviceName: claim.deviceName }, 'online');
    if (this.#joinedTimer !== undefined) this.#timers.clearTimeout(this.#joinedTimer);
    this.#joinedTimer = this.#timers.setTimeout(() => {
      this.#joinedTimer = undefined;
      if (this.pairingScreen?.view.state === 'joined') this.showPairing(null);
    }, joinedSOf(this.#deps.config) * 1000);
  }

  #pairingDeps(): { timers: LifecycleTimers; connect: (options: ConnectionOptions) => Promise<NatsConnection>; log: LogLine } {
    return { timers: this.#timers, connect: this.#connect, log: this.#log };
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
        this.#log(`asking for a certificate failed: ${message(error)}`);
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
    this.#stopRenewal();
    if (!this.identity || !this.paths || this.#stopped) return;
    const delay = wait ?? renewalDelay(this.identity, this.#timers.now());
    this.#renewalTimer = this.#timers.setTimeout(() => {
      this.#renewalTimer = undefined;
      void this.renew();
    }, Math.min(delay, MAX_TIMER_MS));
  }

  #stopRenewal(): void {
    if (this.#renewalTimer !== undefined) this.#timers.clearTimeout(this.#renewalTimer);
    this.#renewalTimer = undefined;
  }

  /**
   * Replaces the certificate and the connection. The new key and certificate are kept only once
   * a connection made with them works; until then the old pair stays on disk and in use, so a
   * certificate the servers do not take never costs the device its working identity.
   */
  async renew(): Promise<void> {
    const epoch = this.#epoch;
    const left = (): boolean => epoch !== this.#epoch;
    const { link } = this.#deps;
    const old = link.nc;
    const current = this.identity;
    const device = this.device;
    const paths = this.paths;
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
      this.identity = next;
      const taking = fresh;
      fresh = undefined;
      link.startSession(taking);
      await old.drain().catch(() => undefined);
      if (left()) return;
      this.scheduleRenewal();
    } catch (error) {
      if (fresh) await fresh.close().catch(() => undefined);
      if (left()) return;
      this.#log(`renewing the certificate failed: ${message(error)}`);
      this.scheduleRenewal(renewalRetryDelay(this.identity ?? current, this.#timers.now()));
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
    const attempt = this.#connect({ ...this.#optionsWith(next), waitOnFirstConnect: false });
    let handle: unknown;
    const limit = new Promise<'late'>((resolve) => {
      handle = this.#timers.setTimeout(() => resolve('late'), RENEWAL_CONNECT_LIMIT_MS);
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
      throw new Error(`the new certificate was not taken: ${message(error)}`, { cause: error });
    } finally {
      this.#timers.clearTimeout(handle);
    }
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
