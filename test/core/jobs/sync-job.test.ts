// player.sync through a real responder on a real nats-server: the state read directly from
// the bucket "state", handed to a page that answers "page.synced", and every way it fails.
import { jetstreamManager, type JetStreamManager } from '@nats-io/jetstream';
import { Kvm, type KV } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { JobEvent } from '../../../protocol/rpc/index.js';
import { ShellJobs, SYNC_READY_LIMIT_MS, readLastEntry } from '../../../src/core/jobs/index.js';
import { SYNC_ANSWER_MS } from '../../../src/core/page/index.js';
import { handlersFor, type RpcShell, type RpcStore } from '../../../src/core/rpc/index.js';
import { DeviceStateWatch, type ContentStatus, type PageDeviceState } from '../../../src/core/watch/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { clientOf } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { DEVICE, ask, deferred, deviceOn, request, type Device } from '../rpc/rpc-harness.js';
import { FakePage, applied, jobEvents, until } from './job-harness.js';

/**
 * Both are 64 lower-case hex characters. The tests use HASH_A for the manifest that is active
 * already and HASH_B for the one the bucket asks for. A hash of letters only matters too:
 * `HASH_B.toUpperCase()` really differs, which one of the invalid states below needs.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);
const PIN = { salt: 'c2FsdA==', verifier: 'dmVyaWZpZXI=' };

/**
 * `extra` is spread last, so it replaces whole top-level fields: `stateOf(HASH_B, { v: 1 })` is a
 * good state in all but its `v`. An override of `manifest` must therefore repeat the hash, since
 * the two objects are not merged.
 */
const stateOf = (hash: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  v: 0,
  manifest: { url: 'https://cdn.example.test/manifest.json', hash },
  blobUrl: 'https://cdn.example.test/blobs/{hash}',
  screenPin: PIN,
  sensors: { controllers: [] },
  ...extra,
});

let server: TestNatsServer;
let cp: NatsConnection;
let kv: KV;
let jsm: JetStreamManager;
/**
 * Held out here and not in the tests, so that `afterEach` can still stop them when a test fails
 * halfway.
 */
let device: Device | undefined;
let rig: Rig | undefined;

beforeAll(async () => {
  server = await startNatsServer();
  cp = await clientOf(server, 'control-plane');
  kv = await new Kvm(cp).create('state');
  jsm = await jetstreamManager(cp);
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before its assignments, and a failed drain
  // is swallowed so that the server is stopped in either case.
  await cp?.drain().catch(() => undefined);
  await server?.stop();
});
beforeEach(async () => {
  // Every message of the key goes, purge markers included: each test starts with a key never written.
  await jsm.streams.purge('KV_state', { filter: `$KV.state.${DEVICE}` });
});
afterEach(async () => {
  // Both may be unset, as in the tests of the direct read, which make no rig. Clearing them keeps
  // a later `afterEach` from stopping the same ones twice.
  rig?.stop();
  rig = undefined;
  await device?.close();
  device = undefined;
});

/**
 * What one test drives and looks at. `pins`, `controllers` and `templates` collect what the jobs
 * and the watch hand out, in order, and `status` is the same object the jobs hold, so a test can
 * change it between two syncs.
 */
interface Rig {
  jobs: ShellJobs;
  page: FakePage;
  time: FakeTime;
  status: ContentStatus;
  watch: DeviceStateWatch;
  pins: unknown[];
  controllers: PageDeviceState[];
  templates: string[];
  events: { of(jobId: string): JobEvent[] };
  ready: { promise: Promise<void>; resolve: (v: void) => void };
  /** Sends player.sync and gives its job id. */
  sync(id?: string): Promise<string>;
  /** The job's events once it has ended. */
  ended(jobId: string): Promise<JobEvent[]>;
  stop(): void;
}

/**
 * Builds the jobs first and the device second, because the device's handlers need the jobs while
 * the jobs need the device's connection. The callbacks break that circle by reading `device` only
 * when they are called. `active` presets the active hash, `ready: false` leaves the wait for the
 * page open until `ready.resolve()`, and `connected: false` hides the connection from the sync
 * alone.
 */
async function makeRig(o: { active?: string; ready?: boolean; connected?: boolean } = {}): Promise<Rig> {
  const time = new FakeTime();
  const page = new FakePage();
  const status: ContentStatus = { verifyFailures: 0, ...(o.active ? { active: o.active } : {}) };
  const pins: unknown[] = [];
  const controllers: PageDeviceState[] = [];
  const templates: string[] = [];
  const udp = { applyControllers: (s: PageDeviceState) => void controllers.push(s) };
  const watch = new DeviceStateWatch({
    deviceId: () => DEVICE,
    screenPin: { keep: (v) => void pins.push(v) },
    udp,
    status,
    page: { ready: () => false, state: () => undefined },
    log: () => undefined,
  });
  const ready = deferred<void>();
  if (o.ready !== false) ready.resolve();
  const jobs = new ShellJobs({
    sync: {
      connection: () => (o.connected === false ? undefined : device?.conn),
      deviceId: () => DEVICE,
      watch,
      udp,
      blobStore: () => ({ setTemplate: (url) => void templates.push(url) }),
      status,
    },
    page,
    rendererIsReady: () => ready.promise,
    uploadAllowed: () => true,
    // No test here gets as far as an upload; the one screenshot job ends before it.
    fetch: () => () => Promise.reject(new Error('no upload here')),
    timers: time,
    now: time.wall,
  });
  // The shell's own handler table, with the jobs as its two job methods.
  const shell = { syncNow: jobs.syncNow, screenshotNow: jobs.screenshotNow } as unknown as RpcShell;
  // Looks the store up at each call, since `device` is assigned only on the next line.
  const store = { job: (jobId: string) => device?.store.job(jobId) } as unknown as RpcStore;
  device = await deviceOn(server, handlersFor(shell, store, { rebootMode: 'off', factoryReset: false }));
  const recorder = jobEvents(cp);
  // The round trip ends once the server has taken in what `cp` sent before, so the recorder is in
  // place before a first "running" event can be published.
  await cp.flush();
  let n = 0;
  const made: Rig = {
    jobs, page, time, status, watch, pins, controllers, templates, events: recorder, ready,
    // The counter tells two syncs within one millisecond apart, and the time tells rigs apart,
    // whose counters each start again at 1.
    sync: async (id = `sync-req-${++n}-${Date.now()}`) => {
      const answer = await ask(cp, 'player.sync', request('player.sync', id));
      expect(answer.body).toMatchObject({ v: 0, id });
      return answer.body.jobId as string;
    },
    ended: async (jobId) => {
      // The first state other than "running" counts as the end. The whole list is returned, so
      // that `ends` can also see a surplus or missing event.
      await until(() => recorder.of(jobId).some((e) => e.state !== 'running'));
      return recorder.of(jobId);
    },
    stop: () => {
      recorder.stop();
      jobs.stop();
    },
  };
  rig = made;
  return made;
}

/**
 * A string is stored as it stands, which lets a test write text that is not JSON; anything else is
 * serialised first.
 */
const put = async (value: unknown): Promise<void> => {
  await kv.put(DEVICE, typeof value === 'string' ? value : JSON.stringify(value));
};

/** The two events of a job that ended, checked for their shape and order. */
function ends(events: JobEvent[], jobId: string): JobEvent {
  // The second state is compared with itself, so this line asks for exactly two events with
  // "running" first. Which end it was is left to the caller.
  expect(events.map((e) => e.state)).toEqual(['running', events[1]?.state]);
  // `requestId` and `at` differ from run to run and are taken from the event itself; the other
  // fields are fixed, and an additional one fails the comparison.
  expect(events[0]).toEqual({ v: 0, jobId, requestId: events[0].requestId, method: 'player.sync', state: 'running', at: events[0].at });
  return events[1];
}

describe('a sync the page applies', () => {
  it('reads the state directly, hands it to the page without its PIN and succeeds with the switch', async () => {
    const r = await makeRig({ active: HASH_A });
    await put(stateOf(HASH_B));
    // The microtask lets `onSync` return before the answer arrives, so the page does not answer
    // from inside the very call that asks it.
    r.page.onSync = ({ id }) => queueMicrotask(() => r.jobs.synced({ id, report: applied(HASH_B) }));

    const jobId = await r.sync();
    const end = ends(await r.ended(jobId), jobId);

    expect(end).toMatchObject({ state: 'succeeded', result: { switched: true, manifest: HASH_B } });
    expect(Object.keys(end)).toEqual(['v', 'jobId', 'requestId', 'method', 'state', 'at', 'result']);
    expect(r.page.syncs).toHaveLength(1);
    const { id, state } = r.page.syncs[0];
    expect(id).toBe(1);
    // `toEqual` takes a key set to undefined as equal to a missing one, so it would pass with
    // `screenPin: undefined` left in the state. The `in` check on the next line is what proves the
    // key is gone.
    expect(state).toEqual({ ...stateOf(HASH_B), screenPin: undefined });
    expect('screenPin' in state).toBe(false);
    expect(r.pins).toEqual([PIN]);
    // `toBe` asks for the same object: the watch keeps the state that went to the page, already
    // without its PIN.
    expect(r.watch.latestState).toBe(state);
    expect(r.controllers).toEqual([state]);
    expect(r.templates).toEqual(['https://cdn.example.test/blobs/{hash}']);
    expect(r.status.pending).toBe(HASH_B);
    expect(device?.store.job(jobId)).toEqual(end);
  });

  // The reason decides the error code: the two fetch failures, with or without a detail after the
  // colon, give `fetch_failed`, while a bad signature or no reason at all gives `verify_failed`.
  // Without a reason the message falls back on the status word, "rejected".
  it.each<[string, ApplyReport, Partial<JobEvent>]>([
    ['unchanged', { status: 'unchanged', manifestHash: HASH_B }, { state: 'succeeded', result: { switched: false, manifest: HASH_B } }],
    [
      'rejected: blob fetch failed with a detail',
      { status: 'rejected', reason: 'blob-fetch-failed: 404 for 1234' },
      { state: 'failed', error: { code: 'fetch_failed', message: 'The manifest was refused: blob-fetch-failed: 404 for 1234.' } },
    ],
    [
      'rejected: manifest fetch failed',
      { status: 'rejected', reason: 'manifest-fetch-failed' },
      { state: 'failed', error: { code: 'fetch_failed', message: 'The manifest was refused: manifest-fetch-failed.' } },
    ],
    [
      'rejected: a bad signature',
      { status: 'rejected', reason: 'signature-invalid' },
      { state: 'failed', error: { code: 'verify_failed', message: 'The manifest was refused: signature-invalid.' } },
    ],
    [
      'rejected without a reason',
      { status: 'rejected' },
      { state: 'failed', error: { code: 'verify_failed', message: 'The manifest was refused: rejected.' } },
    ],
  ])('the page reports %s', async (_, report, expected) => {
    // No active hash is set, so HASH_B cannot match it and the page is asked in each of these
    // cases.
    const r = await makeRig();
    await put(stateOf(HASH_B));
    r.page.onSync = ({ id }) => queueMicrotask(() => r.jobs.synced({ id, report }));
    const jobId = await r.sync();
    expect(ends(await r.ended(jobId), jobId)).toMatchObject(expected);
  });

  it('a long refusal reason is cut to 1000 characters in the stored and published failure', async () => {
    const r = await makeRig();
    await put(stateOf(HASH_B));
    r.page.onSync = ({ id }) => queueMicrotask(() => r.jobs.synced({ id, report: { status: 'rejected', reason: 'x'.repeat(2000) } }));
    const jobId = await r.sync();
    const end = ends(await r.ended(jobId), jobId);
    // The limit holds for the whole message, not for the reason: uncut it would have 26 + 2000 + 1
    // = 2027 characters, and a reason cut to 1000 would still give 1027.
    expect(end.error?.message).toHaveLength(1000);
    expect(device?.store.job(jobId)?.error?.message).toHaveLength(1000);
  });
});

describe('a sync that does not ask the page', () => {
  // A delete and a purge each leave a marker as the key's last message, so an entry exists but
  // holds no state. The sync treats that like a key never written and has nothing to hand to the
  // page.
  it.each([
    ['the key was never written', async () => undefined],
    ['the key was deleted', async () => { await put(stateOf(HASH_B)); await kv.delete(DEVICE); }],
    ['the key was purged', async () => { await put(stateOf(HASH_B)); await kv.purge(DEVICE); }],
  ])('%s: succeeds unswitched with the active hash, or without one', async (_, prepare) => {
    await prepare();
    const r = await makeRig({ active: HASH_A });
    const first = await r.sync();
    expect(ends(await r.ended(first), first)).toMatchObject({ state: 'succeeded', result: { switched: false, manifest: HASH_A } });

    // The jobs read this same object, so the next sync finds no active hash and its result leaves
    // `manifest` out.
    delete r.status.active;
    const second = await r.sync();
    const end = ends(await r.ended(second), second);
    expect(end.result).toEqual({ switched: false });
    expect(r.page.syncs).toEqual([]);
  });

  it('a state naming the active manifest succeeds at once, unswitched, without a message to the page', async () => {
    // With the page not ready and a clock that nobody advances, a sync that waited for
    // "page.ready" would never end. Its success shows that the hashes are compared before that
    // wait.
    const r = await makeRig({ active: HASH_A, ready: false });
    await put(stateOf(HASH_A));
    const jobId = await r.sync();
    expect(ends(await r.ended(jobId), jobId)).toMatchObject({ state: 'succeeded', result: { switched: false, manifest: HASH_A } });
    expect(r.page.syncs).toEqual([]);
    expect(r.status.pending).toBeUndefined();
    // It is still the shell's latest state, kept for the next "page.ready".
    expect(r.watch.latestState?.manifest.hash).toBe(HASH_A);
  });

  // Only the first text fails in the JSON parser; the others parse and are refused by the check of
  // their content, hence the two messages. The array is the case that a mere test for an object
  // would let through.
  it.each([
    ['not JSON', '{"v":0,', 'The device state is not JSON.'],
    ['with v 1', JSON.stringify(stateOf(HASH_B, { v: 1 })), 'The device state is not valid.'],
    ['without {hash} in blobUrl', JSON.stringify(stateOf(HASH_B, { blobUrl: 'https://cdn.example.test/b/' })), 'The device state is not valid.'],
    ['with an upper-case hash', JSON.stringify(stateOf(HASH_B.toUpperCase())), 'The device state is not valid.'],
    ['with an empty manifest url', JSON.stringify(stateOf(HASH_B, { manifest: { url: '', hash: HASH_B } })), 'The device state is not valid.'],
    ['a JSON array', '[]', 'The device state is not valid.'],
  ])('a state %s fails verify_failed and changes nothing', async (_, text, message) => {
    const r = await makeRig({ active: HASH_A });
    await put(text);
    const jobId = await r.sync();
    expect(ends(await r.ended(jobId), jobId)).toMatchObject({ state: 'failed', error: { code: 'verify_failed', message } });
    // Unlike the watch, a sync counts no verify failure and keeps no state.
    expect(r.status).toEqual({ verifyFailures: 0, active: HASH_A });
    expect(r.watch.latestState).toBeUndefined();
    expect(r.watch.stateText).toBeUndefined();
    expect(r.pins).toEqual([]);
    expect(r.page.syncs).toEqual([]);
  });

  it('without a connection fails fetch_failed, "Not connected."', async () => {
    // Only the sync's own `connection()` gives undefined. The device stays connected, so it can
    // still take the request and publish the failure.
    const r = await makeRig({ connected: false });
    await put(stateOf(HASH_B));
    const jobId = await r.sync();
    expect(ends(await r.ended(jobId), jobId)).toMatchObject({ state: 'failed', error: { code: 'fetch_failed', message: 'Not connected.' } });
  });

  it('with a closed connection fails the same way', async () => {
    const r = await makeRig();
    const closed = await clientOf(server, DEVICE);
    await closed.close();
    // `syncNow` is called directly on a second `ShellJobs`, so the rejection itself can be
    // examined; through the device it would show only as a "failed" event.
    await expect(
      new ShellJobs({
        sync: { ...syncBits(r), connection: () => closed },
        page: r.page,
        rendererIsReady: async () => undefined,
        uploadAllowed: () => false,
        fetch: () => fetch,
        timers: r.time,
      }).syncNow(),
    ).rejects.toMatchObject({ name: 'JobFailure', code: 'fetch_failed', message: 'Not connected.' });
  });
});

/**
 * The sync's dependencies taken from a rig, with `connection` left for the caller to add.
 */
function syncBits(r: Rig) {
  return {
    deviceId: () => DEVICE,
    watch: r.watch,
    udp: { applyControllers: () => undefined },
    status: r.status,
  };
}

describe('bounded waits', () => {
  it('a page that never says "page.ready" fails the sync after its bound, and it stays busy until then', async () => {
    const r = await makeRig({ ready: false });
    await put(stateOf(HASH_B));
    const jobId = await r.sync();
    // The clock may move only once this timer is set, because time advanced earlier would not
    // count towards the bound.
    await until(() => r.time.pending === 1); // the bound of the wait for "page.ready"
    // The new hash is already pending here, so the shell takes the state in before it waits for
    // the page.
    expect(r.status.pending).toBe(HASH_B);

    const again = await ask(cp, 'player.sync', request('player.sync', 'second-sync-0001'));
    expect(again.body).toEqual({
      v: 0, id: 'second-sync-0001',
      error: { code: 'busy', message: `player.sync is running as ${jobId}.`, data: { jobId } },
    });

    // One millisecond short of the bound. The pause after it is in real time, since events travel
    // over a real connection and a premature one needs a moment to arrive; only then does the last
    // millisecond end the wait.
    r.time.advance(SYNC_READY_LIMIT_MS - 1);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.events.of(jobId).map((e) => e.state)).toEqual(['running']);
    r.time.advance(1);
    const end = ends(await r.ended(jobId), jobId);
    expect(end).toMatchObject({ state: 'failed', error: { code: 'fetch_failed', message: 'The player was not ready within 300 s.' } });
    expect(r.page.syncs).toEqual([]);
    // The wait leaves no timer behind once it has failed.
    expect(r.time.pending).toBe(0);
  });

  it('a screenshot asked while a sync waits runs as its own job beside it', async () => {
    const r = await makeRig({ ready: false });
    await put(stateOf(HASH_B));
    const syncJob = await r.sync();
    await until(() => r.time.pending === 1);
    // `expiresAt` is the fake clock's present time, and that clock stands still here, so the job
    // ends as `expired`: an expiry equal to now already counts as past.
    const shot = await ask(cp, 'device.screenshot', request('device.screenshot', 'shot-beside-sync', {
      upload: { url: 'https://uploads.example.test/a', expiresAt: new Date(r.time.wall()).toISOString() },
    }));
    const shotJob = shot.body.jobId as string;
    expect(shotJob).not.toBe(syncJob);
    await until(() => r.events.of(shotJob).length === 2);
    expect(r.events.of(shotJob)[1]).toMatchObject({ method: 'device.screenshot', state: 'failed', error: { code: 'expired' } });
    expect(r.events.of(syncJob).map((e) => e.state)).toEqual(['running']);
  });

  it('a page that gets ready within the bound is sent the state then', async () => {
    const r = await makeRig({ ready: false });
    await put(stateOf(HASH_B));
    r.page.onSync = ({ id }) => queueMicrotask(() => r.jobs.synced({ id, report: applied(HASH_B) }));
    const jobId = await r.sync();
    await until(() => r.time.pending === 1);
    // Still one second inside the bound, so the wait is open and `ready.resolve()` can let the
    // sync go on.
    r.time.advance(SYNC_READY_LIMIT_MS - 1000);
    expect(r.page.syncs).toEqual([]);
    r.ready.resolve();
    expect(ends(await r.ended(jobId), jobId)).toMatchObject({ state: 'succeeded', result: { switched: true, manifest: HASH_B } });
  });

  it('a page that never answers "shell.sync" fails after 60 s; its late answer changes nothing', async () => {
    const r = await makeRig();
    await put(stateOf(HASH_B));
    const jobId = await r.sync();
    await until(() => r.page.syncs.length === 1);
    // The question stays open under its number until an answer or the time limit removes it.
    expect(r.jobs.syncs.has(1)).toBe(true);

    r.time.advance(SYNC_ANSWER_MS - 1);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.events.of(jobId).map((e) => e.state)).toEqual(['running']);
    r.time.advance(1);
    const events = await r.ended(jobId);
    expect(ends(events, jobId)).toMatchObject({
      state: 'failed',
      error: { code: 'fetch_failed', message: 'The player did not finish within 60 s.' },
    });
    expect(r.jobs.syncs.has(1)).toBe(false);

    // Number 1 was removed at the time limit, so this answer finds no sync to settle. The pause
    // then gives a wrongly published event time to show up.
    r.jobs.synced({ id: 1, report: applied(HASH_B) });
    await new Promise((res) => setTimeout(res, 50));
    expect(r.events.of(jobId)).toEqual(events);
    expect(device?.store.job(jobId)?.state).toBe('failed');
  });

  it('each sync draws its own number; an answer to another number settles nothing', async () => {
    const r = await makeRig();
    await put(stateOf(HASH_B));
    // The first sync goes past the device, which would answer a second `player.sync` with `busy`
    // while one is running. That is how two can be open at once.
    const direct = r.jobs.syncNow();
    await until(() => r.page.syncs.length === 1);
    const jobId = await r.sync();
    await until(() => r.page.syncs.length === 2);
    expect(r.page.syncs.map((s) => s.id)).toEqual([1, 2]);

    // Number 7 belongs to no sync. Then 2 is answered before 1 and with another report, so a
    // mix-up of the two would show in `switched`.
    r.jobs.synced({ id: 7, report: applied(HASH_B) });
    r.jobs.synced({ id: 2, report: { status: 'unchanged', manifestHash: HASH_B } });
    expect(ends(await r.ended(jobId), jobId).result).toEqual({ switched: false, manifest: HASH_B });
    r.jobs.synced({ id: 1, report: applied(HASH_B) });
    await expect(direct).resolves.toEqual({ switched: true, manifest: HASH_B });
  });
});

describe('the direct read', () => {
  it.each([
    ['a value, with its sequence', async () => put('{"v":0}'), { kind: 'value', text: '{"v":0}' }],
    ['a deletion', async () => { await put('{}'); await kv.delete(DEVICE); }, { kind: 'deleted' }],
    ['a purge', async () => { await put('{}'); await kv.purge(DEVICE); }, { kind: 'deleted' }],
    ['nothing', async () => undefined, { kind: 'none' }],
  ])('gives %s', async (_, prepare, expected) => {
    await prepare();
    const entry = await readLastEntry(cp, 'state', DEVICE);
    expect(entry).toMatchObject(expected);
    // Purging the stream between tests does not set its sequence back, so the number depends on
    // the tests that ran before and only its being positive can be checked.
    if (entry.kind === 'value') expect(entry.seq).toBeGreaterThan(0);
  });

  it('a bucket that does not exist, or a read without an answer, counts as no entry', async () => {
    expect(await readLastEntry(cp, 'nosuchbucket', DEVICE, 500)).toEqual({ kind: 'none' });
    const silent = { request: () => Promise.reject(new Error('timeout')) };
    expect(await readLastEntry(silent, 'state', DEVICE)).toEqual({ kind: 'none' });
  });
});
