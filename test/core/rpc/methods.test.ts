/*
 * Exercises the device's remote methods directly, without a message bus: a handler table is built
 * over a recording shell and an `RpcStore` in a temporary directory, and the tests call `run` and
 * then `after` themselves. That split matters because `run` produces the answer, while disruptive
 * work such as a restart waits for `after`. Further cases cover which methods a host offers, the
 * order of work in a reboot and a factory reset, and where the store file lives. The last test
 * rebuilds the objects over the same directory to show what survives a restart of the process.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import {
  RpcRefusal,
  RpcStore,
  factoryResetNow,
  handlersFor,
  makeRpcObjects,
  offeredMethods,
  rebootNow,
  rpcStoreDirOf,
  type IdentifyRequestInForce,
  type RpcShell,
} from '../../../src/core/rpc/index.js';

const NOW = Date.parse('2027-01-01T09:00:00.000Z');
const DEV = 'dev_0123456789abcdefghjkmnpqrs';
const TEN = 'ten_0123456789abcdefghjkmnpqrs';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'rpc-methods-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Actions land in `seen` in the order they happen, while overlay requests go to `pending` whether
 * or not the page is up. `ready` is an object because the shell reads it at call time, so a test
 * can flip it after the shell is made.
 */
function fakeShell(changes: Partial<RpcShell> = {}): { shell: RpcShell; seen: string[]; pending: IdentifyRequestInForce[]; ready: { value: boolean } } {
  const seen: string[] = [];
  const pending: IdentifyRequestInForce[] = [];
  const ready = { value: false };
  const shell: RpcShell = {
    describe: () => ({ deviceId: DEV }),
    heartbeatNow: () => '2027-01-01T09:00:00.000Z',
    restartPlayer: () => void seen.push('restart'),
    syncNow: async () => ({ switched: false }),
    screenshotNow: async () => ({}),
    identify: {
      setPending: (r) => void pending.push(r),
      pageReady: () => ready.value,
      showNow: async (r) => void seen.push(`show ${r.label}`),
    },
    serialRecent: () => ({ controllers: [{ id: 'c1' }], lines: Array.from({ length: 60 }, (_, i) => ({ n: i })) }),
    rebootNow: () => void seen.push('reboot'),
    factoryResetNow: () => void seen.push('reset'),
    ...changes,
  };
  return { shell, seen, pending, ready };
}

/**
 * A new object for each call, over one file path, with the clock held at `NOW` and log lines
 * dropped.
 */
const store = (): RpcStore => new RpcStore(join(dir, 'rpc.json'), DEV, { now: () => NOW, log: () => undefined });
const desktop = { rebootMode: 'off' as const, factoryReset: false };

describe('the offered methods', () => {
  it('are eight on a desktop host without a reboot mode', () => {
    expect(offeredMethods(desktop)).toEqual([
      'device.describe', 'device.heartbeat', 'job.status', 'player.restart', 'player.sync', 'device.screenshot',
      'device.identify', 'sensors.recent',
    ]);
    // Key order is compared too: the handler table must list the methods exactly as
    // `offeredMethods` does, or the two could drift apart.
    expect(Object.keys(handlersFor(fakeShell().shell, store(), desktop))).toEqual(offeredMethods(desktop));
  });

  it('add device.reboot with a reboot mode and device.factoryReset where the host offers it, in order', () => {
    // The optional methods go in before `sensors.recent`, which stays last: 8 + 2 gives ten here,
    // and 8 + 1 gives the nine below.
    expect(offeredMethods({ rebootMode: 'exit', factoryReset: true }).slice(-3)).toEqual(['device.reboot', 'device.factoryReset', 'sensors.recent']);
    expect(offeredMethods({ rebootMode: 'system', factoryReset: false })).toHaveLength(9);
  });
});

describe('the immediate methods', () => {
  it('device.heartbeat answers the time sent, or fails "not connected"', async () => {
    expect(await handlersFor(fakeShell().shell, store(), desktop)['device.heartbeat'].run({})).toEqual({ sentAt: '2027-01-01T09:00:00.000Z' });
    const offline = handlersFor(fakeShell({ heartbeatNow: () => undefined }).shell, store(), desktop);
    await expect(offline['device.heartbeat'].run({})).rejects.toThrow(/^not connected$/);
  });

  it('job.status answers the stored event whatever its state, and refuses an unknown job as not_found', async () => {
    const s = store();
    const event = { v: 0 as const, jobId: 'job_0000000000000000000000000a', requestId: 'request-1', method: 'player.sync', state: 'failed' as const, at: '', error: { code: 'interrupted', message: 'x' } };
    await s.putJob(event);
    const h = handlersFor(fakeShell().shell, s, desktop)['job.status'];
    expect(await h.run({ jobId: event.jobId })).toEqual(event);
    // The promise is kept so that both expectations look at one call: the first at the class, the
    // second at the code and text.
    const refused = h.run({ jobId: 'job_0000000000000000000000000b' });
    await expect(refused).rejects.toBeInstanceOf(RpcRefusal);
    await expect(refused).rejects.toMatchObject({ code: 'not_found', message: 'No job job_0000000000000000000000000b on this device.' });
  });

  it('player.restart answers first and restarts in its after step', async () => {
    const { shell, seen } = fakeShell();
    const h = handlersFor(shell, store(), desktop)['player.restart'];
    expect(await h.run({})).toEqual({ restarting: true });
    // The answer exists but nothing has happened yet. A restart begun inside `run` would come
    // before the answer could go out.
    expect(seen).toEqual([]);
    await h.after?.();
    expect(seen).toEqual(['restart']);
  });

  it('device.identify without durationS ends 10 s ahead and answers at once while the page is not ready', async () => {
    const { shell, seen, pending } = fakeShell();
    const h = handlersFor(shell, store(), desktop, () => NOW)['device.identify'];
    expect(await h.run({ label: 'Lobby' })).toEqual({ until: '2027-01-01T09:00:10.000Z' });
    // The request is recorded even though the page cannot show it yet. Its `until` is in
    // milliseconds, NOW + 10 000, the same moment as the ISO text in the answer.
    expect(pending).toEqual([{ label: 'Lobby', until: NOW + 10_000 }]);
    expect(seen).toEqual([]);
  });

  it('device.identify asks a ready page to show the overlay now, and a second one replaces the first', async () => {
    const { shell, seen, pending, ready } = fakeShell();
    ready.value = true;
    const h = handlersFor(shell, store(), desktop, () => NOW)['device.identify'];
    await h.run({ label: 'Lobby', durationS: 30 });
    expect(await h.run({ label: 'Hall', durationS: 5 })).toEqual({ until: '2027-01-01T09:00:05.000Z' });
    expect(seen).toEqual(['show Lobby', 'show Hall']);
    // The later request wins even though it ends sooner: 5 s from `NOW` against 30 s for the
    // first, so the end times are not merged.
    expect(pending.at(-1)).toEqual({ label: 'Hall', until: NOW + 5000 });
  });

  it('sensors.recent gives the last 50 lines and beacons only when there are some', async () => {
    const without = await handlersFor(fakeShell().shell, store(), desktop)['sensors.recent'].run({}) as Record<string, unknown[]>;
    expect(Object.keys(without)).toEqual(['controllers', 'lines']);
    expect(without.lines).toHaveLength(50);
    // The shell holds 60 lines numbered from 0. Keeping the last 50 drops the first ten, so the
    // oldest one left is n = 10.
    expect(without.lines[0]).toEqual({ n: 10 });
    // An empty list counts like a shell without `bleBeacons`: the key is absent rather than
    // holding an empty array.
    const none = await handlersFor(fakeShell({ bleBeacons: () => [] }).shell, store(), desktop)['sensors.recent'].run({});
    expect(none).not.toHaveProperty('beacons');
    const some = await handlersFor(fakeShell({ bleBeacons: () => [{ address: 'AA:BB:CC:DD:EE:FF' }] }).shell, store(), desktop)['sensors.recent'].run({});
    expect(some).toHaveProperty('beacons', [{ address: 'AA:BB:CC:DD:EE:FF' }]);
  });

  it('device.reboot and device.factoryReset answer, then act in their after steps', async () => {
    const { shell, seen } = fakeShell();
    const h = handlersFor(shell, store(), { rebootMode: 'system', factoryReset: true });
    expect(await h['device.reboot'].run({})).toEqual({ rebooting: true });
    expect(await h['device.factoryReset'].run({})).toEqual({ resetting: true });
    await h['device.reboot'].after?.();
    await h['device.factoryReset'].after?.();
    expect(seen).toEqual(['reboot', 'reset']);
  });
});

describe('rebootNow and factoryResetNow', () => {
  it('in mode exit flushes, ignores a failed flush and exits with 75', async () => {
    const seen: string[] = [];
    // `flush` records itself and then throws, so the exit that follows proves the error did not
    // stop the sequence. `exit` is passed in, which keeps the test process alive.
    await rebootNow({ mode: 'exit', flush: async () => { seen.push('flush'); throw new Error('closed'); }, exit: (c) => void seen.push(`exit ${c}`), reboot: () => void seen.push('reboot') });
    expect(seen).toEqual(['flush', 'exit 75']);
  });

  it('in mode system restarts the computer', async () => {
    const seen: string[] = [];
    await rebootNow({ mode: 'system', flush: async () => void seen.push('flush'), reboot: () => void seen.push('reboot') });
    expect(seen).toEqual(['flush', 'reboot']);
  });

  it('erases in order, logs a key store that cannot be erased and goes on', async () => {
    const seen: string[] = [];
    await factoryResetNow({
      flush: async () => void seen.push('flush'),
      // This failure leaves no log line: 'gone' does not turn up in the list below, while the key
      // store's 'locked' does. Neither one stops the steps after it, and the box's own reset comes
      // last.
      clearPageStorage: async () => { seen.push('page storage'); throw new Error('gone'); },
      forgetIdentity: () => void seen.push('identity'),
      clearStores: () => void seen.push('stores'),
      eraseKeys: async () => { seen.push('keys'); throw new Error('locked'); },
      factoryReset: () => void seen.push('box'),
      // Log lines share the array with the steps, so the position of the message is checked too.
      log: (l) => seen.push(l),
    });
    expect(seen).toEqual(['flush', 'page storage', 'identity', 'stores', 'keys', 'the secure store was not erased: locked', 'box']);
  });
});

describe('makeRpcObjects', () => {
  // Cast by way of `unknown` since it holds only a few fields of a `DeviceConfig`; the tests
  // spread it and add what they need.
  const base = { servers: [], tls: {}, sentinel: '' } as unknown as DeviceConfig;

  it('puts "rpc.json" beside the identity certificate, else in the content directory', () => {
    expect(rpcStoreDirOf({ ...base, identity: { certFile: '/id/device.pem', keyFile: '/id/device.key' } }, '/data')).toBe('/id');
    expect(rpcStoreDirOf({ ...base, contentDir: '/content' }, '/data')).toBe('/content');
    expect(rpcStoreDirOf(base, '/data')).toBe(join('/data', 'content'));
  });

  it('reads the reboot mode and the factory reset once and lists the methods', () => {
    // `keyFile` has no directory here, so the 'id' in the store path can only come from
    // `certFile`.
    const config = { ...base, identity: { certFile: join(dir, 'id', 'device.pem'), keyFile: 'k' }, platform: { reboot: 'exit' } } as DeviceConfig;
    // The configured mode 'exit' is enough to offer `device.reboot` although the platform says
    // `reboots: false`. The platform leaves `factoryReset` out, and so its method is not offered.
    const { store, responder } = makeRpcObjects({ tenantId: TEN, deviceId: DEV }, { config, platform: { dataDir: dir, reboots: false }, shell: fakeShell().shell, store: { log: () => undefined } });
    expect(responder.methods).toContain('device.reboot');
    expect(responder.methods).not.toContain('device.factoryReset');
    expect(store.path).toBe(join(dir, 'id', 'rpc.json'));
    const desktopObjects = makeRpcObjects({ tenantId: TEN, deviceId: DEV }, { config: { ...config, platform: { reboot: '' } }, platform: { dataDir: dir }, shell: fakeShell().shell });
    expect(desktopObjects.responder.methods).toHaveLength(8);
  });

  it('a player.sync cut short by a restart is reported by job.status as interrupted', async () => {
    const config = { ...base, contentDir: join(dir, 'content') } as DeviceConfig;
    const jobId = 'job_0000000000000000000000000c';
    const first = makeRpcObjects({ tenantId: TEN, deviceId: DEV }, { config, platform: { dataDir: dir }, shell: fakeShell().shell });
    // Both writes are awaited before the second set of objects is made. The job stays in state
    // running, as a process stopped midway would leave it.
    await Promise.all([
      first.store.putJob({ v: 0, jobId, requestId: 'request-1', method: 'player.sync', state: 'running', at: '' }),
      first.store.putAnswer('request-1', `{"v":0,"id":"request-1","jobId":"${jobId}"}`),
    ]);
    // Making the objects again over the same directory is the restart. The job found running is
    // turned into a failed one, stamped from the `now` given here.
    const after = makeRpcObjects({ tenantId: TEN, deviceId: DEV }, { config, platform: { dataDir: dir }, shell: fakeShell().shell, now: () => NOW });
    expect(existsSync(join(dir, 'content', 'rpc.json'))).toBe(true);
    expect(after.store.job(jobId)).toMatchObject({ state: 'failed', at: '2027-01-01T09:00:00.000Z', error: { code: 'interrupted' } });
    // Awaited before the test returns, because `afterEach` removes the directory the store writes
    // in.
    await after.store.settled();
  });
});
