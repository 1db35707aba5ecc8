// The shell core: one state record, the start that creates its components in a fixed
// order, and the stop that ends what the start began. `createShellCore` makes a core;
// the process has one (see `shell-module.ts`), tests make a fresh one each.

import { deferred } from '../../../protocol/deferred.js';
import { udpControllerOf, udpListenOf } from '../config/index.js';
import type { ShellHosts } from '../host/index.js';
import type { TimerHandle } from '../timers.js';
import { AnswerWaiters, FRAME_ANSWER_MS, IDENTIFY_ANSWER_MS, PageReachList, PageRestarts, SYNC_ANSWER_MS } from '../page/index.js';
import type { PageSupervisor } from '../page/index.js';
import { UdpControllers } from '../sensors/index.js';
import type { CoreContext, ShellCoreDeps } from './context.js';
import { coreDepsOf, seamsOf } from './context.js';
import { ControlRelay } from './control-relay.js';
import { connectionIs, hostEvent, onHostMessage } from './host-api.js';
import type { ShellCore } from './core-types.js';
import { makeFromPage, pushEmergency, pushState, rendererIsReady, showIdentify } from './page-requests.js';
import { applyProxy, hostFetch, identityPathsOf, withoutPassword } from './proxy.js';
import type { JobsPort, Stoppable } from './ports.js';
import { NO_SEAMS, type ShellCapture } from './seams.js';
import { runStart } from './start-shell.js';
import type { KnownDevice } from '../identity/known-device.js';
import type { ShellState } from './state.js';

/** Thrown by a second start: the core starts once per process. */
export class ShellAlreadyStarted extends Error {
  constructor() {
    super('the shell core was started already');
    this.name = 'ShellAlreadyStarted';
  }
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
    online: false,
    playsDropped: false,
    latestState: undefined,
    reach: new PageReachList((reach) => state.platform?.reach?.(reach)),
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
  // The seams are made over the core below, before any part of it runs.
  const ctx: CoreContext = { state, deps, seams: NO_SEAMS };
  const relay = new ControlRelay(ctx);
  // The jobs are made once the core exists; the page's answers reach them from then on.
  const jobs: { port?: JobsPort } = {};
  const fromPage = makeFromPage(ctx, () => jobs.port);
  const started: Stoppable[] = [];
  let pageWatch: TimerHandle | undefined;
  let capture: ShellCapture | undefined;
  let starting = false;

  const startShell = async (host: ShellHosts): Promise<void> => {
    if (starting) throw new ShellAlreadyStarted();
    starting = true;
    await runStart(ctx, core, host, {
      started: (part) => void started.push(part),
      pageWatch: (handle) => void (pageWatch = handle),
      capture: (own) => void (capture = own),
    });
  };

  const startFailed = async (error: unknown): Promise<void> => {
    try {
      await capture?.fatal?.(error);
    } catch {
      // The failure is on standard error all the same.
    }
  };

  const stopShell = async (): Promise<void> => {
    if (pageWatch !== undefined) deps.timers.clearInterval(pageWatch);
    pageWatch = undefined;
    state.supervisor?.stop();
    relay.stop();
    state.syncs.stop();
    state.identified.stop();
    state.frames.stop();
    jobs.port?.stop();
    ctx.seams.lifecycle.stop?.();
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
    startFailed,
    stopShell,
    applyProxy: () => applyProxy(ctx),
    hostFetch: (input, init) => hostFetch(ctx, input, init),
    withoutPassword,
    rendererIsReady: () => rendererIsReady(ctx),
    showIdentify: () => showIdentify(ctx),
    onHostMessage: (sender, message) => onHostMessage(ctx, sender, message),
    hostEvent: (message) => hostEvent(ctx, message),
    connectionIs: (connection) => connectionIs(ctx, connection),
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

  ctx.seams = seamsOf(shellDeps, shellDeps.wiring?.(core) ?? {});
  jobs.port = ctx.seams.jobs.make(state);

  // At load: the identity check of a device that pairs.
  if (state.pairs) {
    const check = ctx.seams.lifecycle.load?.(core);
    if (check) started.push(check);
  }
  return core;
}
