import { createHash } from 'node:crypto';
import type { Msg, NatsConnection, Subscription } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askScreenshot } from '../../tools/devplane/screenshot.js';
import { clientOf } from '../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';

const TENANT = 'ten_0123456789abcdefghjkmnpqrs';
const DEVICE = 'dev_0123456789abcdefghjkmnpqrs';
const JOB = 'job_abcdefghjkmnpqrstvwxyz0123';
const OTHER_JOB = 'job_zyxwvtsrqpnmkjhgfedcba9876';
/** Not a real JPEG: the receiver takes whatever the device sends. */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let server: TestNatsServer;
let plane: NatsConnection;
let device: NatsConnection;
let responder: Subscription | undefined;

beforeAll(async () => {
  server = await startNatsServer();
  plane = await clientOf(server, 'plane');
  device = await clientOf(server, DEVICE);
});
afterEach(() => {
  responder?.unsubscribe();
  responder = undefined;
});
afterAll(async () => {
  await plane?.close();
  await device?.close();
  await server?.stop();
});

interface Request {
  v: number;
  id: string;
  tenantId: string;
  method: string;
  params: { upload: { url: string; expiresAt: string }; maxWidth?: number; format?: string };
}

interface Script {
  /** The answer body; a job acceptance by default. */
  answer?: (request: Request) => unknown;
  /** What the device PUTs; nothing when null. */
  upload?: Buffer | null;
  /** The end event's state and member; none when left out. */
  end?: { state: 'succeeded'; result?: unknown } | { state: 'failed'; error: { code: string; message: string } };
  /** Events published before the job's own. */
  before?: unknown[];
}

const event = (jobId: string, request: Request, state: string, extra: object = {}): string =>
  JSON.stringify({ v: 0, jobId, requestId: request.id, method: request.method, state, at: new Date().toISOString(), ...extra });

const resultOf = (bytes: Buffer): object => ({
  capturedAt: new Date().toISOString(),
  width: 320,
  height: 180,
  contentType: 'image/jpeg',
  bytes: bytes.byteLength,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

/** Stands for the device: answers device.screenshot, uploads on its own and publishes the job's events. */
async function fakeDevice(script: Script): Promise<{ requests: Request[]; putStatuses: number[] }> {
  const requests: Request[] = [];
  const putStatuses: number[] = [];
  const handle = async (msg: Msg): Promise<void> => {
    const request = msg.json<Request>();
    requests.push(request);
    const answer = script.answer?.(request) ?? { v: 0, id: request.id, jobId: JOB };
    msg.respond(JSON.stringify(answer));
    if (script.answer !== undefined) return;
    for (const early of script.before ?? []) device.publish(`evt.dev.${DEVICE}.job.${OTHER_JOB}`, JSON.stringify(early));
    const subject = `evt.dev.${DEVICE}.job.${JOB}`;
    device.publish(subject, event(JOB, request, 'running'));
    const bytes = script.upload === undefined ? PICTURE : script.upload;
    if (bytes !== null) {
      const res = await fetch(request.params.upload.url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes) });
      putStatuses.push(res.status);
    }
    const end = script.end ?? { state: 'succeeded', result: resultOf(PICTURE) };
    if (end.state === 'succeeded') device.publish(subject, event(JOB, request, 'succeeded', { result: end.result }));
    else device.publish(subject, event(JOB, request, 'failed', { error: end.error }));
  };
  responder = device.subscribe(`rpc.dev.${DEVICE}.device.screenshot`, {
    callback: (err, msg) => {
      if (err === null) void handle(msg);
    },
  });
  await device.flush();
  return { requests, putStatuses };
}

describe('askScreenshot', () => {
  it('asks in the control plane\'s form and gives the bytes the device uploaded', async () => {
    const seen = await fakeDevice({});
    const before = Date.now();
    const outcome = await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE, maxWidth: 640 });

    expect(outcome).toMatchObject({ ok: true, jobId: JOB, result: { contentType: 'image/jpeg', bytes: PICTURE.byteLength } });
    expect(outcome.ok && outcome.bytes).toEqual(PICTURE);
    expect(seen.putStatuses).toEqual([201]);
    const [request] = seen.requests;
    expect(request).toMatchObject({ v: 0, tenantId: TENANT, method: 'device.screenshot', params: { maxWidth: 640, format: 'jpeg' } });
    expect(request!.id.length).toBeGreaterThanOrEqual(8);
    expect(request!.id.length).toBeLessThanOrEqual(64);
    expect(request!.params.upload.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/screenshots\/[0-9a-f]{32}$/);
    expect(Date.parse(request!.params.upload.expiresAt)).toBeGreaterThan(before);
  });

  it('leaves maxWidth to the device and uses a new id and address each time', async () => {
    const seen = await fakeDevice({});
    await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE });
    await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE });
    const [first, second] = seen.requests;
    expect(first!.params).not.toHaveProperty('maxWidth');
    expect(second!.id).not.toBe(first!.id);
    expect(second!.params.upload.url).not.toBe(first!.params.upload.url);
  });

  it('waits for its own job: an end event of another job does not end it', async () => {
    await fakeDevice({ before: [{ v: 0, jobId: OTHER_JOB, state: 'failed', error: { code: 'internal', message: 'not this one' } }] });
    const outcome = await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE });
    expect(outcome).toMatchObject({ ok: true, jobId: JOB });
  });

  it('stops its receiver once done: the address takes no further upload', async () => {
    const seen = await fakeDevice({});
    await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE });
    await expect(fetch(seen.requests[0]!.params.upload.url, { method: 'PUT', body: new Uint8Array(PICTURE) })).rejects.toThrow();
  });
});

describe('askScreenshot when no picture comes', () => {
  it.each<[string, Script, object]>([
    [
      'the job fails',
      { upload: null, end: { state: 'failed', error: { code: 'internal', message: 'The screen could not be captured: no player window' } } },
      { reason: 'failed', code: 'internal', message: 'The screen could not be captured: no player window', jobId: JOB },
    ],
    [
      'the device refuses',
      { answer: (r) => ({ v: 0, id: r.id, error: { code: 'busy', message: 'device.screenshot is running as job_x.' } }) },
      { reason: 'refused', code: 'busy', message: 'device.screenshot is running as job_x.' },
    ],
    ['the answer is neither a job nor an error', { answer: (r) => ({ v: 0, id: r.id, result: {} }) }, { reason: 'no-answer' }],
    ['the job succeeds without uploading', { upload: null }, { reason: 'bad-upload', message: 'the job succeeded, but nothing was uploaded' }],
    [
      'the job reports another picture than the one uploaded',
      { upload: Buffer.from('something else') },
      { reason: 'bad-upload', message: expect.stringContaining('is not the picture the job reports') },
    ],
  ])('says so when %s', async (_name, script, expected) => {
    await fakeDevice(script);
    const outcome = await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE });
    expect(outcome).toMatchObject({ ok: false, ...expected });
  });

  it('says so when nothing answers', async () => {
    const outcome = await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE, answerLimitMs: 500 });
    expect(outcome).toMatchObject({ ok: false, reason: 'no-answer', message: expect.stringContaining('no answer to device.screenshot') });
  });

  it('gives up on a job that does not end in time, and when asked to stop', async () => {
    // Accepts the job and never ends it.
    responder = device.subscribe(`rpc.dev.${DEVICE}.device.screenshot`, {
      callback: (_err, msg) => {
        msg.respond(JSON.stringify({ v: 0, id: msg.json<Request>().id, jobId: JOB }));
      },
    });
    await device.flush();
    expect(await askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE, jobLimitMs: 200 })).toMatchObject({
      ok: false,
      reason: 'timed-out',
      jobId: JOB,
    });

    const stop = new AbortController();
    const asked = askScreenshot(plane, { tenantId: TENANT, deviceId: DEVICE, signal: stop.signal });
    setTimeout(() => stop.abort(), 100);
    expect(await asked).toMatchObject({ ok: false, reason: 'aborted', jobId: JOB });
  });
});
