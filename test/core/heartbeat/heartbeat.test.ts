import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { heartbeatIntervalSOf, type DeviceConfig } from '../../../src/core/config/index.js';
import { connectionOptions } from '../../../src/core/connection/options.js';
import { ControlConnection, type SessionSteps } from '../../../src/core/connection/control-connection.js';
import { describeDevice } from '../../../src/core/connection/description.js';
import { EmergencyLink, type EmergencyWatchPort } from '../../../src/core/connection/emergency-link.js';
import { Heartbeat, type HeartbeatDeps, type HeartbeatPlatform } from '../../../src/core/heartbeat/heartbeat.js';
import type { HeartbeatReport, HeartbeatStatus } from '../../../src/core/heartbeat/report.js';
import type { EmergencyReport } from '../../../src/core/emergency/emergency-message.js';
import { FakeTime } from '../../support/fake-time.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const TENANT = 'ten_0123456789abcdefghjkmnpqrs';
const GIB = 1024 ** 3;

let server: TestNatsServer;
let admin: NatsConnection;
const cleanUps: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  admin = await clientOf(server, 'admin');
});
afterEach(async () => {
  while (cleanUps.length) await cleanUps.pop()?.();
});
afterAll(async () => {
  await admin?.close();
  await server?.stop();
});

/** A desktop host without any optional member. */
const plainPlatform = (): HeartbeatPlatform & { mem: { free: number; total: number } } => {
  const mem = { free: 2 * GIB, total: 8 * GIB };
  return { shell: 'desktop', version: '1.4.0', memory: () => mem, mem };
};

let count = 0;
/** A heartbeat over a real connection of a device; reports as the control plane receives them. */
async function device(options: { platform?: HeartbeatPlatform; connect?: boolean; deps?: Partial<HeartbeatDeps> } = {}) {
  const deviceId = `dev_heartbeat${String(++count).padStart(15, '0')}`;
  const time = new FakeTime();
  const state: {
    device: { tenantId: string; deviceId: string } | undefined;
    conn: NatsConnection | undefined;
    status: HeartbeatStatus;
    emergency: EmergencyReport | undefined;
  } = { device: { tenantId: TENANT, deviceId }, conn: undefined, status: { verifyFailures: 0 }, emergency: undefined };
  const uptime = { s: 12.9 };
  const heartbeat = new Heartbeat({
    platform: options.platform ?? plainPlatform(),
    coreVersion: '0.2.0',
    device: () => state.device,
    connection: () => state.conn,
    status: () => state.status,
    emergencyReport: () => state.emergency,
    now: () => time.wall(),
    uptimeS: () => uptime.s,
    timers: time,
    ...options.deps,
  });
  cleanUps.push(() => heartbeat.stopTimer());
  const wire = await recorder(admin, [`tel.dev.${deviceId}.heartbeat`]);
  await admin.flush();
  if (options.connect !== false) {
    const conn = await clientOf(server, deviceId);
    state.conn = conn;
    cleanUps.push(() => conn.close());
  }
  const reports = (): HeartbeatReport[] => wire.seen.map((m) => JSON.parse(m.text) as HeartbeatReport);
  return { deviceId, time, state, uptime, heartbeat, wire, reports };
}

describe('a report', () => {
  it('of a plain desktop host carries exactly the members always there, in order', async () => {
    const d = await device();
    const ts = d.heartbeat.heartbeat();
    expect(ts).toBe(new Date(d.time.wall()).toISOString());
    await eventually(() => expect(d.wire.seen).toHaveLength(1));
    expect(d.wire.seen[0].subject).toBe(`tel.dev.${d.deviceId}.heartbeat`);
    expect(d.wire.seen[0].text).toBe(JSON.stringify({
      v: 0, tenantId: TENANT, deviceId: d.deviceId, ts, seq: 1, uptimeS: 12, memPct: 75,
      player: { shell: 'desktop', shellVersion: '1.4.0', coreVersion: '0.2.0' },
      manifest: { verifyFailures: 0 },
    }));
  });

  it('carries the box sample taken after the report before, the content status, peripherals and the page report', async () => {
    const platform: HeartbeatPlatform = {
      ...plainPlatform(),
      shellBuild: 7,
      shellCommit: 'c0ffee',
      management: () => 'device-owner',
      temperature: async () => 48.25,
      cpuPct: () => 21.5,
      network: async () => ({ type: 'ethernet', ip: '10.0.0.7' }),
      display: { get: async () => 'on', setPower: async (p) => p },
    };
    const serial = { peripherals: () => [{ id: 'COM3', kind: 'serial' as const, status: 'ok' as const, protocol: 'nexmosphere' as const }] };
    const ble = { peripheral: () => ({ id: 'ble', kind: 'ble' as const, status: 'ok' as const }) };
    const d = await device({ platform, deps: { serial: () => serial, ble: () => ble } });
    await d.heartbeat.sampleBox(); // the sample at start
    d.state.status = { active: 'a'.repeat(64), pending: 'b'.repeat(64), lastSyncAt: '2027-01-01T07:00:00.000Z', verifyFailures: 3 };
    d.state.emergency = { held: ['emg_1'], shown: ['emg_1'], refused: [], secret: 'x' } as EmergencyReport;
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(1));
    const [report] = d.reports();
    expect(Object.keys(report)).toEqual([
      'v', 'tenantId', 'deviceId', 'ts', 'seq', 'uptimeS', 'memPct', 'cpuPct', 'tempC', 'network', 'display',
      'player', 'manifest', 'peripherals', 'emergency',
    ]);
    expect(report).toMatchObject({
      cpuPct: 21.5,
      tempC: 48.3,
      network: { type: 'ethernet', ip: '10.0.0.7' },
      display: { power: 'on' },
      player: { shell: 'desktop', shellVersion: '1.4.0', coreVersion: '0.2.0', management: 'device-owner', shellBuild: 7, shellCommit: 'c0ffee' },
      manifest: d.state.status,
      peripherals: [serial.peripherals()[0], ble.peripheral()],
    });
    expect(report.emergency).toEqual({ held: ['emg_1'], shown: ['emg_1'], refused: [] });
  });

  it.each([
    ['a browser without its sandbox says so in its player block', true, { unsandboxed: true }],
    ['a sandboxed browser says nothing of it', false, {}],
  ])('of %s', async (_case, unsandboxed, said) => {
    const d = await device({ platform: { ...plainPlatform(), shellBuild: 7, unsandboxed } });
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(1));
    expect(d.reports()[0].player).toEqual({ shell: 'desktop', shellVersion: '1.4.0', coreVersion: '0.2.0', shellBuild: 7, ...said });
  });

  it('takes a new box sample after each report, which the next report carries', async () => {
    const box = { temp: 48.25, power: 'standby' };
    const d = await device({
      platform: {
        ...plainPlatform(),
        temperature: async () => box.temp,
        display: { get: async () => box.power, setPower: async (p) => p },
      },
    });
    d.heartbeat.heartbeat(); // nothing sampled yet
    box.temp = 50;
    box.power = 'on';
    await eventually(() => expect(d.heartbeat.box).toEqual({ tempC: 50, display: 'on' }));
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(2));
    expect(d.reports()[0]).not.toHaveProperty('tempC');
    expect(d.reports()[0]).not.toHaveProperty('display');
    expect(d.reports()[1]).toMatchObject({ tempC: 50, display: { power: 'on' } });
  });

  it.each([
    [2, 8, 75],
    [1, 3, 66.7],
    [0, 4, 100],
  ])('gives memPct from free %d of %d as %d', async (free, total, pct) => {
    const platform = plainPlatform();
    platform.mem.free = free;
    platform.mem.total = total;
    const d = await device({ platform });
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(1));
    expect(d.reports()[0].memPct).toBe(pct);
  });

  it('leaves memPct out when the memory figures fail, and still goes out', async () => {
    const d = await device({ platform: { ...plainPlatform(), memory: () => { throw new Error('no /proc'); } } });
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(1));
    expect(d.reports()[0]).not.toHaveProperty('memPct');
  });

  it('carries the storage of a host that serves blobs, with the download rate', async () => {
    const rates = [8000, undefined];
    const blobs = { blobCount: () => 4, contentBytes: () => 1234, takeRate: () => rates.shift() };
    let volumeFails = false;
    const d = await device({
      deps: {
        blobs: () => blobs,
        storeDir: () => '/var/lib/kelvaron-player/content',
        volume: (dir) => {
          if (volumeFails) throw new Error(`cannot stat ${dir}`);
          return { totalBytes: 100 * GIB, freeBytes: 60 * GIB };
        },
      },
    });
    d.heartbeat.heartbeat();
    volumeFails = true;
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(2));
    const [first, second] = d.reports();
    expect(JSON.stringify(first.storage)).toBe(`{"totalBytes":${100 * GIB},"freeBytes":${60 * GIB},"blobCount":4,"contentBytes":1234}`);
    expect(first.network).toEqual({ throughputKbps: 8000 });
    expect(second.storage).toEqual({ blobCount: 4, contentBytes: 1234 });
    expect(second.network?.throughputKbps).toBeUndefined();
  });

  it('never carries a secret of the configuration or the box', async () => {
    const config = {
      servers: ['tls://127.0.0.1:4222'], tls: {}, sentinel: 'SENTINEL-JWT-eyJhbGciOi', token: 'dev-token-s3cret',
      identity: { certFile: '/x/cert.pem', keyFile: '/x/key.pem' }, heartbeatIntervalS: 30,
    } as DeviceConfig;
    const keyPem = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49\n-----END PRIVATE KEY-----';
    const platform: HeartbeatPlatform = {
      ...plainPlatform(),
      network: async () => ({ ssid: 'lobby', psk: 'wifi-passphrase', proxy: { url: 'http://proxy.test:3128', password: 'proxy-pw' } }),
    };
    const d = await device({ platform });
    d.heartbeat.startTimer(heartbeatIntervalSOf(config));
    await d.heartbeat.sampleBox();
    d.heartbeat.heartbeat();
    d.time.advance(30_000);
    await eventually(() => expect(d.wire.seen).toHaveLength(2));
    for (const { text } of d.wire.seen) {
      for (const secret of [config.sentinel, config.token as string, keyPem, 'MIGHAgEAMBMGByqGSM49', 'wifi-passphrase', 'proxy-pw']) {
        expect(text).not.toContain(secret);
      }
    }
    expect(d.reports()[0].network).toEqual({ ssid: 'lobby', proxy: { url: 'http://proxy.test:3128' } });
  });
});

describe('sequence numbers', () => {
  it('start at 1 and go on across connections and a device that left and came back', async () => {
    const d = await device();
    d.heartbeat.heartbeat();
    d.heartbeat.heartbeat();
    const old = d.state.conn as NatsConnection;
    await old.flush();
    await old.close();
    expect(d.heartbeat.heartbeat()).toBeUndefined(); // a closed connection: nothing, and no number used
    // The device leaves: no device, no connection.
    d.state.device = undefined;
    d.state.conn = undefined;
    expect(d.heartbeat.heartbeat()).toBeUndefined();
    // Paired again, a new connection.
    d.state.device = { tenantId: TENANT, deviceId: d.deviceId };
    const conn = await clientOf(server, d.deviceId);
    cleanUps.push(() => conn.close());
    d.state.conn = conn;
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports().map((r) => r.seq)).toEqual([1, 2, 3]));
    expect(d.heartbeat.seq).toBe(3);
  });

  it('none is made while the connection reconnects, so the numbers run on without a gap', async () => {
    const up = { now: true };
    const d = await device({ deps: { online: () => up.now } });
    d.heartbeat.heartbeat();
    up.now = false;
    // The client's buffer would be emptied at the reconnect: these would be lost.
    expect(d.heartbeat.heartbeat()).toBeUndefined();
    expect(d.heartbeat.request()).toEqual({ ok: false, reason: 'not connected' });
    up.now = true;
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports().map((r) => r.seq)).toEqual([1, 2]));
  });

  it('none goes before the first connection', async () => {
    const d = await device({ connect: false });
    expect(d.heartbeat.heartbeat()).toBeUndefined();
    expect(d.heartbeat.request()).toEqual({ ok: false, reason: 'not connected' });
    d.time.advance(60_000);
    expect(d.heartbeat.seq).toBe(0);
  });
});

describe('the periodic timer', () => {
  it('sends a report every heartbeatIntervalS, is set once, and stops', async () => {
    const d = await device();
    const interval = heartbeatIntervalSOf({ heartbeatIntervalS: 10 } as DeviceConfig);
    d.heartbeat.startTimer(interval);
    d.heartbeat.startTimer(interval);
    d.time.advance(9_999);
    expect(d.heartbeat.seq).toBe(0);
    d.time.advance(1);
    d.time.advance(20_000);
    expect(d.heartbeat.seq).toBe(3);
    d.heartbeat.stopTimer();
    d.time.advance(60_000);
    expect(d.heartbeat.seq).toBe(3);
    await eventually(() => expect(d.reports().map((r) => r.seq)).toEqual([1, 2, 3]));
    const stamps = d.reports().map((r) => Date.parse(r.ts));
    expect([stamps[1] - stamps[0], stamps[2] - stamps[1]]).toEqual([10_000, 10_000]);
  });

  it('runs every 30 s when not configured, and skips ticks without a connection', async () => {
    const d = await device();
    const conn = d.state.conn;
    d.heartbeat.startTimer(heartbeatIntervalSOf({} as DeviceConfig));
    d.state.conn = undefined;
    d.time.advance(30_000);
    expect(d.heartbeat.seq).toBe(0);
    d.state.conn = conn;
    d.time.advance(30_000);
    expect(d.heartbeat.seq).toBe(1);
  });

  it('clamps an interval past what a timer takes instead of firing at once', async () => {
    const d = await device();
    d.heartbeat.startTimer(1e12);
    d.time.advance(1000);
    expect(d.heartbeat.seq).toBe(0);
  });
});

describe('the latency sample', () => {
  it('taken after one report is carried by the next, once; a drop forgets it', async () => {
    const d = await device();
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.heartbeat.latencyMs).toBeTypeOf('number'));
    d.heartbeat.heartbeat();
    d.heartbeat.dropLatency();
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.reports()).toHaveLength(3));
    const [first, second, third] = d.reports();
    expect(first.network).toBeUndefined();
    expect(Number.isInteger(second.network?.latencyMs)).toBe(true);
    expect(third.network).toBeUndefined();
  });

  it('yields nothing when the probe takes longer than 5 s', async () => {
    const d = await device();
    let answer!: (ms: number) => void;
    const slow = { rtt: () => new Promise<number>((r) => (answer = r)), isClosed: () => false } as unknown as NatsConnection;
    d.state.conn = slow;
    const probe = d.heartbeat.sampleLatency(slow);
    d.time.advance(5000);
    await probe;
    answer(3);
    await Promise.resolve();
    expect(d.heartbeat.latencyMs).toBeUndefined();
  });

  it('from a connection that is no longer the device\'s is not kept', async () => {
    const d = await device();
    const old = d.state.conn as NatsConnection;
    const conn = await clientOf(server, d.deviceId);
    cleanUps.push(() => conn.close());
    const probe = d.heartbeat.sampleLatency(old);
    d.state.conn = conn; // a renewal made another connection the device's meanwhile
    await probe;
    expect(d.heartbeat.latencyMs).toBeUndefined();
  });
});

describe('triggers', () => {
  it('"device.heartbeat" and "page.applied" send one at once; the RPC answer is its ts', async () => {
    const d = await device();
    const answer = d.heartbeat.request();
    d.time.advance(1234);
    const applied = d.heartbeat.heartbeat(); // as the page's "page.applied" asks
    await eventually(() => expect(d.reports()).toHaveLength(2));
    expect(answer).toEqual({ ok: true, sentAt: d.reports()[0].ts });
    expect(applied).toBe(d.reports()[1].ts);
  });

  it('a changed page emergency report sends one that carries it; the same report again none', async () => {
    const d = await device();
    const watch: EmergencyWatchPort = { messages: () => [], watch: () => undefined, nodesAre: () => undefined, clear: () => undefined };
    const link = new EmergencyLink({
      make: () => watch,
      pageReady: () => true,
      sendToPage: () => undefined,
      heartbeat: () => void d.heartbeat.heartbeat(),
      display: { update: () => undefined },
    });
    link.start();
    Object.defineProperty(d.state, 'emergency', { get: () => link.report });
    const report = { held: ['emg_1'], shown: [], refused: [] };
    link.onReport(report);
    link.onReport({ ...report });
    link.onReport({ ...report, shown: ['emg_1'] });
    await eventually(() => expect(d.reports()).toHaveLength(2));
    expect(d.reports().map((r) => r.emergency)).toEqual([report, { ...report, shown: ['emg_1'] }]);
  });

  it('a connection start and each reconnection send one, also while reconnecting, and none after leaving', async () => {
    const d = await device({ connect: false });
    const cert = server.clientCert(d.deviceId);
    const description = describeDevice({ platform: { shell: 'desktop', version: '1.4.0', deviceType: 'pc' }, coreVersion: '0.2.0', rpcSet: 1, methods: () => [] });
    const order: string[] = [];
    const steps: SessionSteps = {
      dropLatency: () => d.heartbeat.dropLatency(),
      attachRpc: () => undefined,
      heartbeat: () => {
        order.push('heartbeat');
        d.heartbeat.heartbeat();
      },
      watchEmergency: () => undefined,
      nodesAre: () => undefined,
      control: () => undefined,
      receipt: () => undefined,
      pageConnection: (s) => order.push(s),
      watchState: () => undefined,
      renewState: () => undefined,
      sendOutboxes: () => undefined,
    };
    const control = new ControlConnection({
      deviceId: () => d.deviceId,
      description: () => description,
      steps,
      notice: () => undefined,
      log: () => undefined,
      options: () => connectionOptions({
        servers: () => [server.url],
        deviceId: () => d.deviceId,
        readCa: () => server.caPem,
        clientCert: () => ({ certPem: cert.certPem, keyPem: cert.keyPem }),
        sentinel: () => undefined,
        token: () => undefined,
      }),
      device: () => d.deviceId,
      pairingMode: () => false,
    });
    cleanUps.push(async () => {
      await control.forget()?.close();
    });
    Object.defineProperty(d.state, 'conn', { get: () => control.nc });
    const conn = await control.connectDevice();
    // The device sees its own reports too, in the order the server took them.
    const own: number[] = [];
    conn.subscribe(`tel.dev.${d.deviceId}.heartbeat`, { callback: (_e, m) => void own.push((m.json() as HeartbeatReport).seq) });
    control.startSession(conn);
    await eventually(() => expect(own).toEqual([1]));
    d.heartbeat.heartbeat();
    await eventually(() => expect(d.heartbeat.latencyMs).toBeTypeOf('number'));

    await server.kill();
    await eventually(() => expect(order).toEqual(['heartbeat', 'online', 'offline']));
    expect(d.heartbeat.latencyMs).toBeUndefined(); // dropped by the disconnection
    // Reconnecting: the report is handed to the client and takes its number; the
    // client sends it if its buffer still holds it when it is back.
    expect(d.heartbeat.heartbeat()).toBeDefined();
    expect(d.heartbeat.seq).toBe(3);
    await server.start();
    await eventually(() => expect(order).toEqual(['heartbeat', 'online', 'offline', 'heartbeat', 'online']), 15_000);
    await eventually(() => expect(own.filter((seq) => seq !== 3)).toEqual([1, 2, 4]), 5000);
    const reports = await eventually(() => {
      const r = d.reports();
      expect(r.map((x) => x.seq)).toContain(4);
      return r;
    });
    // The report right after the reconnection carries no latency.
    expect(reports.find((r) => r.seq === 4)?.network).toBeUndefined();

    // The device leaves: no report any more, the number stays.
    await control.forget()?.close();
    expect(d.heartbeat.heartbeat()).toBeUndefined();
    expect(d.heartbeat.seq).toBe(4);
  });
});
