// The device run's watches: the emergency set (its link to the connection and the display it
// wakes) and the device state, each made at its first use and kept until the device leaves.

import { EmergencyLink } from '../../connection/index.js';
import { EmergencyDisplay, EmergencyWatch, emergencyFileIn } from '../../emergency/index.js';
import { rpcStoreDirOf } from '../../rpc/index.js';
import { applyControllers } from '../../sensors/index.js';
import type { PinVerifier } from '../../settings/index.js';
import { DeviceStateWatch } from '../../watch/index.js';
import type { EmergencyDisplaySeam } from '../seams.js';
import { sendHeartbeat } from './heartbeat.js';
import type { RunContext } from './run-context.js';
import { runPlatform, servedStore } from './run-context.js';

export function emergencyOf(run: RunContext): EmergencyLink<EmergencyWatch> {
  const { core, o, parts } = run;
  if (parts.emergency !== undefined) return parts.emergency;
  const { err, watch, timers } = o;
  parts.emergency = new EmergencyLink<EmergencyWatch>({
    make: (onChange) =>
      new EmergencyWatch({
        // The folder of the device files: beside the identity, else the content directory.
        file: emergencyFileIn(rpcStoreDirOf(o.config, runPlatform(run).dataDir)),
        deviceId: core.state.device?.deviceId ?? '',
        onChange,
        log: err,
        watch: { ...watch, timers: timers.lifecycle },
      }),
    pageReady: () => core.state.rendererReady,
    sendToPage: (messages) => core.pushEmergency(messages),
    heartbeat: () => void sendHeartbeat(run),
    display: { update: (report, messages) => core.state.emergencyDisplay?.update(report, messages) },
  });
  return parts.emergency;
}

export function stateWatchOf(run: RunContext): DeviceStateWatch {
  const { core, o, parts } = run;
  if (parts.stateWatch !== undefined) return parts.stateWatch;
  const { state } = core;
  const { err, watch, timers } = o;
  parts.stateWatch = new DeviceStateWatch({
    deviceId: () => state.device?.deviceId ?? '',
    screenPin: { keep: (verifier) => state.screenPin?.keep(verifier as PinVerifier | undefined) },
    udp: { applyControllers: (deviceState) => applyControllers(deviceState, state.udp) },
    blobStore: () => servedStore(run),
    status: state.status,
    // The core keeps the latest state and sends it now only while the page is ready; at
    // "page.ready" it sends the one kept. So every accepted state goes to the core.
    page: { ready: () => true, state: (deviceState) => core.pushState(deviceState) },
    log: err,
    watch: { ...watch, timers: timers.lifecycle },
  });
  return parts.stateWatch;
}

export const EMERGENCY_DISPLAY: EmergencyDisplaySeam = {
  make: (display, log) => new EmergencyDisplay(display, log),
};
