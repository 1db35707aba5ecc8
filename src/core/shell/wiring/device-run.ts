// The shell core's seams filled with the real components: the error outbox and capture, the
// device lifecycle with its one control connection, the heartbeat, the device-state and
// emergency watches, the RPC objects, the rotation and the blob store. One `DeviceRun` per
// shell core; it is bound to the core once the core exists.

import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import { connect as natsConnect } from '@nats-io/transport-node';
import { BlobStore } from '../../blobs/index.js';
import type { DeviceConfig } from '../../config/index.js';
import { configPathOf, trustOf } from '../../config/index.js';
import { ControlConnection, EmergencyLink, describeDevice } from '../../connection/index.js';
import type { DeviceDescription, SessionSteps } from '../../connection/index.js';
import { deploymentEnrollment } from '../../deployment/index.js';
import { EmergencyDisplay, EmergencyWatch, emergencyFileIn } from '../../emergency/index.js';
import type { ProcessHooks } from '../../errors/index.js';
import { ErrorOutbox, errorSending, errorTags, redactSecrets, secretsOf, startErrors } from '../../errors/index.js';
import type { ErrorSending } from '../../errors/index.js';
import { Heartbeat } from '../../heartbeat/index.js';
import type { HeartbeatPlatform } from '../../heartbeat/index.js';
import type { PageHost, Platform } from '../../host/index.js';
import { ShellJobs, fetchOfMoment, uploadAllowed } from '../../jobs/index.js';
import type { DeviceLink, LeaveSteps, LifecyclePlatform, RunSteps } from '../../lifecycle/index.js';
import { DeviceLifecycle, deviceConnectionOptions } from '../../lifecycle/index.js';
import type { PairingView } from '../../pairing/index.js';
import { Rotation, turnAfterKeep } from '../../rotation/index.js';
import type { RpcObjects } from '../../rpc/index.js';
import { makeRpcObjects, rpcStoreDirOf } from '../../rpc/index.js';
import { applyControllers } from '../../sensors/index.js';
import type { PinVerifier } from '../../settings/index.js';
import { DeviceStateWatch } from '../../watch/index.js';
import { RPC_SET } from '../../../../protocol/rpc/index.js';
import { CORE_VERSION } from '../constants.js';
import { ShellNotStarted, errorText, shownPage } from '../context.js';
import type { BlobStorePort } from '../ports.js';
import type {
  BlobStoreSeam,
  EmergencyDisplaySeam,
  ErrorSeam,
  HeartbeatSeam,
  JobsSeam,
  LifecycleSeam,
  RotationSeam,
} from '../seams.js';
import type { ShellCore } from '../core-types.js';
import type { KnownDevice } from '../state.js';
import { receiptOf } from './receipt.js';
import { rebootNowOf, rpcShellOf } from './rpc-shell.js';
import type { TimerBook } from './timer-book.js';

/** What the key watches of the device run on; the production timings unless a test shortens them. */
export interface WatchTimings {
  readonly heartbeatMs?: number;
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
}

export interface DeviceRunOptions {
  readonly config: DeviceConfig;
  readonly timers: TimerBook;
  readonly now: () => number;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** The process's command line after the program, for the deployment file search. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Makes NATS connections; the client's own by default. */
  readonly connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** The process whose failures the shell's error capture takes; this process by default. */
  readonly process?: ProcessHooks;
  readonly watch?: WatchTimings;
}

/** A device that has stopped: connecting gives up at its next turn. */
const STOPPED = Symbol('stopped');

export class DeviceRun {
  readonly #o: DeviceRunOptions;
  readonly #core: ShellCore;
  #lifecycle: DeviceLifecycle | undefined;
  #control: ControlConnection | undefined;
  #heartbeat: Heartbeat | undefined;
  #stateWatch: DeviceStateWatch | undefined;
  #emergency: EmergencyLink<EmergencyWatch> | undefined;
  #rpc: RpcObjects | undefined;
  #errorOutbox: ErrorOutbox | undefined;
  #blobStore: BlobStore | undefined;
  #jobs: ShellJobs | undefined;
  /** The display power the page's last display request found, for the next box sample. */
  #notedPower: string | undefined;
  readonly #sending: ErrorSending;
  #stopped = false;

  constructor(core: ShellCore, options: DeviceRunOptions) {
    this.#core = core;
    this.#o = options;
    this.#sending = errorSending({
      connection: () => this.#core.state.nc,
      connected: () => this.#control?.connected === true,
      deviceId: () => this.#core.state.device?.deviceId,
      outbox: () => this.#errorOutbox,
    });
  }

  // ---- what tests and the host may read ----

  get lifecycle(): DeviceLifecycle | undefined {
    return this.#lifecycle;
  }

  get control(): ControlConnection | undefined {
    return this.#control;
  }

  get heartbeat(): Heartbeat | undefined {
    return this.#heartbeat;
  }

  get rpc(): RpcObjects | undefined {
    return this.#rpc;
  }

  get errorOutbox(): ErrorOutbox | undefined {
    return this.#errorOutbox;
  }

  get blobStore(): BlobStore | undefined {
    return this.#blobStore;
  }

  get timers(): TimerBook {
    return this.#o.timers;
  }

  // ---- the seams ----

  get errors(): ErrorSeam {
    return {
      outbox: (dir, platform) => {
        const { config, now, err } = this.#o;
        this.#errorOutbox = new ErrorOutbox(dir, () => errorTags(platform, config), {
          now,
          log: err,
          secrets: () => secretsOf(config),
        });
        return {
          keep: (envelope) => {
            // A full or broken disk loses this one error, never the page's message handling
            // or the capture of the shell's own fatal errors.
            try {
              this.#sending.keepError(envelope);
            } catch (error) {
              err(`an error event was not kept: ${errorText(error)}`);
            }
          },
        };
      },
      capture: (release, outbox) =>
        startErrors(release, (envelope) => outbox.keep(envelope), () => this.#sending.sending, {
          ...(this.#o.process !== undefined ? { process: this.#o.process } : {}),
          // A crash's stack may quote the configuration: its line on standard error keeps no secret either.
          log: (line) => this.#o.err(redactSecrets(line, secretsOf(this.#o.config))),
          timers: this.#o.timers,
        }),
    };
  }

  get lifecycleSeam(): LifecycleSeam {
    return {
      load: () => {
        this.#lifecycleOf(this.#core).startIdentityCheck();
      },
      deviceStart: async () => {
        await this.#lifecycleOf(this.#core).start();
      },
      pairingInput: () => (this.#lifecycle?.pairingScreen as PairingView | null | undefined) ?? null,
      stop: () => this.stop(),
    };
  }

  get heartbeatSeam(): HeartbeatSeam {
    return {
      sendHeartbeat: () => this.#sendHeartbeat(),
      sampleBox: async () => {
        await this.#heartbeatOf()?.sampleBox();
      },
      noteDisplayPower: (power) => {
        // The page's display request read or set the power: the box sample takes it at once.
        this.#notedPower = power;
        void this.#heartbeatOf()?.sampleBox();
      },
    };
  }

  get rotation(): RotationSeam {
    return {
      make: (box, markFile) => {
        const rotation = new Rotation(box, markFile);
        return {
          turnAfterKeep: (text) =>
            turnAfterKeep(text, {
              rotation,
              screen: () => this.#platform().screen(),
              rebootMode: () => rebootNowOf(this.#rpcContext()).mode,
              restartPlayer: () => this.#core.state.supervisor?.restartPlayer(),
              rebootNow: () => rebootNowOf(this.#rpcContext()).run(),
              out: this.#o.out,
              err: this.#o.err,
            }),
        };
      },
    };
  }

  get blobStoreSeam(): BlobStoreSeam {
    return {
      make: (dir, maxBytes, fetch): BlobStorePort => {
        const store = new BlobStore(dir, {
          ...(maxBytes !== undefined ? { maxBytes } : {}),
          fetch: (url, init) => fetch(url, init),
          now: this.#o.now,
          timers: this.#o.timers.store,
        });
        this.#blobStore = store;
        return {
          saved: () => store.saved(),
          hold: (hashes) => store.hold(hashes),
          keepServed: (content) => store.keepServed(content),
          incomingEnded: () => store.endIncoming(),
        };
      },
    };
  }

  get jobsSeam(): JobsSeam {
    return {
      make: () => {
        return {
          synced: (answer) => this.#jobs?.synced(answer),
          framed: (id) => this.#jobs?.framed(id),
          stop: () => this.#jobs?.stop(),
        };
      },
    };
  }

  get emergencyDisplay(): EmergencyDisplaySeam {
    return { make: (display, log) => new EmergencyDisplay(display, log) };
  }

  // ---- stop ----

  /**
   * Ends the device run for the shell's stop: the lifecycle's timers and loops, the watches,
   * the describe exchange and the responder; the connection itself is drained by the core.
   */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#lifecycle?.stop();
    this.#control?.forget();
    this.#stateWatch?.stop();
    this.#emergency?.watch?.stop();
    this.#rpc?.responder.dispose();
    this.#heartbeat?.dropLatency();
    this.#jobs?.stop();
    this.#o.timers.close();
  }

  // ---- the parts, made once the core exists ----

  #platform(): Platform {
    const platform = this.#core.state.platform;
    if (platform === undefined) throw new ShellNotStarted('no platform');
    return platform;
  }

  #heartbeatOf(): Heartbeat | undefined {
    if (this.#heartbeat !== undefined) return this.#heartbeat;
    const core = this.#core;
    const platform = core?.state.platform;
    if (core === undefined || platform === undefined) return undefined;
    const { state } = core;
    this.#heartbeat = new Heartbeat({
      platform: this.#sampledPlatform(platform),
      coreVersion: CORE_VERSION,
      device: () => state.device,
      connection: () => state.nc,
      status: () => state.status,
      emergencyReport: () => state.emergencyReport,
      serial: () => state.serialRelay,
      ble: () => state.bleRelay,
      blobs: () => {
        const store = this.#blobStore;
        if (store === undefined || state.page?.blobs === undefined) return undefined;
        return { blobCount: () => store.blobCount(), contentBytes: () => store.contentBytes(), takeRate: () => store.rate.take() };
      },
      storeDir: () => state.storeDir,
      now: this.#o.now,
      timers: this.#o.timers,
    });
    return this.#heartbeat;
  }

  /**
   * The platform as the heartbeat samples it: the display's power is the one a page's display
   * request found, when it found one since the last sample, so no second query races it.
   */
  #sampledPlatform(platform: Platform): HeartbeatPlatform {
    const display = platform.display;
    const takeNoted = (): string | undefined => {
      const noted = this.#notedPower;
      this.#notedPower = undefined;
      return noted;
    };
    return {
      get shell() {
        return platform.shell;
      },
      get version() {
        return platform.version;
      },
      get shellBuild() {
        return platform.shellBuild;
      },
      get shellCommit() {
        return platform.shellCommit;
      },
      memory: () => platform.memory(),
      ...(platform.temperature !== undefined ? { temperature: () => platform.temperature!() } : {}),
      ...(platform.cpuPct !== undefined ? { cpuPct: () => platform.cpuPct!() } : {}),
      ...(platform.network !== undefined ? { network: () => platform.network!() } : {}),
      ...(platform.management !== undefined ? { management: () => platform.management!() } : {}),
      ...(display !== undefined
        ? {
            display: {
              get: () => {
                const noted = takeNoted();
                return noted !== undefined ? Promise.resolve(noted) : display.get();
              },
              setPower: (power: 'on' | 'standby') => display.setPower(power),
            },
          }
        : {}),
    };
  }

  #sendHeartbeat(): void {
    const hb = this.#heartbeatOf();
    if (hb === undefined) return;
    hb.heartbeat();
    if (this.#core !== undefined) this.#core.state.seq = hb.seq;
  }

  /** The sync and screenshot jobs, made at the first job; they wait on the page the core shows. */
  #jobsOf(): ShellJobs {
    if (this.#jobs !== undefined) return this.#jobs;
    const core = this.#core;
    const { state } = core;
    const { config, now, timers } = this.#o;
    const platform = this.#platform();
    const proxyFetch = platform.fetch;
    const stateWatch = (): DeviceStateWatch => this.#stateWatchOf();
    const page = (): PageHost => {
      if (state.page === undefined) throw new ShellNotStarted('no page host');
      return state.page;
    };
    this.#jobs = new ShellJobs({
      sync: {
        connection: () => state.nc,
        deviceId: () => state.device?.deviceId ?? '',
        // The core holds the latest state for "page.ready"; the watch keeps its own beside it.
        watch: {
          forPage: (deviceState) => stateWatch().forPage(deviceState),
          get latestState() {
            return state.latestState;
          },
          set latestState(value) {
            state.latestState = value;
            stateWatch().latestState = value;
          },
        },
        udp: { applyControllers: (deviceState) => applyControllers(deviceState, state.udp) },
        blobStore: () => (state.page?.blobs !== undefined ? this.#blobStore : undefined),
        status: state.status,
      },
      page: {
        get current() {
          return shownPage(state);
        },
        capture: (maxWidth, format) => page().capture(maxWidth, format),
        sync: (request) => page().sync(request),
        frame: (id) => page().frame(id),
      },
      rendererIsReady: () => core.rendererIsReady(),
      uploadAllowed: (url) => uploadAllowed(url, { ...(typeof config.token === 'string' ? { token: config.token } : {}), servers: config.servers }),
      fetch: fetchOfMoment({
        proxied: () => state.proxied,
        ...(proxyFetch !== undefined ? { proxyFetch: (input, init) => proxyFetch.call(platform, input, init) } : {}),
      }),
      timers,
      now,
    });
    if (this.#stopped) this.#jobs.stop();
    return this.#jobs;
  }

  #rpcContext(): Parameters<typeof rpcShellOf>[0] {
    return {
      core: this.#core,
      config: this.#o.config,
      err: this.#o.err,
      heartbeatNow: () => {
        const sentAt = this.#heartbeatOf()?.heartbeat();
        if (this.#core !== undefined && this.#heartbeat !== undefined) this.#core.state.seq = this.#heartbeat.seq;
        return sentAt;
      },
      description: () => this.#description(),
      forgetIdentity: () => this.#lifecycle?.forgetIdentity(),
      clearStores: () => this.#clearStores(),
      syncNow: () => this.#jobsOf().syncNow(),
      screenshotNow: (params) => this.#jobsOf().screenshotNow(params),
    };
  }

  /** The device's RPC objects, made at the first call and kept until the device leaves. */
  #rpcFor(device: KnownDevice): RpcObjects {
    if (this.#rpc !== undefined) return this.#rpc;
    const { config, now, err, timers } = this.#o;
    this.#rpc = makeRpcObjects(device, {
      config,
      platform: this.#platform(),
      shell: rpcShellOf(this.#rpcContext()),
      now,
      responder: { timers, log: err },
    });
    return this.#rpc;
  }

  #description(): DeviceDescription {
    const { state } = this.#core;
    const platform = this.#platform();
    const device = state.device;
    const configType = this.#o.config.deviceType;
    return describeDevice({
      platform: {
        shell: platform.shell,
        version: platform.version,
        deviceType: platform.deviceType,
        ...(platform.shellBuild !== undefined ? { build: platform.shellBuild } : {}),
        ...(platform.shellCommit !== undefined ? { commit: platform.shellCommit } : {}),
      },
      coreVersion: CORE_VERSION,
      rpcSet: RPC_SET,
      ...(typeof configType === 'string' && configType !== '' ? { configDeviceType: configType } : {}),
      methods: () => (device === undefined ? [] : this.#rpcFor(device).responder.methods),
      ...(state.hardware !== undefined ? { hardware: state.hardware } : {}),
    });
  }

  /** The folder of the device files: beside the identity, else the content directory. */
  #deviceDir(): string {
    return rpcStoreDirOf(this.#o.config, this.#platform().dataDir);
  }

  #emergencyOf(): EmergencyLink<EmergencyWatch> {
    if (this.#emergency !== undefined) return this.#emergency;
    const core = this.#core;
    const { err, watch, timers } = this.#o;
    this.#emergency = new EmergencyLink<EmergencyWatch>({
      make: (onChange) =>
        new EmergencyWatch({
          file: emergencyFileIn(this.#deviceDir()),
          deviceId: core.state.device?.deviceId ?? '',
          onChange,
          log: err,
          watch: { ...watch, timers: timers.lifecycle },
        }),
      pageReady: () => core.state.rendererReady,
      sendToPage: (messages) => core.pushEmergency(messages),
      heartbeat: () => this.#sendHeartbeat(),
      display: { update: (report, messages) => core.state.emergencyDisplay?.update(report, messages) },
    });
    return this.#emergency;
  }

  #stateWatchOf(): DeviceStateWatch {
    if (this.#stateWatch !== undefined) return this.#stateWatch;
    const core = this.#core;
    const { state } = core;
    const { err, watch, timers } = this.#o;
    this.#stateWatch = new DeviceStateWatch({
      deviceId: () => state.device?.deviceId ?? '',
      screenPin: { keep: (verifier) => state.screenPin?.keep(verifier as PinVerifier | undefined) },
      udp: { applyControllers: (deviceState) => applyControllers(deviceState, state.udp) },
      blobStore: () => (state.page?.blobs !== undefined ? this.#blobStore : undefined),
      status: state.status,
      // The core keeps the latest state and sends it now only while the page is ready; at
      // "page.ready" it sends the one kept. So every accepted state goes to the core.
      page: { ready: () => true, state: (deviceState) => core.pushState(deviceState) },
      log: err,
      watch: { ...watch, timers: timers.lifecycle },
    });
    return this.#stateWatch;
  }

  #steps(core: ShellCore): SessionSteps {
    const { state } = core;
    return {
      dropLatency: () => this.#heartbeatOf()?.dropLatency(),
      attachRpc: (conn) => {
        state.nc = conn;
        const device = state.device;
        if (device === undefined) return;
        const rpc = this.#rpcFor(device);
        rpc.responder.attach(conn);
        state.rpc = { detach: () => rpc.responder.detach() };
      },
      heartbeat: () => this.#sendHeartbeat(),
      watchEmergency: (conn) => this.#emergency?.connect(conn),
      nodesAre: (conn, nodes) => this.#emergency?.nodesAre(conn, nodes),
      control: (msg) => core.onControl(msg),
      receipt: (json) => {
        const receipt = receiptOf(json);
        if (receipt !== undefined) state.page?.receipt(receipt);
      },
      pageConnection: (connection) => core.hostEvent({ type: 'host.connection', connection }),
      watchState: (conn) => this.#stateWatchOf().watchState(conn),
      renewState: () => this.#stateWatch?.renew(),
      sendOutboxes: () => {
        void state.settingsBackEnd?.sendSettingsEvents().catch(() => undefined);
        void this.#sending.sendErrors();
      },
    };
  }

  #controlOf(core: ShellCore, lifecycle: () => DeviceLifecycle): ControlConnection {
    if (this.#control !== undefined) return this.#control;
    const { config, err, out, timers } = this.#o;
    const deviceId = (): string => lifecycle().device?.deviceId ?? String(config.deviceId ?? '');
    this.#control = new ControlConnection({
      options: () => deviceConnectionOptions(config, deviceId(), lifecycle().identity),
      device: () => (this.#stopped ? STOPPED : lifecycle().device),
      pairingMode: () => core.state.pairs,
      log: err,
      connect: this.#o.connect ?? natsConnect,
      deviceId,
      description: () => this.#description(),
      steps: this.#steps(core),
      notice: out,
      timers: timers.lifecycle,
    });
    return this.#control;
  }

  #lifecycleOf(core: ShellCore): DeviceLifecycle {
    if (this.#lifecycle !== undefined) return this.#lifecycle;
    const { config, err, out, timers, argv, env } = this.#o;
    const { state } = core;
    // The connection and the run steps reach the lifecycle that is made after them.
    const held: { made?: DeviceLifecycle } = {};
    const lifecycle = (): DeviceLifecycle => {
      if (held.made === undefined) throw new ShellNotStarted('no device lifecycle');
      return held.made;
    };
    const control = this.#controlOf(core, lifecycle);
    // The connection is forgotten by the link, and the core's `nc` with it.
    const link: DeviceLink = {
      get nc() {
        return control.nc;
      },
      refusal: control.refusal,
      connectDevice: () => control.connectDevice(),
      startSession: (conn) => control.startSession(conn),
      forget: () => {
        const conn = control.forget();
        state.nc = undefined;
        return conn;
      },
    };
    const made = new DeviceLifecycle({
      config,
      platform: this.#lifecyclePlatform(),
      link,
      leave: this.#leaveSteps(core),
      run: this.#runSteps(core, lifecycle),
      sendPairing: (view) => state.page?.pairing(view ?? undefined),
      // Looked for at the start, once the platform is kept (a pairing device's lifecycle is made at load).
      deployment: () => {
        const platform = this.#platform();
        const roots = platform.removableRoots;
        return deploymentEnrollment({
          argv,
          configPath: configPathOf(argv, env),
          ...(roots !== undefined ? { removableRoots: () => roots.call(platform) } : {}),
          trust: () => trustOf(config),
          paths: held.made?.paths,
          applyProxy: () => core.applyProxy(),
          now: this.#o.now,
          log: err,
          notice: out,
        });
      },
      proxied: () => state.proxied,
      ...(this.#o.connect !== undefined ? { connect: this.#o.connect } : {}),
      timers: timers.lifecycle,
      log: err,
    });
    held.made = made;
    this.#lifecycle = made;
    return made;
  }

  /** The platform as the lifecycle reads it: at each use, since it is kept only at the start. */
  #lifecyclePlatform(): LifecyclePlatform {
    const platform = (): Platform => this.#platform();
    return {
      get version() {
        return platform().version;
      },
      get deviceType() {
        return platform().deviceType;
      },
      locale: () => platform().locale(),
      screen: () => platform().screen(),
      model: () => platform().model(),
      get fetch() {
        const p = platform();
        const fetch = p.fetch;
        return fetch === undefined ? undefined : (input: string | URL, init?: RequestInit) => fetch.call(p, input, init);
      },
    };
  }

  #runSteps(core: ShellCore, lifecycle: () => DeviceLifecycle): RunSteps {
    const { state } = core;
    return {
      startEmergency: () => {
        const device = lifecycle().device;
        if (device !== undefined) core.deviceRuns(device);
        const link = this.#emergencyOf();
        link.start();
        state.emergency = link.watch;
      },
      heartbeat: () => this.#sendHeartbeat(),
      closeOpenSettings: () => {
        const settings = state.settingsBackEnd;
        if (settings?.settingsAccess === 'open') void settings.closeSettings().catch(() => undefined);
      },
    };
  }

  #leaveSteps(core: ShellCore): LeaveSteps {
    const { state } = core;
    const { err } = this.#o;
    return {
      closeSettings: async () => {
        try {
          await state.settingsBackEnd?.closeSettings();
        } catch (error) {
          // Leaving goes on: a view left open must not keep the old device's connection.
          err(`the settings view was not closed: ${errorText(error)}`);
        }
      },
      dropRpc: () => {
        const rpc = this.#rpc;
        this.#rpc = undefined;
        state.rpc = undefined;
        rpc?.responder.dispose();
        rpc?.store.clear();
      },
      clearContent: () => {
        try {
          state.content?.clear();
          if (state.page?.blobs !== undefined) this.#blobStore?.clear();
        } catch (error) {
          err(`the content was not cleared: ${errorText(error)}`);
        }
      },
      clearEmergency: () => {
        this.#emergency?.leave();
        this.#emergency = undefined;
        state.emergency = undefined;
        state.emergencyReport = undefined;
      },
      forgetSettingsState: () => {
        state.screenPin?.forget();
        state.settingsEvents?.forget();
      },
      clearErrorOutbox: () => this.#errorOutbox?.clear(),
      forgetDeviceState: () => {
        this.#stateWatch?.stop();
        this.#stateWatch = undefined;
        state.latestState = undefined;
        delete state.status.active;
        delete state.status.pending;
        delete state.status.lastSyncAt;
        core.deviceLeft();
      },
      restartPlayer: async () => {
        await state.supervisor?.restartPlayer();
      },
    };
  }

  /** What a factory reset empties beside the identity. */
  #clearStores(): void {
    const { state } = this.#core;
    state.content?.clear();
    this.#blobStore?.clear();
    this.#emergency?.watch?.clear();
    state.screenPin?.forget();
    state.settingsEvents?.forget();
    this.#errorOutbox?.clear();
  }
}

