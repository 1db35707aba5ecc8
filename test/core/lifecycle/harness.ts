// A device lifecycle over a real nats-server and the development control plane, with recording
// stand-ins for what other parts of the shell own.
import { join } from 'node:path';
import { connect, type ConnectionOptions, type NatsConnection } from '@nats-io/transport-node';
import { ControlConnection, type SessionSteps } from '../../../src/core/connection/control-connection.js';
import { describeDevice } from '../../../src/core/connection/description.js';
import type { DeviceConfig } from '../../../src/core/config/device-config.js';
import { DeviceLifecycle, type LifecycleDeps, type LeaveSteps } from '../../../src/core/lifecycle/index.js';
import { deviceConnectionOptions } from '../../../src/core/lifecycle/device-options.js';
import type { PairingView } from '../../../src/core/pairing/types.js';
import { makeTempDir } from '../../support/test-pki.js';
import type { TestNatsServer } from '../../support/nats-server.js';
import type { DevPlane } from '../../../tools/devplane/index.js';

export interface Harness {
  lifecycle: DeviceLifecycle;
  link: ControlConnection;
  config: DeviceConfig;
  dir: string;
  views: (PairingView | null)[];
  logs: string[];
  events: string[];
  /** Every connection the lifecycle and the link made, to close at the end. */
  made: NatsConnection[];
  stop(): Promise<void>;
}

export interface HarnessOptions {
  config?: Partial<DeviceConfig>;
  deps?: Partial<LifecycleDeps>;
  /** Leave out the identity paths (a development device on its development certificate). */
  noIdentity?: boolean;
}

const description = describeDevice({
  platform: { shell: 'desktop', version: '1.0.0', deviceType: 'pc' },
  coreVersion: '0.2.0',
  rpcSet: 1,
  methods: () => [],
});

export function makeHarness(server: TestNatsServer, plane: DevPlane, options: HarnessOptions = {}): Harness {
  const temp = makeTempDir('kelvaron-lifecycle-');
  // options.config is spread last and shallowly. A key given as undefined, such as pairing:
  // undefined, takes the default away, and a given tls object replaces the default one whole, so
  // it must bring its own ca.
  const config: DeviceConfig = {
    servers: [server.url],
    tls: { ca: server.caPem },
    sentinel: 'sentinel.jwt.text',
    pairing: { url: plane.pairingUrl },
    ...(options.noIdentity ? {} : { identity: { certFile: join(temp.dir, 'device.pem'), keyFile: join(temp.dir, 'device.key') } }),
    ...options.config,
  } as DeviceConfig;
  const views: (PairingView | null)[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  const made: NatsConnection[] = [];
  // Both the lifecycle and the link connect through here, so stop() can find their connections.
  // The 100 ms wait stands after the spread and wins over any reconnect wait in opts. A failed
  // connect throws before the push and leaves nothing to close.
  const tracked = async (opts: ConnectionOptions): Promise<NatsConnection> => {
    const conn = await connect({ ...opts, reconnectTimeWait: 100 });
    made.push(conn);
    return conn;
  };
  // The link and the lifecycle need each other, and the link is built first. Its callbacks read
  // current when they are called, so none of them may run before current is set below; the cast
  // hides that gap from the type checker.
  const lifecycleOf = { current: undefined as unknown as DeviceLifecycle };
  const step = (name: string) => () => {
    events.push(name);
  };
  // Only attachRpc, heartbeat and pageConnection leave a trace in events; the other steps do
  // nothing. A page state of online is recorded as "page:online".
  const steps: SessionSteps = {
    dropLatency: () => undefined,
    attachRpc: () => events.push('attachRpc'),
    heartbeat: () => events.push('heartbeat'),
    watchEmergency: () => undefined,
    nodesAre: () => undefined,
    control: () => undefined,
    receipt: () => undefined,
    pageConnection: (state) => events.push(`page:${state}`),
    watchState: () => undefined,
    renewState: () => undefined,
    sendOutboxes: () => undefined,
  };
  // Worked out anew on each call, so a connection made after pairing or renewal gets the device id
  // and identity of that moment. Without a device the id falls back to the configured one, then to
  // an empty string.
  const optionsOf = (): ConnectionOptions =>
    deviceConnectionOptions(config, lifecycleOf.current.device?.deviceId ?? String(config.deviceId ?? ''), lifecycleOf.current.identity);
  const link = new ControlConnection({
    options: optionsOf,
    device: () => lifecycleOf.current.device,
    pairingMode: () => lifecycleOf.current.pairs,
    log: (line) => logs.push(line),
    connect: tracked,
    deviceId: () => lifecycleOf.current.device?.deviceId ?? String(config.deviceId ?? ''),
    description: () => description,
    steps,
    notice: (line) => logs.push(`notice: ${line}`),
  });
  // Each step records its own name when called, so events shows the order in which a device was
  // left.
  const leave: LeaveSteps = {
    closeSettings: step('closeSettings'),
    dropRpc: step('dropRpc'),
    clearContent: step('clearContent'),
    clearEmergency: step('clearEmergency'),
    forgetSettingsState: step('forgetSettingsState'),
    clearErrorOutbox: step('clearErrorOutbox'),
    forgetDeviceState: step('forgetDeviceState'),
    restartPlayer: async () => {
      events.push('restartPlayer');
    },
  };
  // options.deps is spread last, so a test can swap any dependency given here, or add one such as
  // timers.
  const lifecycle = new DeviceLifecycle({
    config,
    platform: { version: '1.2.3', deviceType: 'pc', locale: () => 'en-GB', screen: () => ({ width: 1920, height: 1080 }), model: () => 'Test Box' },
    link,
    leave,
    run: { startEmergency: step('startEmergency'), heartbeat: step('heartbeat'), closeOpenSettings: step('closeOpenSettings') },
    sendPairing: (view) => views.push(view),
    connect: tracked,
    log: (line) => logs.push(line),
    ...options.deps,
  });
  lifecycleOf.current = lifecycle;
  return {
    lifecycle,
    link,
    config,
    dir: temp.dir,
    views,
    logs,
    events,
    made,
    // Errors from close are swallowed because a single rejection would end the Promise.all early
    // and leave the temporary directory behind.
    stop: async () => {
      lifecycle.stop();
      link.forget();
      await Promise.all(made.map((conn) => conn.close().catch(() => undefined)));
      temp.remove();
    },
  };
}

/** The states of the views shown, in order, nulls as "cleared". */
export const statesOf = (views: (PairingView | null)[]): string[] => views.map((v) => (v ? v.view.state : 'cleared'));

/** The code on the last code view shown. */
export function shownCode(views: (PairingView | null)[]): string | undefined {
  // Searches backwards and passes over later views without a code: after starting, code A,
  // cleared, it still returns A. A test that waits for a second code must therefore pass only the
  // views that came after the first.
  for (let i = views.length - 1; i >= 0; i--) {
    const view = views[i]?.view;
    if (view?.state === 'code') return view.code;
  }
  return undefined;
}
