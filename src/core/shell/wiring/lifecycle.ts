// The lifecycle seam of the device run: the device lifecycle over the control connection, with
// the steps it runs when the device starts to run and when it leaves.

import { configPathOf, trustOf } from '../../config/index.js';
import { deploymentEnrollment } from '../../deployment/index.js';
import type { Platform } from '../../host/index.js';
import type { DeviceLink, LeaveSteps, LifecyclePlatform, RunSteps } from '../../lifecycle/index.js';
import { DeviceLifecycle } from '../../lifecycle/index.js';
import type { PairingView } from '../../pairing/index.js';
import { ShellNotStarted } from '../context.js';
import type { LifecycleSeam } from '../seams.js';
import { controlOf } from './connection.js';
import { sendHeartbeat } from './heartbeat.js';
import type { RunContext } from './run-context.js';
import { runPlatform } from './run-context.js';
import { emergencyOf } from './watches.js';
import { messageOf } from '../../../../protocol/message-of.js';

function runSteps(run: RunContext, lifecycle: () => DeviceLifecycle): RunSteps {
  const { core } = run;
  const { state } = core;
  return {
    startEmergency: () => {
      const device = lifecycle().device;
      if (device !== undefined) core.deviceRuns(device);
      const link = emergencyOf(run);
      link.start();
      state.emergency = link.watch;
    },
    heartbeat: () => void sendHeartbeat(run),
    closeOpenSettings: () => {
      const settings = state.settingsBackEnd;
      if (settings?.settingsAccess === 'open') void settings.closeSettings().catch(() => undefined);
    },
  };
}

function leaveSteps(run: RunContext): LeaveSteps {
  const { core, o, parts } = run;
  const { state } = core;
  const { err } = o;
  return {
    closeSettings: async () => {
      try {
        await state.settingsBackEnd?.closeSettings();
      } catch (error) {
        // Leaving goes on: a view left open must not keep the old device's connection.
        err(`the settings view was not closed: ${messageOf(error)}`);
      }
    },
    dropRpc: () => {
      const rpc = parts.rpc;
      parts.rpc = undefined;
      state.rpc = undefined;
      rpc?.responder.dispose();
      rpc?.store.clear();
    },
    clearContent: () => {
      try {
        state.content?.clear();
        if (state.page?.blobs !== undefined) parts.blobStore?.clear();
      } catch (error) {
        err(`the content was not cleared: ${messageOf(error)}`);
      }
    },
    clearEmergency: () => {
      parts.emergency?.leave();
      parts.emergency = undefined;
      state.emergency = undefined;
      state.emergencyReport = undefined;
    },
    forgetSettingsState: () => {
      state.screenPin?.forget();
      state.settingsEvents?.forget();
    },
    clearErrorOutbox: () => parts.errorOutbox?.clear(),
    forgetDeviceState: () => {
      parts.stateWatch?.stop();
      parts.stateWatch = undefined;
      state.latestState = undefined;
      state.reach.state(undefined);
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

/** The platform as the lifecycle reads it: at each use, since it is kept only at the start. */
function lifecyclePlatform(run: RunContext): LifecyclePlatform {
  const platform = (): Platform => runPlatform(run);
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

export function lifecycleOf(run: RunContext): DeviceLifecycle {
  const { core, o, parts } = run;
  if (parts.lifecycle !== undefined) return parts.lifecycle;
  const { config, err, out, timers, argv, env } = o;
  const { state } = core;
  // The connection and the run steps reach the lifecycle that is made after them.
  const held: { made?: DeviceLifecycle } = {};
  const lifecycle = (): DeviceLifecycle => {
    if (held.made === undefined) throw new ShellNotStarted('no device lifecycle');
    return held.made;
  };
  const control = controlOf(run, lifecycle);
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
      state.online = false;
      return conn;
    },
  };
  const made = new DeviceLifecycle({
    config,
    platform: lifecyclePlatform(run),
    link,
    leave: leaveSteps(run),
    run: runSteps(run, lifecycle),
    sendPairing: (view) => state.page?.pairing(view ?? undefined),
    // Looked for at the start, once the platform is kept (a pairing device's lifecycle is made at load).
    deployment: () => {
      const platform = runPlatform(run);
      const roots = platform.removableRoots;
      return deploymentEnrollment({
        argv,
        configPath: configPathOf(argv, env),
        ...(roots !== undefined ? { removableRoots: () => roots.call(platform) } : {}),
        trust: () => trustOf(config),
        paths: held.made?.paths,
        applyProxy: () => core.applyProxy(),
        now: o.now,
        log: err,
        notice: out,
      });
    },
    proxied: () => state.proxied,
    ...(o.connect !== undefined ? { connect: o.connect } : {}),
    timers: timers.lifecycle,
    log: err,
  });
  held.made = made;
  parts.lifecycle = made;
  return made;
}

/** `stop` ends the whole device run with the shell's stop. */
export function lifecycleSeamOf(run: RunContext, stop: () => void): LifecycleSeam {
  return {
    load: () => {
      lifecycleOf(run).startIdentityCheck();
    },
    deviceStart: async () => {
      await lifecycleOf(run).start();
    },
    pairingInput: () => (run.parts.lifecycle?.pairingScreen as PairingView | null | undefined) ?? null,
    stop,
  };
}
