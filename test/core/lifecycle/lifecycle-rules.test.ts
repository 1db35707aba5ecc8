import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterEach, describe, expect, it } from 'vitest';
import { RefusalTime } from '../../../src/core/connection/refusal.js';
import type { DeviceConfig } from '../../../src/core/config/device-config.js';
import {
  DeviceLifecycle,
  MAX_TIMER_MS,
  renewalDelay,
  renewalRetryDelay,
  ruledView,
  type DeviceLink,
  type LifecycleDeps,
  type LifecycleTimers,
  type ScreenRule,
} from '../../../src/core/lifecycle/index.js';
import type { Identity } from '../../../src/core/identity/types.js';
import type { DeploymentPayload } from '../../../src/core/deployment/types.js';
import type { PairingView, ScreenView } from '../../../src/core/pairing/index.js';
import { makeLeaf, makeRootCa, makeTempDir } from '../../support/test-pki.js';
import { GOOD_CLAIM } from '../pairing/fixtures.js';
import { eventually } from '../../support/nats-client.js';

const DAY = 86_400_000;
const MINUTE = 60_000;
const NOW = Date.UTC(2027, 0, 1, 12);

const identity = (notAfter: number, renewAfter: number): Identity => ({ chainPem: '', keyPem: '', notAfter, renewAfter });

describe('renewal times', () => {
  it.each([
    ['in an hour', NOW + 3_600_000, 3_600_000],
    ['passed', NOW - 1, 0],
    ['30 days away', NOW + 30 * DAY, MAX_TIMER_MS],
  ])('a renewal time %s waits its time, at most 2^31 - 1 ms', (_name, renewAfter, wait) => {
    expect(renewalDelay(identity(NOW + 60 * DAY, renewAfter), NOW)).toBe(wait);
  });

  it.each([
    ['20 days left', NOW + 20 * DAY, 3_600_000],
    ['2 minutes left', NOW + 2 * MINUTE, MINUTE],
    ['8 minutes left', NOW + 8 * MINUTE, 2 * MINUTE],
    ['the end passed', NOW - DAY, MINUTE],
  ])('a failed renewal with %s tries again after a quarter of it, between 1 minute and 1 hour', (_name, notAfter, wait) => {
    expect(renewalRetryDelay(identity(notAfter, 0), NOW)).toBe(wait);
  });
});

describe('what a deployment file puts over the pairing screen', () => {
  const token = { nodeName: 'Lobby', organization: 'Acme' } as DeploymentPayload;
  it.each([
    [{ state: 'starting' }, { token }, { state: 'enrolling', nodeName: 'Lobby', organization: 'Acme' }],
    [{ state: 'code', code: 'A', qrUrl: 'q', expiresAt: 'x' }, { token: { nodeName: 'Hall' } as DeploymentPayload }, { state: 'enrolling', nodeName: 'Hall' }],
    [{ state: 'unreachable' }, { token }, { state: 'unreachable' }],
    [{ state: 'waiting' }, { token }, { state: 'waiting' }],
    [{ state: 'unreachable' }, { notice: 'invalid' }, { state: 'unreachable', notice: 'invalid' }],
    [{ state: 'code', code: 'A', qrUrl: 'q', expiresAt: 'x' }, { notice: 'refused' }, { state: 'code', code: 'A', qrUrl: 'q', expiresAt: 'x', notice: 'refused' }],
    [{ state: 'joined', organization: 'o', nodePath: [], deviceName: 'd' }, { notice: 'ended' }, { state: 'joined', organization: 'o', nodePath: [], deviceName: 'd' }],
    [{ state: 'starting' }, {}, { state: 'starting' }],
  ] as [ScreenView, ScreenRule, ScreenView][])('%o under %o shows %o', (view, rule, shown) => {
    expect(ruledView(view, rule)).toEqual(shown);
  });
});

/** Timers that only record: nothing fires unless the test runs it. */
function heldTimers(now = () => NOW): LifecycleTimers & { set: { fn: () => void; ms: number; interval: boolean }[] } {
  const set: { fn: () => void; ms: number; interval: boolean }[] = [];
  const add = (fn: () => void, ms: number, interval: boolean): unknown => {
    const entry = { fn, ms, interval };
    set.push(entry);
    return entry;
  };
  const drop = (handle: unknown): void => {
    const at = set.indexOf(handle as (typeof set)[number]);
    if (at >= 0) set.splice(at, 1);
  };
  return { set, now, setTimeout: (fn, ms) => add(fn, ms, false), clearTimeout: drop, setInterval: (fn, ms) => add(fn, ms, true), clearInterval: drop };
}

const temps: (() => void)[] = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));

interface Rig {
  lifecycle: DeviceLifecycle;
  timers: ReturnType<typeof heldTimers>;
  logs: string[];
  events: string[];
  views: (PairingView | null)[];
  dir: string;
  link: DeviceLink & { refusal: RefusalTime; nc: NatsConnection | undefined };
  connects: number;
}

function rig(config: Partial<DeviceConfig> = {}, deps: Partial<LifecycleDeps> = {}): Rig {
  const temp = makeTempDir('kelvaron-rules-');
  temps.push(temp.remove);
  const timers = heldTimers();
  const logs: string[] = [];
  const events: string[] = [];
  const views: (PairingView | null)[] = [];
  const step = (name: string) => () => void events.push(name);
  const refusal = new RefusalTime();
  const link = {
    nc: undefined as NatsConnection | undefined,
    refusal,
    connectDevice: async () => ({}) as NatsConnection,
    startSession: step('startSession'),
    forget: () => undefined,
  };
  const made: Rig = {
    timers,
    logs,
    events,
    views,
    dir: temp.dir,
    link,
    connects: 0,
    lifecycle: undefined as unknown as DeviceLifecycle,
  };
  made.lifecycle = new DeviceLifecycle({
    config: {
      servers: ['tls://127.0.0.1:1'],
      tls: { ca: 'CA' },
      sentinel: '',
      identity: { certFile: join(temp.dir, 'device.pem'), keyFile: join(temp.dir, 'device.key') },
      pairing: { url: 'https://pair.example.test/' },
      ...config,
    } as DeviceConfig,
    platform: { version: '1', deviceType: 'pc', locale: () => 'en', screen: () => ({ width: 1, height: 1 }), model: () => undefined },
    link,
    leave: {
      closeSettings: step('closeSettings'),
      dropRpc: step('dropRpc'),
      clearContent: step('clearContent'),
      clearEmergency: step('clearEmergency'),
      forgetSettingsState: step('forgetSettingsState'),
      clearErrorOutbox: step('clearErrorOutbox'),
      forgetDeviceState: step('forgetDeviceState'),
      restartPlayer: async () => void events.push('restartPlayer'),
    },
    run: { startEmergency: step('startEmergency'), heartbeat: step('heartbeat'), closeOpenSettings: step('closeOpenSettings') },
    sendPairing: (view) => views.push(view),
    fetch: async () => {
      throw new TypeError('fetch failed');
    },
    connect: async () => {
      made.connects++;
      throw new Error('no servers here');
    },
    timers,
    log: (line) => logs.push(line),
    ...deps,
  });
  return made;
}

/** Lets pending promise work run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function writeIdentity(dir: string, notAfter: Date): Promise<void> {
  const root = await makeRootCa();
  const leaf = await makeLeaf(root, { name: 'dev_0123456789abcdefghjkmnpqrs', notBefore: new Date(notAfter.getTime() - 2 * DAY), notAfter });
  writeFileSync(join(dir, 'device.pem'), leaf.pem);
  writeFileSync(join(dir, 'device.key'), leaf.keyPem, { mode: 0o600 });
  writeFileSync(join(dir, 'device.pem.json'), JSON.stringify({ renewAfter: new Date(notAfter.getTime() - DAY).toISOString() }));
}

const identityFiles = (dir: string): boolean[] => ['device.pem', 'device.key', 'device.pem.json', 'claim.json'].map((f) => existsSync(join(dir, f)));

describe('roads at start', () => {
  it('pairing mode with a claim but an ended certificate: the files go and the device pairs', async () => {
    const r = rig();
    await writeIdentity(r.dir, new Date(Date.now() - DAY));
    writeFileSync(join(r.dir, 'claim.json'), JSON.stringify(GOOD_CLAIM));
    void r.lifecycle.start();
    await settle();
    expect(identityFiles(r.dir)).toEqual([false, false, false, false]);
    await eventuallyViews(r, ['starting', 'unreachable']);
    expect(r.logs[0]).toBe('pairing: the pairing endpoint did not answer: fetch failed');
    r.lifecycle.stop();
  });

  it('pairing mode with an identity but neither a claim nor ids configured: the identity goes and the device pairs', async () => {
    const r = rig();
    await writeIdentity(r.dir, new Date(Date.now() + 30 * DAY));
    void r.lifecycle.start();
    await settle();
    expect(identityFiles(r.dir)).toEqual([false, false, false, false]);
    await eventuallyViews(r, ['starting', 'unreachable']);
    r.lifecycle.stop();
  });

  it('a token without identity paths runs on the development certificate and sets no renewal', async () => {
    const r = rig({ token: 't', identity: undefined, pairing: undefined, deviceId: 'dev_0123456789abcdefghjkmnpqrs', tenantId: 'ten_0123456789abcdefghjkmnpqrs', trustedKeys: {} });
    expect(r.lifecycle.pairs).toBe(false);
    await r.lifecycle.start();
    expect(r.events).toEqual(['startEmergency', 'startSession']);
    expect(r.timers.set.map((t) => [t.ms, t.interval])).toEqual([[30_000, true]]);
    expect(await r.lifecycle.deviceKnown).toEqual({ deviceId: 'dev_0123456789abcdefghjkmnpqrs', tenantId: 'ten_0123456789abcdefghjkmnpqrs', trustedKeys: {} });
    r.lifecycle.stop();
    expect(r.timers.set).toEqual([]);
  });
});

async function eventuallyViews(r: Rig, states: string[]): Promise<void> {
  await eventually(() => expect(r.views.map((v) => v?.view.state)).toEqual(states));
}

describe('the identity check', () => {
  const known = (r: Rig, notAfter: number): void => {
    r.lifecycle.device = { tenantId: GOOD_CLAIM.tenantId, deviceId: GOOD_CLAIM.deviceId, trustedKeys: {} };
    r.lifecycle.identity = identity(notAfter, notAfter - DAY);
  };

  it('does nothing while the refusals are younger than the grace', async () => {
    const r = rig();
    known(r, NOW + DAY);
    r.link.refusal.refused(NOW - 299_000);
    await r.lifecycle.checkIdentity();
    expect(r.connects).toBe(0);
    expect(r.logs).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('with refusals past the grace but no answer from the servers now, waits another grace', async () => {
    const r = rig();
    known(r, NOW + DAY);
    r.link.refusal.refused(NOW - 300_000);
    await r.lifecycle.checkIdentity();
    expect(r.connects).toBe(1);
    expect(r.logs).toEqual(['refused before, but the servers give no answer now (no servers here); waiting another grace']);
    expect(r.link.refusal.since).toBe(NOW);
    expect(r.events).toEqual([]);
  });

  it('leaves a lapsed device in order and pairs again with a code', async () => {
    const r = rig();
    known(r, NOW);
    writeFileSync(join(r.dir, 'claim.json'), JSON.stringify(GOOD_CLAIM));
    await r.lifecycle.checkIdentity();
    expect(r.logs[0]).toBe(`the certificate of ${GOOD_CLAIM.deviceId} has ended; pairing again`);
    expect(r.events).toEqual(['closeSettings', 'dropRpc', 'clearContent', 'clearEmergency', 'forgetSettingsState', 'clearErrorOutbox', 'forgetDeviceState', 'restartPlayer']);
    expect(r.lifecycle.device).toBeUndefined();
    expect(r.lifecycle.identity).toBeUndefined();
    expect(existsSync(join(r.dir, 'claim.json'))).toBe(false);
    let resolved = false;
    void r.lifecycle.deviceKnown.then(() => (resolved = true));
    await eventuallyViews(r, ['starting', 'unreachable']);
    expect(resolved).toBe(false);
    r.lifecycle.stop();
  });
});

describe('a renewal under way when the device leaves', () => {
  it('ends without effect: no save, no connection, no retry', async () => {
    const r = rig();
    r.lifecycle.device = { tenantId: GOOD_CLAIM.tenantId, deviceId: GOOD_CLAIM.deviceId, trustedKeys: {} };
    r.lifecycle.identity = identity(NOW + DAY, NOW);
    let answer: ((data: { data: Uint8Array }) => void) | undefined;
    r.link.nc = {
      request: () => new Promise((resolve) => (answer = resolve)),
      drain: async () => undefined,
    } as unknown as NatsConnection;
    const renewing = r.lifecycle.renew();
    await eventually(() => expect(answer).toBeDefined());
    await r.lifecycle.leaveDevice();
    answer!({ data: new TextEncoder().encode('{"error":{"code":"gone","message":"left"}}') });
    await renewing;
    expect(r.logs).toEqual([]);
    expect(r.connects).toBe(0);
    expect(r.timers.set).toEqual([]);
    expect(existsSync(join(r.dir, 'device.pem'))).toBe(false);
  });
});
