// The heartbeat seam of the device run: the heartbeat over the core's state, made once the
// platform is kept, and the box sample that takes the display power a page request found.

import { Heartbeat } from '../../heartbeat/index.js';
import type { HeartbeatPlatform } from '../../heartbeat/index.js';
import type { Platform } from '../../host/index.js';
import { CORE_VERSION } from '../constants.js';
import type { HeartbeatSeam } from '../seams.js';
import type { RunContext } from './run-context.js';
import { servedStore } from './run-context.js';

/** The heartbeat, made at the first use once the platform is kept; none before. */
export function heartbeatOf(run: RunContext): Heartbeat | undefined {
  const { core, o, parts } = run;
  if (parts.heartbeat !== undefined) return parts.heartbeat;
  const { state } = core;
  const platform = state.platform;
  if (platform === undefined) return undefined;
  parts.heartbeat = new Heartbeat({
    platform: sampledPlatform(run, platform),
    coreVersion: CORE_VERSION,
    device: () => state.device,
    connection: () => state.nc,
    online: () => parts.control?.connected === true,
    status: () => state.status,
    emergencyReport: () => state.emergencyReport,
    serial: () => state.serialRelay,
    ble: () => state.bleRelay,
    blobs: () => {
      const store = servedStore(run);
      if (store === undefined) return undefined;
      return { blobCount: () => store.blobCount(), contentBytes: () => store.contentBytes(), takeRate: () => store.rate.take() };
    },
    storeDir: () => state.storeDir,
    now: o.now,
    timers: o.timers,
  });
  return parts.heartbeat;
}

/**
 * The platform as the heartbeat samples it: the display's power is the one a page's display
 * request found, when it found one since the last sample, so no second query races it.
 */
function sampledPlatform(run: RunContext, platform: Platform): HeartbeatPlatform {
  const display = platform.display;
  const takeNoted = (): string | undefined => {
    const noted = run.parts.notedPower;
    run.parts.notedPower = undefined;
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
    get unsandboxed() {
      return platform.unsandboxed;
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

/** Publishes a heartbeat where there is one; its `ts`, or undefined without an open connection. */
export function sendHeartbeat(run: RunContext): string | undefined {
  const hb = heartbeatOf(run);
  if (hb === undefined) return undefined;
  const sentAt = hb.heartbeat();
  run.core.state.seq = hb.seq;
  return sentAt;
}

export function heartbeatSeamOf(run: RunContext): HeartbeatSeam {
  return {
    sendHeartbeat: () => void sendHeartbeat(run),
    sampleBox: async () => {
      await heartbeatOf(run)?.sampleBox();
    },
    noteDisplayPower: (power) => {
      // The page's display request read or set the power: the box sample takes it at once.
      run.parts.notedPower = power;
      void heartbeatOf(run)?.sampleBox();
    },
  };
}
