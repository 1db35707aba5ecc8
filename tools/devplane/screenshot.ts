// Asks a device for a picture of its screen as the control plane does: a device.screenshot
// request whose upload goes to a one-shot HTTP receiver on this machine, then the job's events
// until it ends. A development device (one with a NATS token) may upload to loopback over plain HTTP.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Msg, NatsConnection } from '@nats-io/transport-node';
import type { JobEvent, RpcError } from '../../protocol/rpc/index.js';
import type { ScreenshotResult } from '../../src/core/jobs/index.js';

export const METHOD = 'device.screenshot';
/** How long the device has to accept the request. */
export const ANSWER_LIMIT_MS = 5000;
/**
 * How long the whole job may take: the device waits up to 10 s for its page, 3 s for a frame,
 * then captures (with retries) and uploads.
 */
export const JOB_LIMIT_MS = 60_000;
/** How long the upload address stays valid. */
export const UPLOAD_VALID_MS = 120_000;
/** The largest picture the receiver takes; a 3840-wide PNG stays well below. */
export const UPLOAD_MAX_BYTES = 64 * 1024 * 1024;

export interface ScreenshotAsk {
  tenantId: string;
  deviceId: string;
  /** The picture's width limit; the device's own default (1280) when left out. */
  maxWidth?: number;
  /** Ends the wait early; the outcome is then "aborted". */
  signal?: AbortSignal;
  answerLimitMs?: number;
  jobLimitMs?: number;
  /** Wall clock, epoch ms: the upload address's expiry is counted from it. */
  now?: () => number;
}

export type ScreenshotFailure =
  /** Nothing answered the request, or the answer was not one. */
  | 'no-answer'
  /** The device answered with an error instead of a job. */
  | 'refused'
  /** The job ended "failed". */
  | 'failed'
  /** The job did not end in time. */
  | 'timed-out'
  /** The job said it succeeded, but what arrived is not what it reported. */
  | 'bad-upload'
  | 'aborted';

export type ScreenshotOutcome =
  | { ok: true; jobId: string; bytes: Buffer; result: ScreenshotResult }
  | { ok: false; reason: ScreenshotFailure; message: string; code?: string; jobId?: string };

/** The device.screenshot job of `ask.deviceId`, with the JPEG it uploaded. */
export async function askScreenshot(nc: NatsConnection, ask: ScreenshotAsk): Promise<ScreenshotOutcome> {
  if (ask.signal?.aborted) return { ok: false, reason: 'aborted', message: 'asked to stop' };
  const receiver = await startReceiver();
  try {
    return await asked(nc, ask, receiver);
  } finally {
    await receiver.stop();
  }
}

async function asked(nc: NatsConnection, ask: ScreenshotAsk, receiver: Receiver): Promise<ScreenshotOutcome> {
  const { tenantId, deviceId, signal } = ask;
  const now = ask.now ?? Date.now;
  const events = new JobEvents();
  // Subscribed before the request goes out, so no event of the job can be missed.
  const sub = nc.subscribe(`evt.dev.${deviceId}.job.*`, {
    callback: (err, msg) => {
      if (err === null) events.add(msg);
    },
  });
  const onAbort = (): void => events.abort();
  signal?.addEventListener('abort', onAbort);
  try {
    await nc.flush();
    const request = {
      v: 0,
      id: `shot_${randomBytes(12).toString('hex')}`,
      tenantId,
      method: METHOD,
      params: {
        upload: { url: receiver.url, expiresAt: new Date(now() + UPLOAD_VALID_MS).toISOString() },
        format: 'jpeg',
        ...(ask.maxWidth === undefined ? {} : { maxWidth: ask.maxWidth }),
      },
    };
    const answer = await requestJob(nc, `rpc.dev.${deviceId}.${METHOD}`, JSON.stringify(request), ask.answerLimitMs ?? ANSWER_LIMIT_MS);
    if (!answer.ok) return answer;
    if (signal?.aborted) return { ok: false, reason: 'aborted', message: 'asked to stop', jobId: answer.jobId };
    const { jobId } = answer;

    const end = await events.endOf(jobId, ask.jobLimitMs ?? JOB_LIMIT_MS);
    switch (end.state) {
      case 'aborted':
        return { ok: false, reason: 'aborted', message: 'asked to stop', jobId };
      case 'timed-out':
        return { ok: false, reason: 'timed-out', message: `the job did not end within ${end.afterMs / 1000} s`, jobId };
      case 'failed': {
        const { code, message } = end.event.error ?? { code: 'unknown', message: 'the device gave no reason' };
        return { ok: false, reason: 'failed', code, message, jobId };
      }
      case 'succeeded':
        return checkedUpload(jobId, end.event.result, receiver.body());
      default:
        return unreachable(end);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    events.abort();
    sub.unsubscribe();
  }
}

type Accepted = { ok: true; jobId: string } | (ScreenshotOutcome & { ok: false });

async function requestJob(nc: NatsConnection, subject: string, body: string, timeout: number): Promise<Accepted> {
  let reply: Msg;
  try {
    reply = await nc.request(subject, body, { timeout });
  } catch (err) {
    return { ok: false, reason: 'no-answer', message: `no answer to ${METHOD}: ${(err as Error).message}` };
  }
  let answer: unknown;
  try {
    answer = reply.json();
  } catch {
    return { ok: false, reason: 'no-answer', message: `the answer to ${METHOD} is not JSON` };
  }
  const { jobId, error } = (answer !== null && typeof answer === 'object' ? answer : {}) as { jobId?: unknown; error?: unknown };
  if (typeof jobId === 'string') return { ok: true, jobId };
  if (error !== null && typeof error === 'object') {
    const { code, message } = error as Partial<RpcError>;
    return { ok: false, reason: 'refused', code: String(code), message: String(message) };
  }
  return { ok: false, reason: 'no-answer', message: `the answer to ${METHOD} holds neither a job nor an error` };
}

/** The picture, when it is the one the job reports. */
function checkedUpload(jobId: string, result: unknown, bytes: Buffer | undefined): ScreenshotOutcome {
  const reported = result as Partial<ScreenshotResult> | undefined;
  const bad = (message: string): ScreenshotOutcome => ({ ok: false, reason: 'bad-upload', message, jobId });
  if (bytes === undefined) return bad('the job succeeded, but nothing was uploaded');
  if (reported === null || typeof reported !== 'object') return bad('the job succeeded without a result');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (reported.sha256 !== sha256 || reported.bytes !== bytes.byteLength) {
    return bad(`the upload (${bytes.byteLength} bytes, sha256 ${sha256}) is not the picture the job reports (${reported.bytes} bytes, sha256 ${reported.sha256})`);
  }
  return { ok: true, jobId, bytes, result: reported as ScreenshotResult };
}

type JobEnd =
  | { state: 'succeeded' | 'failed'; event: JobEvent }
  | { state: 'timed-out'; afterMs: number }
  | { state: 'aborted' };

/** Keeps every job event seen and hands out the end of the one job asked about. */
class JobEvents {
  private readonly ends = new Map<string, JobEvent>();
  private waiting: { jobId: string; settle: (end: JobEnd) => void } | undefined;
  private aborted = false;

  add(msg: Msg): void {
    let event: Partial<JobEvent>;
    try {
      event = msg.json();
    } catch {
      return;
    }
    if (event === null || typeof event !== 'object' || typeof event.jobId !== 'string') return;
    if (event.state !== 'succeeded' && event.state !== 'failed') return;
    this.ends.set(event.jobId, event as JobEvent);
    const waiting = this.waiting;
    if (waiting?.jobId === event.jobId) waiting.settle({ state: event.state, event: event as JobEvent });
  }

  endOf(jobId: string, limitMs: number): Promise<JobEnd> {
    const seen = this.ends.get(jobId);
    if (seen !== undefined) return Promise.resolve({ state: seen.state as 'succeeded' | 'failed', event: seen });
    if (this.aborted) return Promise.resolve({ state: 'aborted' });
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle({ state: 'timed-out', afterMs: limitMs }), limitMs);
      const settle = (end: JobEnd): void => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(end);
      };
      this.waiting = { jobId, settle };
    });
  }

  abort(): void {
    this.aborted = true;
    this.waiting?.settle({ state: 'aborted' });
  }
}

interface Receiver {
  url: string;
  /** The last body PUT to the address, if any. */
  body(): Buffer | undefined;
  stop(): Promise<void>;
}

/** One secret address on loopback that takes a PUT; anything else gets 404 or 405. */
async function startReceiver(): Promise<Receiver> {
  const path = `/screenshots/${randomBytes(16).toString('hex')}`;
  let received: Buffer | undefined;
  const answer = (res: ServerResponse, status: number): void => {
    res.writeHead(status, { connection: 'close' });
    res.end();
  };
  const take = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.url !== path) return answer(res, 404);
    if (req.method !== 'PUT') return answer(res, 405);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > UPLOAD_MAX_BYTES) return answer(res, 413);
      chunks.push(chunk);
    }
    received = Buffer.concat(chunks);
    answer(res, 201);
  };
  const http: Server = createServer((req, res) => {
    take(req, res).catch(() => {
      if (!res.headersSent) answer(res, 400);
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', fail);
      done();
    });
  });
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    body: () => received,
    stop: () =>
      new Promise<void>((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}

function unreachable(value: never): never {
  throw new Error(`unexpected ${JSON.stringify(value)}`);
}
