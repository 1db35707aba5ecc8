// The device run's one control connection: its options from the lifecycle's identity, and the
// session steps each connection runs (RPC, heartbeat, watches, control, receipts, outboxes).

import { connect as natsConnect } from '@nats-io/transport-node';
import { ControlConnection } from '../../connection/index.js';
import type { SessionSteps } from '../../connection/index.js';
import type { DeviceLifecycle } from '../../lifecycle/index.js';
import { deviceConnectionOptions } from '../../lifecycle/index.js';
import { receiptOf } from './receipt.js';
import { sendingOf } from './errors.js';
import { heartbeatOf, sendHeartbeat } from './heartbeat.js';
import { descriptionOf, rpcFor } from './rpc.js';
import type { RunContext } from './run-context.js';
import { stateWatchOf } from './watches.js';

/** A device that has stopped: connecting gives up at its next turn. */
const STOPPED = Symbol('stopped');

function sessionSteps(run: RunContext): SessionSteps {
  const { core, parts } = run;
  const { state } = core;
  return {
    dropLatency: () => heartbeatOf(run)?.dropLatency(),
    attachRpc: (conn) => {
      state.nc = conn;
      const device = state.device;
      if (device === undefined) return;
      const rpc = rpcFor(run, device);
      rpc.responder.attach(conn);
      state.rpc = { detach: () => rpc.responder.detach() };
    },
    heartbeat: () => void sendHeartbeat(run),
    watchEmergency: (conn) => parts.emergency?.connect(conn),
    nodesAre: (conn, nodes) => parts.emergency?.nodesAre(conn, nodes),
    control: (msg) => core.onControl(msg),
    receipt: (json) => {
      const receipt = receiptOf(json);
      if (receipt !== undefined) state.page?.receipt(receipt);
    },
    pageConnection: (connection) => core.connectionIs(connection),
    watchState: (conn) => stateWatchOf(run).watchState(conn),
    renewState: () => parts.stateWatch?.renew(),
    sendOutboxes: () => {
      void state.settingsBackEnd?.sendSettingsEvents().catch(() => undefined);
      void sendingOf(run).sendErrors();
    },
  };
}

/** The control connection, made once; `lifecycle` gives the lifecycle made after it. */
export function controlOf(run: RunContext, lifecycle: () => DeviceLifecycle): ControlConnection {
  const { core, o, parts } = run;
  if (parts.control !== undefined) return parts.control;
  const { config, err, out, timers } = o;
  const deviceId = (): string => lifecycle().device?.deviceId ?? String(config.deviceId ?? '');
  parts.control = new ControlConnection({
    options: () => deviceConnectionOptions(config, deviceId(), lifecycle().identity),
    device: () => (parts.stopped ? STOPPED : lifecycle().device),
    pairingMode: () => core.state.pairs,
    log: err,
    connect: o.connect ?? natsConnect,
    deviceId,
    description: () => descriptionOf(run),
    steps: sessionSteps(run),
    notice: out,
    timers: timers.lifecycle,
  });
  return parts.control;
}
