import { Kvm, type KV } from '@nats-io/kv';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionOptions } from '../../../src/core/connection/options.js';
import { ControlConnection, type SessionSteps } from '../../../src/core/connection/control-connection.js';
import { describeDevice, type DeviceDescription } from '../../../src/core/connection/description.js';
import { DescribeExchange } from '../../../src/core/connection/describe.js';
import type { Timers } from '../../../src/core/timers.js';
import { DeviceStateWatch, type ContentStatus } from '../../../src/core/watch/device-state-watch.js';
import type { PageDeviceState } from '../../../src/core/watch/device-state-check.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const NODE_A = 'node_0123456789abcdefghjkmnpqrs';
const NODE_B = 'node_tvwxyz0123456789abcdefghjk';
const BAD_NODE = 'node_0123456789abcdefghijklmnop'; // i, l and o lie outside the alphabet
const HASH = (c: string): string => c.repeat(64);
const state = (hash: string): string =>
  JSON.stringify({ v: 0, manifest: { url: `https://edge.test/${hash}`, hash }, blobUrl: 'https://edge.test/b/{hash}' });

/** A message that the recording steps throw on, as a handler meeting a hostile message would. */
const BOOM = 'boom';

let server: TestNatsServer;
let admin: NatsConnection;
let kv: KV;
const closers: (() => Promise<void> | void)[] = [];

const description: DeviceDescription = describeDevice({
  platform: { shell: 'desktop', version: '1.0.0', deviceType: 'pc' },
  coreVersion: '0.1.0',
  rpcSet: 1,
  methods: () => ['device.describe'],
});

/** Timers whose waits are recorded and pass at once. */
function instantTimers(): Timers & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return setImmediate(fn);
    },
    clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate),
  };
}

let deviceCount = 0;
/** A device with a real connection, a real state watch and recording steps. */
async function device(timers?: Timers) {
  const deviceId = `dev_session${String(++deviceCount).padStart(18, '0')}`;
  const cert = server.clientCert(deviceId);
  const order: string[] = [];
  const notices: string[] = [];
  const logs: string[] = [];
  const controls: string[] = [];
  const receipts: unknown[] = [];
  const nodes: string[][] = [];
  const sent: PageDeviceState[] = [];
  const status: ContentStatus = { verifyFailures: 0 };
  const stateWatch = new DeviceStateWatch({
    deviceId: () => deviceId,
    screenPin: { keep: () => undefined },
    udp: { applyControllers: () => undefined },
    status,
    page: { ready: () => true, state: (s) => sent.push(s) },
    log: (l) => logs.push(l),
  });
  const ref: { control?: ControlConnection } = {};
  const steps: SessionSteps = {
    dropLatency: () => order.push('dropLatency'),
    attachRpc: () => order.push('attachRpc'),
    heartbeat: () => {
      order.push('heartbeat');
      ref.control?.nc?.publish(`tel.dev.${deviceId}.heartbeat`, '{}');
    },
    watchEmergency: () => order.push('watchEmergency'),
    nodesAre: (_c, n) => nodes.push(n),
    control: (m) => {
      if (m.string() === BOOM) throw new RangeError('Maximum call stack size exceeded');
      controls.push(m.string());
    },
    receipt: (j) => {
      if ((j as { batchId?: unknown }).batchId === BOOM) throw new RangeError('Maximum call stack size exceeded');
      receipts.push(j);
    },
    pageConnection: (s) => order.push(`page ${s}`),
    watchState: (c) => {
      order.push('watchState');
      stateWatch.watchState(c);
    },
    renewState: () => {
      order.push('renewState');
      stateWatch.renew();
    },
    sendOutboxes: () => order.push('sendOutboxes'),
  };
  const control = new ControlConnection({
    deviceId: () => deviceId,
    description: () => description,
    steps,
    notice: (l) => notices.push(l),
    log: (l) => logs.push(l),
    options: () => ({
      ...connectionOptions({
        servers: () => [server.url],
        deviceId: () => deviceId,
        readCa: () => server.caPem,
        clientCert: () => ({ certPem: cert.certPem, keyPem: cert.keyPem }),
        sentinel: () => undefined,
        token: () => undefined,
      }),
    }),
    device: () => deviceId,
    pairingMode: () => false,
    timers,
  });
  ref.control = control;
  closers.push(async () => {
    stateWatch.stop();
    await control.forget()?.close();
  });
  return { deviceId, control, order, notices, logs, controls, receipts, nodes, sent, stateWatch };
}

beforeAll(async () => {
  server = await startNatsServer();
  admin = await clientOf(server, 'admin');
  kv = await new Kvm(admin).create('state');
});

afterAll(async () => {
  for (const c of closers.reverse()) await c();
  await admin?.close();
  await server?.stop();
});

describe('a connection start', () => {
  it('puts the connection to work in its fixed order', async () => {
    const d = await device();
    const wire = await recorder(admin, [`tel.dev.${d.deviceId}.heartbeat`, `evt.dev.${d.deviceId}.describe`, '$JS.API.CONSUMER.CREATE.KV_state.>']);
    admin.subscribe(`evt.dev.${d.deviceId}.describe`, { callback: (_e, m) => void m.respond(JSON.stringify({ nodes: [NODE_A] })) });
    await admin.flush();
    await kv.put(d.deviceId, state(HASH('1')));
    const conn = await d.control.connectDevice();
    const before = Date.now();
    d.control.startSession(conn);
    expect(d.order).toEqual(['dropLatency', 'attachRpc', 'heartbeat', 'watchEmergency', 'page online', 'watchState', 'sendOutboxes']);
    expect(d.control.nc).toBe(conn);
    expect(d.control.connected).toBe(true);
    expect(d.control.connectedSince).toBeGreaterThanOrEqual(before);
    await eventually(() => expect(d.notices).toEqual([`connected to Kelvaron as ${d.deviceId}, answering its RPCs`]));
    await eventually(() => expect(wire.seen).toHaveLength(3));
    // The heartbeat leaves before the describe request and before the state watch's consumer.
    expect(wire.seen.map((m) => m.subject.split('.').slice(0, 3).join('.'))).toEqual(['tel.dev.' + d.deviceId, 'evt.dev.' + d.deviceId, '$JS.API.CONSUMER']);
    expect(JSON.parse(wire.seen[1].text)).toEqual(description);
    await eventually(() => expect(d.nodes).toEqual([[NODE_A]]));
    await eventually(() => expect(d.sent.map((s) => s.manifest.hash)).toEqual([HASH('1')]), 1000);
  });

  it('hands control messages to the relay and JSON receipts to the page, dropping others', async () => {
    const d = await device();
    d.control.startSession(await d.control.connectDevice());
    await d.control.nc?.flush();
    admin.publish(`ctl.dev.${d.deviceId}`, '{"jsonrpc":"2.0","method":"ping"}');
    admin.publish(`ctl.dev.${d.deviceId}`, 'not json');
    admin.publish(`dev.${d.deviceId}.plays.receipt`, 'not json');
    admin.publish(`dev.${d.deviceId}.plays.receipt`, '{"batchId":"b1"}');
    await eventually(() => expect(d.receipts).toEqual([{ batchId: 'b1' }]));
    expect(d.controls).toEqual(['{"jsonrpc":"2.0","method":"ping"}', 'not json']);
  });

  it('logs and drops a message that its handler throws on, and goes on hearing every subject', async () => {
    const d = await device();
    d.control.startSession(await d.control.connectDevice());
    await d.control.nc?.flush();
    admin.publish(`ctl.dev.${d.deviceId}`, BOOM);
    admin.publish(`dev.${d.deviceId}.plays.receipt`, JSON.stringify({ batchId: BOOM }));
    admin.publish(`ctl.dev.${d.deviceId}`, 'after');
    admin.publish(`dev.${d.deviceId}.plays.receipt`, '{"batchId":"b2"}');
    await kv.put(d.deviceId, state(HASH('7')));
    await eventually(() => expect(d.sent.map((s) => s.manifest.hash)).toEqual([HASH('7')]));
    expect(d.controls).toEqual(['after']);
    expect(d.receipts).toEqual([{ batchId: 'b2' }]);
    expect(d.logs).toEqual(
      expect.arrayContaining([
        `control: a message on ctl.dev.${d.deviceId} was dropped: Maximum call stack size exceeded`,
        `receipts: a message on dev.${d.deviceId}.plays.receipt was dropped: Maximum call stack size exceeded`,
      ]),
    );
  });
});

describe('the server killed and restarted', () => {
  it('goes offline, comes back, renews the state watch in order, and the latest value arrives', async () => {
    const d = await device();
    await kv.put(d.deviceId, state(HASH('2')));
    d.control.startSession(await d.control.connectDevice());
    await eventually(() => expect(d.sent).toHaveLength(1));
    const since = d.control.connectedSince ?? 0;
    d.order.length = 0;
    const adminBack = (async () => {
      for await (const s of admin.status()) if (s.type === 'reconnect') return;
    })();
    await server.kill();
    await eventually(() => expect(d.order).toEqual(['dropLatency', 'page offline']));
    expect(d.control.connected).toBe(false);
    await server.start();
    // Written while the device is still away (the admin client comes back sooner):
    // the renewed consumer's first delivery brings it.
    await adminBack;
    await kv.put(d.deviceId, state(HASH('3')));
    expect(d.order).toEqual(['dropLatency', 'page offline']);
    await eventually(() => expect(d.order).toContain('sendOutboxes'), 10_000);
    expect(d.order).toEqual(['dropLatency', 'page offline', 'heartbeat', 'watchEmergency', 'renewState', 'page online', 'sendOutboxes']);
    expect(d.control.connected).toBe(true);
    expect(d.control.connectedSince).toBeGreaterThan(since);
    await eventually(() => expect(d.sent.map((s) => s.manifest.hash)).toEqual([HASH('2'), HASH('3')]), 3000);
    // The memory-stored consumer died with the server; the renewed one follows changes.
    await kv.put(d.deviceId, state(HASH('4')));
    await eventually(() => expect(d.sent.map((s) => s.manifest.hash)).toEqual([HASH('2'), HASH('3'), HASH('4')]), 3000);
  });
});

describe('describing', () => {
  it('asks again after 30 s doubling to 300 s until an answer names valid nodes', async () => {
    const timers = instantTimers();
    const d = await device(timers);
    const answers = [
      '{"nodes":[]}', 'not json', '{}', `{"nodes":["${NODE_A}","${BAD_NODE}"]}`, `{"nodes":"${NODE_A}"}`, '{"nodes":[7]}',
      `{"nodes":["${NODE_A}","${NODE_B}"]}`,
    ];
    let asked = 0;
    admin.subscribe(`evt.dev.${d.deviceId}.describe`, {
      callback: (_e, m) => void m.respond(answers[Math.min(asked++, answers.length - 1)]),
    });
    await admin.flush();
    d.control.startSession(await d.control.connectDevice());
    await eventually(() => expect(d.nodes).toEqual([[NODE_A, NODE_B]]));
    expect(asked).toBe(answers.length);
    expect(timers.waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
  });

  it('counts no responder as no answer', async () => {
    const waits: number[] = [];
    const nc = await clientOf(server, 'dev_noresponder');
    closers.push(() => nc.close());
    const ex = new DescribeExchange({
      deviceId: () => 'dev_noresponder',
      description: () => description,
      isCurrent: () => true,
      nodesAre: () => undefined,
      timers: { now: Date.now, setTimeout: (_f, ms) => waits.push(ms), clearTimeout: () => undefined },
    });
    void ex.describe(nc);
    await eventually(() => expect(waits).toEqual([30_000]));
    ex.stop();
  });

  it('a new exchange stops the waiting one: it sends nothing more', async () => {
    const nc = await clientOf(server, 'dev_twoexchanges');
    closers.push(() => nc.close());
    let asked = 0;
    admin.subscribe('evt.dev.dev_twoexchanges.describe', { callback: (_e, m) => void (asked++, m.respond('{"nodes":[]}')) });
    await admin.flush();
    const fire: (() => void)[] = [];
    const ex = new DescribeExchange({
      deviceId: () => 'dev_twoexchanges',
      description: () => description,
      isCurrent: () => true,
      nodesAre: () => undefined,
      timers: { now: Date.now, setTimeout: (f) => fire.push(f), clearTimeout: () => undefined },
    });
    const first = ex.describe(nc);
    await eventually(() => expect(fire).toHaveLength(1));
    const second = ex.describe(nc);
    await first; // woken and ended
    await eventually(() => expect(fire).toHaveLength(2));
    expect(asked).toBe(2);
    fire[1]();
    await eventually(() => expect(asked).toBe(3));
    ex.stop();
    await second;
    expect(asked).toBe(3);
  });

  it('ends when the connection is no longer the device connection', async () => {
    const nc = await connect({ servers: server.url, tls: { ca: server.caPem, ...(() => { const c = server.clientCert('dev_gone'); return { cert: c.certPem, key: c.keyPem }; })() }, inboxPrefix: '_INBOX_dev_gone' });
    closers.push(() => nc.close());
    let current = true;
    const fire: (() => void)[] = [];
    let asked = 0;
    admin.subscribe('evt.dev.dev_gone.describe', { callback: (_e, m) => void (asked++, m.respond('{}')) });
    await admin.flush();
    const ex = new DescribeExchange({
      deviceId: () => 'dev_gone',
      description: () => description,
      isCurrent: () => current,
      nodesAre: () => undefined,
      timers: { now: Date.now, setTimeout: (f) => fire.push(f), clearTimeout: () => undefined },
    });
    const done = ex.describe(nc);
    await eventually(() => expect(fire).toHaveLength(1));
    current = false;
    fire[0]();
    await done;
    expect(asked).toBe(1);
  });
});
