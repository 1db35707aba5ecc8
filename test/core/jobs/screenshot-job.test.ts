// device.screenshot through a real responder on a real nats-server: a frame drawn, a picture
// from the page host, one PUT to a local upload target, and every way it fails.
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../../protocol/rpc/index.js';
import {
  CAPTURE_LIMIT_MS,
  CAPTURE_RETRY_MS,
  SCREENSHOT_READY_MS,
  ShellJobs,
  UPLOAD_LIMIT_MS,
  fetchOfMoment,
  uploadAllowed,
  type FetchLike,
  type UploadConfig,
} from '../../../src/core/jobs/index.js';
import { FRAME_ANSWER_MS } from '../../../src/core/page/index.js';
import { handlersFor, type RpcShell, type RpcStore } from '../../../src/core/rpc/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { clientOf } from '../../support/nats-client.js';
import { freePort, startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { ask, deferred, deviceOn, request, type Device } from '../rpc/rpc-harness.js';
import {
  FakePage,
  httpTarget,
  httpsTarget,
  jobEvents,
  makeTestTls,
  trustingFetch,
  until,
  type TestTls,
  type UploadTarget,
} from './job-harness.js';
import { jpegSize } from './tiny-jpeg.js';

/**
 * The first three live for the whole file because they are slow to set up. The last three belong
 * to a single test and are reset after it.
 */
let server: TestNatsServer;
let cp: NatsConnection;
let tls: TestTls;
let device: Device | undefined;
let target: UploadTarget | undefined;
let rig: Rig | undefined;

beforeAll(async () => {
  server = await startNatsServer();
  cp = await clientOf(server, 'control-plane');
  tls = await makeTestTls();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the teardown then still stops
  // whatever was started.
  await cp?.drain().catch(() => undefined);
  await server?.stop();
});
// The jobs stop first, which ends their pending waits while the device and the upload target still
// exist. Clearing each variable keeps a test that creates no target from closing the previous one
// again.
afterEach(async () => {
  rig?.stop();
  rig = undefined;
  await device?.close();
  device = undefined;
  await target?.close();
  target = undefined;
});

interface Rig {
  jobs: ShellJobs;
  page: FakePage;
  time: FakeTime;
  proxyCalls: string[];
  plainCalls: string[];
  ready: { resolve: (v: void) => void };
  events: { of(jobId: string): JobEvent[] };
  shoot(params: unknown): Promise<string>;
  ended(jobId: string): Promise<JobEvent>;
  stop(): void;
}

interface RigOptions {
  config?: UploadConfig;
  proxied?: boolean;
  ready?: boolean;
  /** The page answers "shell.frame" at once; true unless set. */
  frames?: boolean;
}

/**
 * Wires real ShellJobs to a fake page and a fake clock, and serves them through a real responder,
 * so requests and events cross the NATS server in real time while the job's own limits move only
 * when a test advances `time`. Tests therefore wait with `until` for a timer to be armed before
 * they advance the clock.
 */
async function makeRig(o: RigOptions = {}): Promise<Rig> {
  const time = new FakeTime();
  const page = new FakePage();
  // `jobs` is declared further down, which works because this runs only once a frame is asked for.
  // The microtask makes the answer come after the `frame` call has returned, as a message from a
  // real page would.
  if (o.frames !== false) page.onFrame = (id) => queueMicrotask(() => jobs.framed(id));
  const ready = deferred<void>();
  if (o.ready !== false) ready.resolve();
  const proxyCalls: string[] = [];
  const plainCalls: string[] = [];
  const plain: FetchLike = (input, init) => (plainCalls.push(String(input)), fetch(input, init));
  // The default has no token, so a test that uploads over plain HTTP has to pass its own config
  // with one.
  const config = o.config ?? { servers: [server.url] };
  const jobs: ShellJobs = new ShellJobs({
    sync: {
      // The sync part is filled with inert stubs because these tests exercise screenshots alone.
      connection: () => undefined,
      deviceId: () => 'unused',
      watch: { forPage: (s) => s, latestState: undefined },
      udp: { applyControllers: () => undefined },
      status: {},
    },
    page,
    rendererIsReady: () => ready.promise,
    uploadAllowed: (url) => uploadAllowed(url, config),
    fetch: fetchOfMoment({ proxied: () => o.proxied ?? false, proxyFetch: trustingFetch(tls, proxyCalls), plainFetch: plain }),
    timers: time,
    now: time.wall,
  });
  // The casts hide that just these members exist. A test that calls another RPC method may need
  // more of them here.
  const shell = { syncNow: jobs.syncNow, screenshotNow: jobs.screenshotNow } as unknown as RpcShell;
  const store = { job: () => undefined } as unknown as RpcStore;
  device = await deviceOn(server, handlersFor(shell, store, { rebootMode: 'off', factoryReset: false }));
  const recorder = jobEvents(cp);
  // The flush is a round trip to the server, so the event subscription is in place before the
  // first request. Without it the "running" event could be missed.
  await cp.flush();
  let n = 0;
  const made: Rig = {
    jobs, page, time, proxyCalls, plainCalls, ready, events: recorder,
    shoot: async (params) => {
      // The counter restarts with each rig while the NATS server is shared, so the time is added
      // to keep ids of different tests apart.
      const id = `shot-req-${++n}-${Date.now()}`;
      const answer = await ask(cp, 'device.screenshot', request('device.screenshot', id, params));
      expect(answer.body).toMatchObject({ v: 0, id });
      return answer.body.jobId as string;
    },
    ended: async (jobId) => {
      await until(() => recorder.of(jobId).some((e) => e.state !== 'running'));
      const events = recorder.of(jobId);
      // The expected list borrows the second state from the events themselves, so this checks the
      // shape: "running" first, then exactly one final event. A third event, or a final one
      // without "running", fails here.
      expect(events.map((e) => e.state)).toEqual(['running', events[1].state]);
      return events[1];
    },
    stop: () => {
      recorder.stop();
      jobs.stop();
    },
  };
  // Registered so that afterEach can stop the rig even when the test fails midway.
  rig = made;
  return made;
}

/**
 * Counts from the fake wall clock, which the jobs also use for expiry. A negative `ms` gives a
 * moment already past.
 */
const future = (r: Rig, ms = 600_000): string => new Date(r.time.wall() + ms).toISOString();
/**
 * `more` adds top-level parameters such as `format`, while `upload` is spread last into the upload
 * object and can replace `expiresAt`.
 */
const paramsFor = (r: Rig, url: string, more: Record<string, unknown> = {}, upload: Record<string, unknown> = {}) => ({
  upload: { url, expiresAt: future(r), ...upload },
  ...more,
});
const failure = (code: string, message: string) => ({ state: 'failed', error: { code, message } });

describe('a screenshot uploaded', () => {
  it('over HTTPS through the proxy-aware fetch: one PUT of a JPEG at most 1280 wide whose sha256 is the one reported', async () => {
    target = await httpsTarget(tls);
    const r = await makeRig({ proxied: true });
    const url = `${target.url}/shots/1.jpg?X-Signature=secret`;
    const jobId = await r.shoot(paramsFor(r, url, {}, { headers: { 'x-amz-acl': 'private', 'X-Trace': 't1' } }));
    const end = await r.ended(jobId);

    expect(end.state).toBe('succeeded');
    const result = end.result as Record<string, unknown>;
    // Comparing the key list also fixes the order of the fields, which the `toEqual` on the object
    // below would not notice.
    expect(Object.keys(result)).toEqual(['capturedAt', 'width', 'height', 'contentType', 'bytes', 'sha256']);
    // The fake clock never moves here, so `capturedAt` is exactly the current wall time. The 1920
    // × 1080 window scaled to 1280 wide gives a height of 1080 × 1280 / 1920 = 720. Size and hash
    // come from what the target received, so they prove the reported bytes are the bytes sent.
    expect(result).toEqual({
      capturedAt: new Date(r.time.wall()).toISOString(),
      width: 1280,
      height: 720,
      contentType: 'image/jpeg',
      bytes: target.received[0].body.length,
      sha256: target.received[0].sha256,
    });
    expect(target.received).toHaveLength(1);
    const [putReq] = target.received;
    expect(putReq.method).toBe('PUT');
    expect(putReq.url).toBe('/shots/1.jpg?X-Signature=secret');
    expect(jpegSize(putReq.body)).toEqual({ width: 1280, height: 720 });
    expect(putReq.headers['content-type']).toBe('image/jpeg');
    expect(putReq.headers['x-amz-acl']).toBe('private');
    expect(putReq.headers['x-trace']).toBe('t1');
    expect(r.proxyCalls).toEqual([url]);
    expect(r.plainCalls).toEqual([]);
    expect(r.page.captures).toEqual([{ maxWidth: 1280, format: 'jpeg' }]);
    expect(r.page.frames).toEqual([1]);
    expect(r.time.pending).toBe(0);
  });

  it('over plain HTTP on a development device through the plain client, the caller\'s content-type in first place', async () => {
    target = await httpTarget();
    const r = await makeRig({ config: { token: 'dev-token', servers: [] } });
    const jobId = await r.shoot(
      paramsFor(r, `${target.url}/up`, { format: 'png', maxWidth: 640 }, { headers: { 'x-first': '1', 'content-type': 'application/octet-stream' } }),
    );
    const end = await r.ended(jobId);
    // The fake page returns JPEG bytes whatever the format, so "image/png" here follows the
    // requested format and not the content. The height is 1080 × 640 / 1920 = 360.
    expect(end).toMatchObject({ state: 'succeeded', result: { contentType: 'image/png', width: 640, height: 360 } });
    expect((end.result as { sha256: string }).sha256).toBe(target.received[0].sha256);
    expect(r.page.captures).toEqual([{ maxWidth: 640, format: 'png' }]);
    expect(r.plainCalls).toEqual([`${target.url}/up`]);
    // `rawHeaders` alternates names and values in the order they arrived, so the even positions
    // are the names. The caller listed x-first before content-type, yet content-type has to go out
    // first.
    const names = target.received[0].rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('x-first'));
    expect(target.received[0].headers['content-type']).toBe('application/octet-stream');
  });

  it('a content-type in capitals replaces the job\'s own, so one value goes out', async () => {
    target = await httpTarget();
    const r = await makeRig({ config: { token: 'dev-token', servers: [] } });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/up`, {}, { headers: { 'Content-Type': 'image/x-test' } }));
    expect((await r.ended(jobId)).state).toBe('succeeded');
    expect(target.received[0].headers['content-type']).toBe('image/x-test');
  });

  it('a page that never says "page.ready" is captured after 10 s, one that never confirms its frame 3 s later', async () => {
    target = await httpsTarget(tls);
    const r = await makeRig({ proxied: true, ready: false, frames: false });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/late`));
    // The request travels over NATS in real time. Advancing the clock before the job has armed its
    // readiness timer would leave that timer waiting for its full length.
    await until(() => r.time.pending === 1);
    r.time.advance(SCREENSHOT_READY_MS - 1);
    expect(r.page.frames).toEqual([]);
    r.time.advance(1);
    await until(() => r.page.frames.length === 1);
    r.time.advance(FRAME_ANSWER_MS - 1);
    // A short real pause gives a capture that comes too early the chance to show up; checking at
    // once would pass even if one were on its way.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.page.captures).toEqual([]);
    r.time.advance(1);
    expect(await r.ended(jobId)).toMatchObject({ state: 'succeeded' });
    // A frame that timed out must also be forgotten, or unanswered numbers would pile up.
    expect(r.jobs.frames.has(1)).toBe(false);
  });
});

describe('a screenshot refused before the capture', () => {
  // The offset 0 row fixes the boundary: an expiry equal to the current time counts as passed. The
  // clock stands still, so the job sees exactly that instant.
  it.each([
    ['already passed', -1],
    ['exactly now', 0],
  ])('an expiry %s fails "expired" without capturing or uploading', async (_, offset) => {
    target = await httpsTarget(tls);
    const r = await makeRig({ proxied: true });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/x`, {}, { expiresAt: future(r, offset) }));
    expect(await r.ended(jobId)).toMatchObject(failure('expired', 'The upload URL expired before the screenshot was taken.'));
    expect(r.page.captures).toEqual([]);
    expect(r.page.frames).toEqual([]);
    expect(target.received).toEqual([]);
  });

  it.each<[string, UploadConfig]>([
    ['without a development token', { servers: ['127.0.0.1:4222'] }],
    ['with an empty token', { token: '', servers: [] }],
  ])('a plain HTTP address %s fails upload_failed', async (_, config) => {
    target = await httpTarget();
    const r = await makeRig({ config });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/x`));
    expect(await r.ended(jobId)).toMatchObject(failure('upload_failed', 'An upload URL must be HTTPS.'));
    expect(target.received).toEqual([]);
  });
});

describe('a capture that fails', () => {
  it('with no player window: 5 attempts 250 ms apart, then "internal" naming the last failure', async () => {
    const r = await makeRig();
    r.page.current = undefined;
    const jobId = await r.shoot(paramsFor(r, 'https://127.0.0.1:1/never'));
    // Five attempts have four pauses between them, and the fifth failure ends the job without
    // another. Each round waits until the pause is armed, then skips it.
    for (let wait = 1; wait <= 4; wait++) {
      await until(() => r.time.pending === 1);
      r.time.advance(CAPTURE_RETRY_MS);
    }
    expect(await r.ended(jobId)).toMatchObject(failure('internal', 'The screen could not be captured: no player window'));
    expect(r.page.frames).toEqual([]); // no page shown: no frame asked for
    expect(r.page.captures).toEqual([]);
  });

  it('a host that fails twice, then hangs, then gives a picture: the job goes on with it', async () => {
    target = await httpsTarget(tls);
    const r = await makeRig({ proxied: true });
    // `capture` asks `onCapture` first, so the hook must clear itself before it calls the
    // original; otherwise the fourth call would enter the hook again.
    const original = r.page.capture.bind(r.page);
    let calls = 0;
    r.page.onCapture = (maxWidth, format) => {
      calls++;
      if (calls <= 2) return Promise.reject(new Error(`capture ${calls} failed`));
      if (calls === 3) return new Promise(() => undefined);
      r.page.onCapture = undefined;
      return original(maxWidth, format);
    };
    const jobId = await r.shoot(paramsFor(r, `${target.url}/x`));
    // The steps follow the attempts: failure and pause, failure and pause, the hanging third call
    // cut off by its own limit, then one more pause before the fourth call succeeds. A hang thus
    // counts as a failed attempt and is retried like one.
    for (const ms of [CAPTURE_RETRY_MS, CAPTURE_RETRY_MS, CAPTURE_LIMIT_MS, CAPTURE_RETRY_MS]) {
      await until(() => r.time.pending === 1);
      r.time.advance(ms);
    }
    expect(await r.ended(jobId)).toMatchObject({ state: 'succeeded', result: { width: 1280 } });
    expect(calls).toBe(4);
  });

  it('every attempt failing gives the message of the last', async () => {
    const r = await makeRig();
    let calls = 0;
    // Numbering the errors lets one message prove two things: that there were five attempts and
    // that the last one is reported.
    r.page.onCapture = () => Promise.reject(new Error(`capture ${++calls} failed`));
    const jobId = await r.shoot(paramsFor(r, 'https://127.0.0.1:1/never'));
    for (let wait = 1; wait <= 4; wait++) {
      await until(() => r.time.pending === 1);
      r.time.advance(CAPTURE_RETRY_MS);
    }
    expect(await r.ended(jobId)).toMatchObject(failure('internal', 'The screen could not be captured: capture 5 failed'));
  });
});

describe('an upload that fails', () => {
  it.each([403, 500])('an answer of HTTP %i fails upload_failed with the status', async (status) => {
    target = await httpsTarget(tls);
    target.status = status;
    const r = await makeRig({ proxied: true });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/x`));
    expect(await r.ended(jobId)).toMatchObject(failure('upload_failed', `The upload was refused: HTTP ${status}.`));
    expect(target.received).toHaveLength(1);
  });

  // The target sends a location header with this status. A client that followed it would end with
  // a different message than "HTTP 307", so the text matters as well as the count of requests.
  it('a redirect is an answer outside 200 to 299, not a second PUT', async () => {
    target = await httpTarget();
    target.status = 307;
    const r = await makeRig({ config: { token: 'dev-token', servers: [] } });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/x`));
    expect(await r.ended(jobId)).toMatchObject(failure('upload_failed', 'The upload was refused: HTTP 307.'));
    expect(target.received).toHaveLength(1);
  });

  it('an address nobody listens on fails "The upload failed: " with the cause, and without the query', async () => {
    const port = await freePort();
    const r = await makeRig({ config: { token: 'dev-token', servers: [] } });
    const jobId = await r.shoot(paramsFor(r, `http://127.0.0.1:${port}/x?sig=secret`));
    const end = await r.ended(jobId);
    expect(end).toMatchObject({ state: 'failed', error: { code: 'upload_failed' } });
    // Node's fetch itself just says "fetch failed" and keeps the socket error in `cause`, so the
    // job has to look there for ECONNREFUSED. The query must stay out because it can carry a
    // signature and the message is published in an event.
    expect(end.error?.message).toMatch(/^The upload failed: .*ECONNREFUSED/);
    expect(end.error?.message).not.toContain('secret');
  });

  it('a target that takes the PUT and never answers fails after the upload bound, and the request is aborted', async () => {
    target = await httpsTarget(tls);
    target.silent = true;
    const r = await makeRig({ proxied: true });
    const jobId = await r.shoot(paramsFor(r, `${target.url}/x`));
    // Both conditions are needed: the target has taken in the whole body, and the one remaining
    // timer is the upload bound.
    await until(() => target?.received.length === 1 && r.time.pending === 1);
    r.time.advance(UPLOAD_LIMIT_MS - 1);
    // Real time for a premature final event to arrive over NATS before the states are read.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.events.of(jobId).map((e) => e.state)).toEqual(['running']);
    r.time.advance(1);
    expect(await r.ended(jobId)).toMatchObject(failure('upload_failed', 'The upload failed: no answer within 120 s'));
    expect(r.time.pending).toBe(0);
    // Seen from the target's side, the closed connection shows that the job aborted the request
    // and did not merely stop waiting for it.
    await until(() => target?.dropped === 1);
  });
});
