// The device run's RPC objects: the store and responder of the known device over the RPC
// shell, the device's description, and what a factory reset empties.

import type { DeviceDescription } from '../../connection/index.js';
import { describeDevice } from '../../connection/index.js';
import type { RpcObjects } from '../../rpc/index.js';
import { makeRpcObjects } from '../../rpc/index.js';
import { RPC_SET } from '../../../../protocol/rpc/index.js';
import { CORE_VERSION } from '../constants.js';
import type { KnownDevice } from '../../identity/known-device.js';
import { sendHeartbeat } from './heartbeat.js';
import { jobsOf } from './jobs.js';
import type { RpcContext } from './rpc-shell.js';
import { rpcShellOf } from './rpc-shell.js';
import type { RunContext } from './run-context.js';
import { runPlatform } from './run-context.js';

export function rpcContextOf(run: RunContext): RpcContext {
  const { core, o, parts } = run;
  return {
    core,
    config: o.config,
    err: o.err,
    heartbeatNow: () => sendHeartbeat(run),
    description: () => descriptionOf(run),
    forgetIdentity: () => parts.lifecycle?.forgetIdentity(),
    clearStores: () => clearStores(run),
    syncNow: () => jobsOf(run).syncNow(),
    screenshotNow: (params) => jobsOf(run).screenshotNow(params),
  };
}

/** The device's RPC objects, made at the first call and kept until the device leaves. */
export function rpcFor(run: RunContext, device: KnownDevice): RpcObjects {
  const { o, parts } = run;
  if (parts.rpc !== undefined) return parts.rpc;
  const { config, now, err, timers } = o;
  parts.rpc = makeRpcObjects(device, {
    config,
    platform: runPlatform(run),
    shell: rpcShellOf(rpcContextOf(run)),
    now,
    responder: { timers, log: err },
  });
  return parts.rpc;
}

export function descriptionOf(run: RunContext): DeviceDescription {
  const { state } = run.core;
  const platform = runPlatform(run);
  const device = state.device;
  const configType = run.o.config.deviceType;
  return describeDevice({
    platform: {
      shell: platform.shell,
      version: platform.version,
      deviceType: platform.deviceType,
      ...(platform.shellBuild !== undefined ? { build: platform.shellBuild } : {}),
      ...(platform.shellCommit !== undefined ? { commit: platform.shellCommit } : {}),
      ...(platform.unsandboxed === true ? { unsandboxed: true } : {}),
    },
    coreVersion: CORE_VERSION,
    rpcSet: RPC_SET,
    ...(typeof configType === 'string' && configType !== '' ? { configDeviceType: configType } : {}),
    methods: () => (device === undefined ? [] : rpcFor(run, device).responder.methods),
    ...(state.hardware !== undefined ? { hardware: state.hardware } : {}),
  });
}

/** What a factory reset empties beside the identity. */
function clearStores(run: RunContext): void {
  const { core, parts } = run;
  const { state } = core;
  state.content?.clear();
  parts.blobStore?.clear();
  parts.emergency?.watch?.clear();
  state.screenPin?.forget();
  state.settingsEvents?.forget();
  parts.errorOutbox?.clear();
}
