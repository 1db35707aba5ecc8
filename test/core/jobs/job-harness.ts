// Shared pieces of the job tests: a fake player page, a local upload target over HTTPS or
// HTTP, a fetch that trusts the test CA (standing in for the host's proxy-aware fetch), and
// the job events as the control plane receives them.
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NatsConnection } from '@nats-io/transport-node';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { JobEvent } from '../../../protocol/rpc/index.js';
import type { PageCapture } from '../../../src/core/host/index.js';
import type { FetchLike, JobPage } from '../../../src/core/jobs/index.js';
import type { PageDeviceState } from '../../../src/core/watch/index.js';
import { makeLeaf, makeRootCa, type TestCert } from '../../support/test-pki.js';
import { DEVICE } from '../rpc/rpc-harness.js';
import { jpegSize, tinyJpeg } from './tiny-jpeg.js';

/** A player page: a window of the given size, and hooks for how it answers. */
export class FakePage implements JobPage {
  current: number | undefined = 1;
  window = { width: 1920, height: 1080 };
  readonly syncs: { id: number; state: PageDeviceState }[] = [];
  readonly frames: number[] = [];
  readonly captures: { maxWidth: number; format: 'jpeg' | 'png' }[] = [];
  /** How "shell.sync" is answered; nothing by default. */
  onSync: (request: { id: number; state: PageDeviceState }) => void = () => undefined;
  /** How "shell.frame" is answered; nothing by default. */
  onFrame: (id: number) => void = () => undefined;
  /** Replaces the capture; by default a flat JPEG of the window scaled down to the limit. */
  onCapture: ((maxWidth: number, format: 'jpeg' | 'png') => Promise<PageCapture>) | undefined;

  sync(request: { id: number; state: PageDeviceState }): void {
    this.syncs.push(request);
    this.onSync(request);
  }
  frame(id: number): void {
    this.frames.push(id);
    this.onFrame(id);
  }
  async capture(maxWidth: number, format: 'jpeg' | 'png'): Promise<PageCapture> {
    this.captures.push({ maxWidth, format });
    if (this.onCapture) return this.onCapture(maxWidth, format);
    const width = Math.min(this.window.width, maxWidth);
    const height = Math.round((this.window.height * width) / this.window.width);
    const bytes = tinyJpeg(width, height);
    return { bytes, ...jpegSize(bytes) };
  }
}

export const applied = (manifestHash: string): ApplyReport => ({ status: 'applied', manifestHash });

/** One request the upload target received. */
export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  sha256: string;
}

export interface UploadTarget {
  url: string;
  received: Received[];
  /** The status of each answer; 200 unless set. */
  status: number;
  /** When set, requests are taken in and never answered. */
  silent: boolean;
  /** Unanswered requests whose connection the client closed. */
  dropped: number;
  close(): Promise<void>;
}

function serve(server: Server, scheme: 'http' | 'https'): Promise<UploadTarget> {
  const target: UploadTarget = {
    url: '',
    received: [],
    status: 200,
    silent: false,
    dropped: 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      target.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        sha256: createHash('sha256').update(body).digest('hex'),
      });
      if (target.silent) {
        res.on('close', () => target.dropped++);
        return;
      }
      res.statusCode = target.status;
      if (target.status >= 300 && target.status < 400) res.setHeader('location', 'http://127.0.0.1:1/elsewhere');
      res.end('ok');
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      target.url = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(target);
    });
  });
}

export interface TestTls {
  ca: TestCert;
  server: TestCert;
}

export async function makeTestTls(): Promise<TestTls> {
  const ca = await makeRootCa({ name: 'Upload Test Root' });
  const server = await makeLeaf(ca, { name: 'localhost', dnsNames: ['localhost'], ips: ['127.0.0.1'], eku: ['1.3.6.1.5.5.7.3.1'] });
  return { ca, server };
}

export const httpsTarget = (tls: TestTls): Promise<UploadTarget> =>
  serve(createHttpsServer({ cert: tls.server.pem, key: tls.server.keyPem }), 'https');
export const httpTarget = (): Promise<UploadTarget> => serve(createHttpServer(), 'http');

/**
 * A fetch over node:https that trusts the test CA, as the host's proxy-aware fetch trusts
 * what the box trusts. It answers with the status and lets the body be.
 */
export function trustingFetch(tls: TestTls, calls: string[] = []): FetchLike {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      calls.push(String(input));
      const headers: [string, string][] = Array.isArray(init.headers) ? (init.headers as [string, string][]) : [];
      const req = httpsRequest(String(input), { method: init.method ?? 'GET', ca: tls.ca.pem, signal: init.signal ?? undefined }, (res) => {
        res.resume();
        resolve(new Response(null, { status: res.statusCode ?? 0 }));
      });
      for (const [name, value] of headers) req.appendHeader(name, value);
      req.on('error', reject);
      const body = init.body;
      req.end(body instanceof Uint8Array ? body : undefined);
    });
}

/** Job events of this device as the control plane receives them, in order. */
export function jobEvents(cp: NatsConnection): { events: JobEvent[]; of(jobId: string): JobEvent[]; stop(): void } {
  const events: JobEvent[] = [];
  const sub = cp.subscribe(`evt.dev.${DEVICE}.job.>`, {
    callback: (err, msg) => {
      if (!err) events.push(JSON.parse(msg.string()) as JobEvent);
    },
  });
  return { events, of: (jobId) => events.filter((e) => e.jobId === jobId), stop: () => sub.unsubscribe() };
}

/** Lets pending I/O and promise callbacks run until `check` holds (real time, short steps; generous for a busy machine). */
export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 5));
  }
}
