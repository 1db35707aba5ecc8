// device.screenshot end to end: the control plane asks over a real nats-server, a real responder
// runs the job, the desktop host's player window in real headless Chromium draws a frame and
// is captured, and the picture goes up in one PUT to a local HTTPS target.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HelloAnswer } from '../../protocol/port.js';
import type { JobEvent } from '../../protocol/rpc/index.js';
import { ShellJobs, fetchOfMoment, uploadAllowed } from '../../src/core/jobs/index.js';
import { RpcResponder, RpcStore, handlersFor, type RpcShell } from '../../src/core/rpc/index.js';
import type { ShellFromPage } from '../../src/core/shell/index.js';
import { PlayerHost } from '../../src/desktop/host/index.js';
import { PLAYER_CSP } from '../../src/desktop/runtime/sites.js';
import { httpsTarget, makeTestTls, trustingFetch, until, type UploadTarget } from '../core/jobs/job-harness.js';
import { DEVICE, TENANT, ask, request } from '../core/rpc/rpc-harness.js';
import { cleanUpChain, launchChromium, tempDirIn } from '../support/desktop-rig.js';
import { clientOf } from '../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { jpegFrame, pngPicture } from './screenshot-images.js';

const ORIGIN = 'https://player.kelvaron.invalid';
const PAGES = fileURLToPath(new URL('./screenshot-page/', import.meta.url));
/** The window the player host opens, and what the test page draws in it (CSS pixels). */
const WINDOW = { width: 1280, height: 720 };
const SQUARE = { left: 520, top: 240, size: 240 };
const GROUND: [number, number, number] = [0, 102, 204];
const WHITE: [number, number, number] = [255, 255, 255];

type Seen = [string, ...unknown[]];

let cp: NatsConnection | undefined;
let player: PlayerHost | undefined;
let jobs: ShellJobs | undefined;
let target: UploadTarget | undefined;
/** Failures of the clean-up, which fail the file as a thrown one would. */
const cleanUpLines: string[] = [];
const undo = cleanUpChain(cleanUpLines);
const seen: Seen[] = [];
const events: { subject: string; event: JobEvent }[] = [];
const stderr: string[] = [];

/** The player page's side of the core: its hand-over, its readiness and its frame answers. */
function pageCore(answerFrame: (id: number) => void, ready: () => void): ShellFromPage {
  const note = (...s: Seen): void => void seen.push(s);
  const hello: HelloAnswer = { key: Buffer.alloc(32, 7).toString('base64'), fresh: true };
  return {
    config: () => new Promise(() => undefined),
    saved: () => null,
    pairing: () => null,
    prepare: () => ({ status: 'failed', reason: 'nothing is prepared here' }),
    records: () => true,
    ready: () => (note('ready'), ready()),
    applied: (report) => note('applied', report),
    keep: (content) => note('keep', content),
    plays: (batch) => note('plays', batch),
    synced: (answer) => note('synced', answer),
    identified: (id) => note('identified', id),
    framed: (id) => (note('framed', id), answerFrame(id)),
    host: (from, message) => note('host', from, message),
    emergency: (report) => note('emergency', report),
    alive: (from) => note('alive', from),
    error: (envelope) => note('error', envelope),
    hello: (from) => (note('hello', from), hello),
    pointer: (report) => note('pointer', report),
    settingsKey: () => note('settingsKey'),
    gone: (from, reason, exitCode) => note('gone', from, reason, exitCode),
    unasked: (from) => note('unasked', from),
  };
}

beforeAll(async () => {
  const dir = tempDirIn(undo, 'kelvaron-screenshot-');
  const tls = await makeTestTls();
  const shots = await httpsTarget(tls);
  target = shots;
  undo.add(() => shots.close());
  const server: TestNatsServer = await startNatsServer();
  undo.add(() => server.stop());
  const plane = await clientOf(server, 'control-plane');
  cp = plane;
  undo.add(() => plane.drain().catch(() => undefined));

  const runtime = await launchChromium(undo, dir, [{ origin: ORIGIN, root: PAGES, csp: PLAYER_CSP }]);
  let markReady!: () => void;
  const readiness = new Promise<void>((resolve) => (markReady = resolve));
  const fromPage = pageCore(
    (id) => jobs?.framed(id),
    () => markReady(),
  );
  const host = new PlayerHost({
    runtime,
    core: () => ({ fromPage }),
    windowed: false,
    origin: ORIGIN,
    path: '/shot.html',
    stderr: (line) => void stderr.push(line),
  });
  player = host;
  // Once the browser quits, the window's loss is neither reported nor reloaded.
  undo.add(() => host.setQuitting());

  const config = { servers: [server.url] };
  const shellJobs = new ShellJobs({
    sync: {
      connection: () => undefined,
      deviceId: () => DEVICE,
      watch: { forPage: (state) => state, latestState: undefined },
      udp: { applyControllers: () => undefined },
      status: {},
    },
    page: host,
    rendererIsReady: () => readiness,
    uploadAllowed: (url) => uploadAllowed(url, config),
    // The box's plain HTTP client, trusting the test CA as a real one trusts the box's roots.
    fetch: fetchOfMoment({ proxied: () => false, plainFetch: trustingFetch(tls) }),
  });
  jobs = shellJobs;
  undo.add(() => shellJobs.stop());
  const shell: RpcShell = {
    describe: () => ({}),
    heartbeatNow: () => undefined,
    restartPlayer: () => undefined,
    syncNow: shellJobs.syncNow,
    screenshotNow: shellJobs.screenshotNow,
    identify: { setPending: () => undefined, pageReady: () => false, showNow: async () => undefined },
    serialRecent: () => ({ controllers: [], lines: [] }),
    rebootNow: () => undefined,
    factoryResetNow: () => undefined,
  };

  const sub = plane.subscribe(`evt.dev.${DEVICE}.job.>`, {
    callback: (err, msg) => {
      if (!err) events.push({ subject: msg.subject, event: JSON.parse(msg.string()) as JobEvent });
    },
  });
  undo.add(() => sub.unsubscribe());
  await plane.flush();
  const store = new RpcStore(join(dir, 'rpc.json'), DEVICE, { log: (line) => void stderr.push(line) });
  const responder = new RpcResponder({
    tenantId: TENANT,
    deviceId: DEVICE,
    store,
    handlers: handlersFor(shell, store, { rebootMode: 'off', factoryReset: false }),
    log: (line) => void stderr.push(line),
  });
  const deviceConn = await clientOf(server, DEVICE);
  undo.add(() => deviceConn.drain().catch(() => undefined));
  // The responder lets go of its subscriptions before its connection drains.
  undo.add(() => responder.dispose());
  responder.attach(deviceConn);
  await deviceConn.flush();
  await host.open();
  await until(() => seen.some((s) => s[0] === 'ready'), 10_000);
}, 30_000);

afterAll(async () => {
  await undo.run();
  if (cleanUpLines.length > 0) throw new Error(cleanUpLines.join(' | '));
});

beforeEach(() => {
  if (target) target.received.length = 0;
  seen.length = 0;
});

interface Shot {
  jobId: string;
  /** The job's events as the control plane received them, in order. */
  events: { subject: string; event: JobEvent }[];
  end: JobEvent;
}

let requests = 0;

/** Asks for a screenshot as the control plane does and waits for the job's end. */
async function shoot(params: Record<string, unknown>): Promise<Shot> {
  const id = `shot-${++requests}-${Date.now()}`;
  const answer = await ask(cp!, 'device.screenshot', request('device.screenshot', id, params));
  expect(Object.keys(answer.body)).toEqual(['v', 'id', 'jobId']);
  expect(answer.body).toMatchObject({ v: 0, id });
  const jobId = answer.body.jobId as string;
  const mine = (): { subject: string; event: JobEvent }[] => events.filter((e) => e.event.jobId === jobId);
  await until(() => mine().some((e) => e.event.state !== 'running'), 15_000);
  const got = mine();
  return { jobId, events: got, end: got[got.length - 1].event };
}

const uploadTo = (path: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  url: `${target!.url}${path}`,
  expiresAt: new Date(Date.now() + 60_000).toISOString(),
  ...extra,
});

/** The one PUT the target received: its body and headers. */
function onePut(): UploadTarget['received'][number] {
  expect(target!.received.map((r) => r.method)).toEqual(['PUT']);
  return target!.received[0];
}

const near = (got: [number, number, number], want: [number, number, number]): boolean =>
  got.every((v, i) => Math.abs(v - want[i]) <= 6);

describe('device.screenshot of the player window', () => {
  beforeAll(() => {
    // Watched, not replaced: what the job asks of the page host, in order with the page's answers.
    const host = player!;
    const frame = host.frame.bind(host);
    const capture = host.capture.bind(host);
    vi.spyOn(host, 'frame').mockImplementation((id) => (seen.push(['frame', id]), frame(id)));
    vi.spyOn(host, 'capture').mockImplementation((maxWidth, format) => (seen.push(['capture', maxWidth, format]), capture(maxWidth, format)));
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('runs as a job: running, then succeeded with the JPEG that one PUT uploaded', async () => {
    const before = Date.now();
    const shot = await shoot({ upload: uploadTo('/shots/one?sig=abc', { headers: { 'x-upload-token': 'tok-1' } }) });
    const after = Date.now();

    expect(shot.events.map((e) => e.event.state)).toEqual(['running', 'succeeded']);
    for (const { subject } of shot.events) expect(subject).toBe(`evt.dev.${DEVICE}.job.${shot.jobId}`);
    expect(shot.events[0].event).toMatchObject({ v: 0, method: 'device.screenshot', requestId: expect.any(String) });
    const result = shot.end.result as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['capturedAt', 'width', 'height', 'contentType', 'bytes', 'sha256']);
    expect(result.contentType).toBe('image/jpeg');
    // The window is 1280 wide, so the default limit leaves it as it is.
    expect(result.width).toBeLessThanOrEqual(1280);
    expect([result.width, result.height]).toEqual([WINDOW.width, WINDOW.height]);
    const capturedAt = Date.parse(result.capturedAt as string);
    expect(new Date(capturedAt).toISOString()).toBe(result.capturedAt);
    expect(capturedAt).toBeGreaterThanOrEqual(before);
    expect(capturedAt).toBeLessThanOrEqual(after);

    const put = onePut();
    expect(put.url).toBe('/shots/one?sig=abc');
    expect(put.headers['content-type']).toBe('image/jpeg');
    expect(put.headers['x-upload-token']).toBe('tok-1');
    expect(result.bytes).toBe(put.body.length);
    expect(result.sha256).toBe(put.sha256);
    const frame = jpegFrame(put.body);
    expect({ width: frame.width, height: frame.height }).toEqual({ width: result.width, height: result.height });
    expect(frame.components).toBe(3);

    // The capture came after the page had answered the frame the job asked for.
    const order = seen.filter((s) => ['frame', 'framed', 'capture'].includes(s[0]));
    const id = order[0]?.[1];
    expect(order).toEqual([['frame', id], ['framed', id], ['capture', 1280, 'jpeg']]);

    // The responder kept the outcome: job.status gives the same event.
    const status = await ask(cp!, 'job.status', request('job.status', `status-${shot.jobId}`, { jobId: shot.jobId }));
    expect(status.body.result).toEqual(shot.end);
    expect(stderr).toEqual([]);
  });

  it.each([
    [640, 640],
    [1000, 1000],
    [3840, WINDOW.width],
  ])('with maxWidth %i the picture is %i wide: scaled down to the limit with its proportions, never up', async (maxWidth, width) => {
    const shot = await shoot({ upload: uploadTo(`/shots/w${maxWidth}`), maxWidth });
    expect(shot.events.map((e) => e.event.state)).toEqual(['running', 'succeeded']);
    const result = shot.end.result as Record<string, unknown>;
    const put = onePut();
    const frame = jpegFrame(put.body);
    expect(frame.width).toBe(width);
    expect(Math.abs(frame.height - (WINDOW.height * width) / WINDOW.width)).toBeLessThanOrEqual(1);
    expect({ width: result.width, height: result.height }).toEqual({ width: frame.width, height: frame.height });
    expect(result).toMatchObject({ contentType: 'image/jpeg', bytes: put.body.length, sha256: put.sha256 });
  });

  it('as PNG shows what the page drew: the blue ground and the white square, scaled with it', async () => {
    const shot = await shoot({ upload: uploadTo('/shots/png'), maxWidth: 320, format: 'png' });
    expect(shot.events.map((e) => e.event.state)).toEqual(['running', 'succeeded']);
    const put = onePut();
    expect(put.headers['content-type']).toBe('image/png');
    expect(shot.end.result).toMatchObject({ contentType: 'image/png', width: 320, height: 180, bytes: put.body.length, sha256: put.sha256 });

    const picture = pngPicture(put.body);
    expect([picture.width, picture.height]).toEqual([320, 180]);
    const k = 320 / WINDOW.width;
    const square = { left: SQUARE.left * k, top: SQUARE.top * k, right: (SQUARE.left + SQUARE.size) * k, bottom: (SQUARE.top + SQUARE.size) * k };
    const inside: [number, number][] = [
      [(square.left + square.right) / 2, (square.top + square.bottom) / 2],
      [square.left + 3, square.top + 3],
      [square.right - 3, square.bottom - 3],
    ];
    const outside: [number, number][] = [
      [2, 2],
      [317, 177],
      [square.left - 3, (square.top + square.bottom) / 2],
      [(square.left + square.right) / 2, square.bottom + 3],
    ];
    for (const [x, y] of inside) expect(near(picture.rgb(Math.round(x), Math.round(y)), WHITE), `white at ${x},${y}`).toBe(true);
    for (const [x, y] of outside) expect(near(picture.rgb(Math.round(x), Math.round(y)), GROUND), `ground at ${x},${y}`).toBe(true);
  });
});
