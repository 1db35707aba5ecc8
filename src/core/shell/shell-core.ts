// The shell core: one state record, the start that creates its components in a fixed
// order, and the stop that ends what the start began. `createShellCore` makes a core;
// the process has one (see `shell-module.ts`), tests make a fresh one each.

import { join } from 'node:path';
import type { HostEvent } from '../../../protocol/host.js';
import { contentDirOf, maxBytesOf, udpControllerOf, udpListenOf } from '../config/index.js';
import type { DeviceState, ShellHosts } from '../host/index.js';
import { useKeyFile } from '../identity/index.js';
import type { KeyStore, TimerHandle } from '../page/index.js';
import {
  AnswerWaiters,
  IDENTIFY_ANSWER_MS,
  FRAME_ANSWER_MS,
  PAGE_KEY_FILE,
  PLAIN_KEY_STORE,
  PageKey,
  PageRestarts,
  PageSupervisor,
  SYNC_ANSWER_MS,
} from '../page/index.js';
import { BleRelay, SerialRelay, SerialSources, UdpControllers, startSensors } from '../sensors/index.js';
import { settingsDir, settingsFiles } from '../settings/index.js';
import type { CoreContext, ShellCoreDeps } from './context.js';
import { coreDepsOf, errorText } from './context.js';
import { ERRORS_DIR, ROTATION_MARK_FILE, WATCH_MS } from './constants.js';
import { ControlRelay } from './control-relay.js';
import type { Msg } from '@nats-io/transport-node';
import { hostEvent, onHostMessage } from './host-api.js';
import type { ShellFromPage } from './page-requests.js';
import { makeFromPage, pushEmergency, pushState, rendererIsReady, showIdentify } from './page-requests.js';
import { applyProxy, hostFetch, identityPathsOf, withoutPassword } from './proxy.js';
import type { Stoppable } from './seams.js';
import type { KnownDevice, ShellState } from './state.js';
import { deferred } from './state.js';

/** Thrown by a second start: the core starts once per process. */
export class ShellAlreadyStarted extends Error {
  constructor() {
    super('the shell core was started already');
    this.name = 'ShellAlreadyStarted';
  }
}

export interface ShellCore {
  readonly state: ShellState;
  readonly fromPage: ShellFromPage;
  startShell(host: ShellHosts): Promise<void>;
  stopShell(): Promise<void>;
  applyProxy(): Promise<void>;
  hostFetch(input: string | URL, init?: RequestInit): Promise<Response>;
  withoutPassword(address: string): string;
  rendererIsReady(): Promise<void>;
  showIdentify(): Promise<void>;
  onHostMessage(sender: number, message: unknown): void;
  hostEvent(message: HostEvent): void;
  /** One message from the control subject "ctl.dev.<deviceId>". */
  onControl(msg: Msg): void;
  /** The next relay id; the settings view's calls take "settings-" ids. */
  nextRelayId(prefix: 'ctl-' | 'settings-'): string;
  /** A newly accepted device state, held until the page is ready. */
  pushState(state: DeviceState): void;
  /** A changed emergency set, sent only while the page is ready. */
  pushEmergency(messages: readonly unknown[]): void;
  /** The device runs: `device` is kept and `deviceKnown` resolved with it. */
  deviceRuns(device: KnownDevice): void;
  /** The device was left: `device` cleared and a fresh `deviceKnown` in place. */
  deviceLeft(): void;
}

function freshState(ctx: Pick<CoreContext, 'deps'>, config: ShellCoreDeps['config']): ShellState {
  const { deps } = ctx;
  const paths = identityPathsOf(config);
  let supervisor: PageSupervisor | undefined;
  const state: ShellState = {
    config,
    startedAt: deps.now(),
    device: undefined,
    deviceKnown: deferred<KnownDevice>(),
    pairs: config.pairing !== undefined && config.pairing !== null && !config.token && paths !== undefined,
    content: undefined,
    served: undefined,
    storeDir: '',
    rotation: undefined,
    nc: undefined,
    platform: undefined,
    page: undefined,
    settings: undefined,
    rendererReady: false,
    latestState: undefined,
    seq: 0,
    emergency: undefined,
    emergencyReport: undefined,
    emergencyDisplay: undefined,
    status: { verifyFailures: 0 },
    pageKey: undefined,
    get supervisor() {
      return supervisor;
    },
    set supervisor(value) {
      supervisor = value;
    },
    get watched() {
      return supervisor?.watched;
    },
    get hungNext() {
      return supervisor?.hungNext ?? false;
    },
    proxied: false,
    controllerReadyIn: undefined,
    mcpWaiting: new Map(),
    mcpIds: 0,
    audio: { volume: 100, muted: false },
    pageRestarts: new PageRestarts(),
    rpc: undefined,
    readyWaiters: [],
    syncs: new AnswerWaiters(SYNC_ANSWER_MS, deps.timers),
    identified: new AnswerWaiters(IDENTIFY_ANSWER_MS, deps.timers),
    frames: new AnswerWaiters(FRAME_ANSWER_MS, deps.timers),
    identifying: undefined,
    hardware: undefined,
    errors: undefined,
    // Made at load without binding a socket; the device state names the controllers.
    udp: new UdpControllers(udpListenOf(config), udpControllerOf(config), deps.err),
    sources: undefined,
    serialRelay: undefined,
    bleRelay: undefined,
    screenPin: undefined,
    settingsEvents: undefined,
    settingsBackEnd: undefined,
  };
  return state;
}

/** A shell core over `deps`; what the module does at load happens here. */
export function createShellCore(shellDeps: ShellCoreDeps): ShellCore {
  const deps = coreDepsOf(shellDeps);
  const state = freshState({ deps }, shellDeps.config);
  const ctx: CoreContext = { state, deps };
  const relay = new ControlRelay(ctx);
  const fromPage = makeFromPage(ctx);
  const started: Stoppable[] = [];
  let pageWatch: TimerHandle | undefined;
  let starting = false;

  const startShell = async (host: ShellHosts): Promise<void> => {
    if (starting) throw new ShellAlreadyStarted();
    starting = true;
    const { platform, page, settings } = host;
    const { config } = state;

    // 1. The host objects.
    state.platform = platform;
    state.page = page;
    state.settings = settings;

    // 2. The error outbox.
    const outbox = deps.errors.outbox(join(platform.dataDir, ERRORS_DIR), platform);
    state.errors = outbox;

    // 3. The shell's own error capture; the shell runs on without it.
    try {
      const capture = deps.errors.capture(`${platform.shell}@${platform.version}`, outbox);
      if (capture) started.push(capture);
    } catch (error) {
      deps.err(`the shell reports none of its own errors: ${errorText(error)}`);
    }

    // 4. The content store, or the blob store where the page host serves blobs.
    const storeDir = contentDirOf(config, platform.dataDir);
    if (page.blobs !== undefined) {
      state.served = deps.blobStore.make(storeDir, maxBytesOf(config), (input, init) => hostFetch(ctx, input, init));
    } else {
      state.content = deps.contentStore(storeDir, maxBytesOf(config));
    }
    state.storeDir = storeDir;

    // 5. The rotation, before the page watch can end a page.
    const rotation = platform.rotation;
    if (rotation !== undefined) state.rotation = deps.rotation.make(rotation, join(platform.dataDir, ROTATION_MARK_FILE));

    // 6. The page watch; it looks once the supervision exists (step 12).
    pageWatch = deps.timers.setInterval(() => state.supervisor?.watchPage(), WATCH_MS);
    pageWatch.unref?.();

    // 7. The screen PIN's and the settings events' keepers.
    const keepers = deps.settingsSeam.keepers(settingsFiles(settingsDir(config, platform.dataDir)));
    state.screenPin = keepers.pin;
    state.settingsEvents = keepers.events;

    // 8. The serial sources, the platform's before the UDP controllers, and the relay over them.
    state.sources = new SerialSources([...platform.serial, state.udp]);
    state.serialRelay = new SerialRelay(state.sources, { now: deps.now, sleep: deps.sleep });

    // 9. The BLE relay.
    if (platform.ble !== undefined) state.bleRelay = new BleRelay(platform.ble);

    // 10. The proxy.
    await applyProxy(ctx);

    // 11. The host's store of the identity key.
    const paths = identityPathsOf(config);
    if (paths !== undefined && platform.keys !== undefined) useKeyFile(await platform.keys.open(paths.keyFile));

    // 12. The data directory, then the page key and its supervision.
    deps.makeDir(platform.dataDir);
    const keyFile = join(platform.dataDir, PAGE_KEY_FILE);
    const kept: KeyStore = platform.keys !== undefined ? await platform.keys.page(keyFile) : PLAIN_KEY_STORE;
    state.pageKey = new PageKey(keyFile, { kept, log: { fault: deps.err } });
    state.supervisor = new PageSupervisor({
      page,
      key: state.pageKey,
      restarts: state.pageRestarts,
      log: { fault: deps.err },
      timers: deps.timers,
      monotonic: deps.monotonic,
      wall: deps.now,
      hooks: {
        closeSettings: () => void state.settingsBackEnd?.closeSettings(),
        forgetPage: () => {
          state.rendererReady = false;
          state.controllerReadyIn = undefined;
          delete state.status.active;
        },
      },
    });

    // 13. The hardware facts; a failure leaves them empty.
    if (platform.hardware !== undefined) {
      try {
        state.hardware = await platform.hardware();
      } catch {
        state.hardware = undefined;
      }
    }

    // 14. The emergency display.
    state.emergencyDisplay = deps.emergencyDisplay.make(platform.display, deps.err);

    // 15. The first sample of the box.
    await deps.heartbeat.sampleBox();

    // 16. The clock's steps, as page events.
    platform.clock?.onStep(() => hostEvent(ctx, { type: 'host.timeChanged', reason: 'clock-adjusted' }));

    // 17. The player page.
    state.settingsBackEnd = deps.settingsSeam.backEnd(core);
    await page.open();

    // 18. The sensors.
    startSensors({
      platform,
      sources: state.sources,
      relay: state.serialRelay,
      ...(state.bleRelay !== undefined ? { ble: state.bleRelay } : {}),
      hostEvent: (message) => hostEvent(ctx, message as HostEvent),
      sensorsChanged: () => state.settingsBackEnd?.sensorsChanged(),
    });

    // 19. The device start.
    await deps.lifecycle.deviceStart(core);
  };

  const stopShell = async (): Promise<void> => {
    if (pageWatch !== undefined) deps.timers.clearInterval(pageWatch);
    pageWatch = undefined;
    state.supervisor?.stop();
    relay.stop();
    state.syncs.stop();
    state.identified.stop();
    state.frames.stop();
    deps.lifecycle.stop?.();
    for (const part of started.splice(0)) part.stop();
    state.udp.close();
    const nc = state.nc;
    if (nc !== undefined && !nc.isClosed()) {
      try {
        await nc.drain();
      } catch {
        // The process quits next; a drain that fails changes nothing.
      }
    }
  };

  const core: ShellCore = {
    state,
    fromPage,
    startShell,
    stopShell,
    applyProxy: () => applyProxy(ctx),
    hostFetch: (input, init) => hostFetch(ctx, input, init),
    withoutPassword,
    rendererIsReady: () => rendererIsReady(ctx),
    showIdentify: () => showIdentify(ctx),
    onHostMessage: (sender, message) => onHostMessage(ctx, sender, message),
    hostEvent: (message) => hostEvent(ctx, message),
    onControl: (msg) => relay.onControl(msg),
    nextRelayId: (prefix) => relay.nextRelayId(prefix),
    pushState: (deviceState) => pushState(ctx, deviceState),
    pushEmergency: (messages) => pushEmergency(ctx, messages),
    deviceRuns: (device) => {
      state.device = device;
      if (state.deviceKnown.settled) state.deviceKnown = deferred<KnownDevice>();
      state.deviceKnown.resolve(device);
    },
    deviceLeft: () => {
      state.device = undefined;
      if (state.deviceKnown.settled) state.deviceKnown = deferred<KnownDevice>();
    },
  };

  // At load: the identity check of a device that pairs.
  if (state.pairs) {
    const check = deps.lifecycle.load?.(core);
    if (check) started.push(check);
  }
  return core;
}
