// The pairing road of the device lifecycle: the pairing screen, the loop that pairs until a
// claim and a certificate are had (with a deployment file's token, when one was found), and
// the joined view once the device is claimed.

import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { messageOf } from '../../../protocol/message-of.js';
import { DeviceChangedError } from '../connection/connect-device.js';
import { deviceTypeOf, joinedSOf, pairingLocaleOf, pairingModelOf } from '../config/config-values.js';
import { trustOf } from '../config/trust-of.js';
import type { Claim } from '../control-plane/services.js';
import { markUsed } from '../deployment/enrolled.js';
import type { Enrollment } from '../deployment/types.js';
import { saveIdentity } from '../identity/identity-files.js';
import type { Identity, IdentityPaths, LogLine } from '../identity/types.js';
import { awaitClaim } from '../pairing/await-claim.js';
import { PairingEnded, PairingUnavailable } from '../pairing/errors.js';
import { openPairing } from '../pairing/open-pairing.js';
import type { NetworkState, Pairing, PairingOptions, PairingView, ScreenView } from '../pairing/types.js';
import { saveClaim, trustedKeysOf } from './claim-file.js';
import type { KnownDevice, LifecycleGround } from './lifecycle-types.js';
import { ruledView, type ScreenRule } from './screen-rule.js';
import { PAIRING_FIRST_WAIT_MS, PAIRING_MAX_WAIT_MS, PAIRING_REFUSED_MAX_WAIT_MS, type LifecycleTimers } from './timing.js';

/** What the pairing road reads of the lifecycle, and what it does once the device is claimed. */
export interface PairingHost extends LifecycleGround {
  readonly paths: IdentityPaths | undefined;
  /** Waits `ms`, or less when the lifecycle stops. */
  sleep(ms: number): Promise<void>;
  /** The claim and the certificate were had and kept: the device is known with this identity. */
  claimed(device: KnownDevice, identity: Identity): void;
  /** Runs the device that was claimed. */
  run(): Promise<void>;
}

export class PairingRoad {
  /** What the pairing screen shows now. */
  screen: PairingView | null = null;
  readonly #host: PairingHost;
  /** The pairings being waited on, closed by `stop`. */
  readonly #pairings = new Set<Pairing>();
  #joinedTimer: unknown;

  constructor(host: PairingHost) {
    this.#host = host;
  }

  /** `model` and `resolution` of the device for pairing. */
  about(): { model?: string; resolution: { width: number; height: number } } {
    const { config, platform } = this.#host.deps;
    const model = pairingModelOf(config, platform.model());
    const screen = platform.screen();
    const resolution = { width: screen.width, height: screen.height };
    return model === undefined ? { resolution } : { model, resolution };
  }

  /** The options of one pairing loop. */
  options(): PairingOptions {
    const { deps } = this.#host;
    const { config, platform } = deps;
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
      show: (view, network) => this.show({ view, network, device, locale }),
    };
    if (device.model !== undefined) options.model = device.model;
    const proxiedFetch = platform.fetch;
    if (deps.proxied?.() && proxiedFetch) {
      options.fetch = (input, init) => proxiedFetch.call(platform, input, init);
    } else if (deps.fetch) {
      options.fetch = deps.fetch;
    }
    return options;
  }

  /** Keeps the view as the pairing screen and sends it to the page; null clears it. */
  show(view: PairingView | null): void {
    this.screen = view;
    this.#host.deps.sendPairing(view);
  }

  /** The timers, connect and log a pairing runs on. */
  pairingDeps(): { timers: LifecycleTimers; connect: (options: ConnectionOptions) => Promise<NatsConnection>; log: LogLine } {
    const { timers, connect, log } = this.#host;
    return { timers, connect, log };
  }

  /** Pairs until a claim and a certificate are had, saves them, then runs. Never gives up. */
  async pairThenRun(first?: Pairing, enrollment: Enrollment = { kind: 'none' }): Promise<void> {
    const host = this.#host;
    const options = this.options();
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
      if (host.stopped()) {
        if (pairing) await pairing.nc.close().catch(() => undefined);
        return;
      }
      try {
        if (!pairing) {
          options.show({ state: 'starting' }, 'connecting');
          const token = rule.token;
          pairing = await openPairing(
            token ? { ...options, enrollmentToken: token.enrollmentToken, url: token.pairingUrl } : options,
            this.pairingDeps(),
          );
          wait = PAIRING_FIRST_WAIT_MS;
          if (token && pairing.reply.code !== undefined) {
            host.log("the deployment file's enrollment token was refused; pairing with a code");
            rule.token = undefined;
            rule.notice = 'refused';
          }
        }
        this.#pairings.add(pairing);
        const { claim, identity } = await awaitClaim(pairing, options, this.pairingDeps());
        this.#pairings.delete(pairing);
        if (rule.token && deployment && host.paths) this.#markUsed(host.paths, deployment.text);
        rule.token = undefined;
        const done = pairing;
        pairing = undefined;
        await done.nc.drain().catch(() => undefined);
        this.#joined(claim, identity, options);
        await host.run();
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
        if (host.stopped()) return;
        host.log(`pairing: ${messageOf(error)}`);
        if (error instanceof PairingUnavailable) options.show({ state: 'unreachable' }, error.network);
        await host.sleep(wait);
        const refused = error instanceof PairingUnavailable && error.network === 'online';
        wait = Math.min(wait * 2, refused ? PAIRING_REFUSED_MAX_WAIT_MS : PAIRING_MAX_WAIT_MS);
      }
    }
  }

  /** Ends the joined view's timer and closes the pairings being waited on. */
  stop(): void {
    if (this.#joinedTimer !== undefined) this.#host.timers.clearTimeout(this.#joinedTimer);
    this.#joinedTimer = undefined;
    for (const pairing of this.#pairings) pairing.nc.close().catch(() => undefined);
    this.#pairings.clear();
  }

  #markUsed(paths: IdentityPaths, text: string): void {
    try {
      markUsed(paths, text);
    } catch (error) {
      // The device is claimed already; losing the record only lets the file be offered again.
      this.#host.log(`the deployment file was not recorded as used: ${messageOf(error)}`);
    }
  }

  /** Keeps the claim and the identity, makes the device known and shows the joined view. */
  #joined(claim: Claim, identity: Identity, options: PairingOptions): void {
    const host = this.#host;
    if (host.paths) {
      saveClaim(host.paths, claim);
      saveIdentity(host.paths, identity);
    }
    host.claimed({ tenantId: claim.tenantId, deviceId: claim.deviceId, trustedKeys: trustedKeysOf(claim) }, identity);
    host.deps.run.closeOpenSettings();
    options.show({ state: 'joined', organization: claim.organization, nodePath: [...claim.node.path], deviceName: claim.deviceName }, 'online');
    if (this.#joinedTimer !== undefined) host.timers.clearTimeout(this.#joinedTimer);
    this.#joinedTimer = host.timers.setTimeout(() => {
      this.#joinedTimer = undefined;
      if (this.screen?.view.state === 'joined') this.show(null);
    }, joinedSOf(host.deps.config) * 1000);
  }
}
