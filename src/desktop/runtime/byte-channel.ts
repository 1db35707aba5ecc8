// Large bytes of port messages travel over loopback HTTP instead of base64 through DevTools
// (about 25 MB/s there). Each port has a random token known only to the shell and the bridge's
// isolated world; a request without a live token, from another origin or for another host is
// refused. Every upload and download is taken once and then forgotten.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface ByteChannelOptions {
  /** Largest single body accepted, in bytes. */
  maxBody?: number;
  /** Largest total held for one port (uploads not yet taken, downloads not yet fetched). */
  maxHeldPerPort?: number;
}

interface PortBytes {
  origin: string;
  uploads: Map<number, Uint8Array>;
  downloads: Map<number, Uint8Array>;
  held: number;
  /** Uploads already in flight, whose bytes count before they are complete. */
  reserved: number;
}

const TOKEN_RE = /^\/k\/([A-Za-z0-9_-]{43})\/([ud])\/(\d{1,15})$/;

export class ByteChannel {
  private server: Server | undefined;
  private readonly tokens = new Map<string, PortBytes>();
  private readonly maxBody: number;
  private readonly maxHeld: number;
  private host = '';
  base = '';

  constructor(options: ByteChannelOptions = {}) {
    this.maxBody = options.maxBody ?? 512 * 1024 * 1024;
    this.maxHeld = options.maxHeldPerPort ?? 1024 * 1024 * 1024;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    this.host = `127.0.0.1:${port}`;
    this.base = `http://${this.host}`;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.tokens.clear();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A new token for one port whose page lives on `origin`. */
  open(origin: string): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { origin, uploads: new Map(), downloads: new Map(), held: 0, reserved: 0 });
    return token;
  }

  close(token: string): void {
    this.tokens.delete(token);
  }

  /** Takes the bytes the page uploaded for message `seq`; undefined when there are none. */
  takeUpload(token: string, seq: number): Uint8Array | undefined {
    const p = this.tokens.get(token);
    const b = p?.uploads.get(seq);
    if (!p || !b) return undefined;
    p.uploads.delete(seq);
    p.held -= b.byteLength;
    return b;
  }

  /** Holds bytes for the page to fetch as message `seq`; false when the port holds too much. */
  offer(token: string, seq: number, body: Uint8Array): boolean {
    const p = this.tokens.get(token);
    if (!p || p.held + p.reserved + body.byteLength > this.maxHeld) return false;
    p.downloads.set(seq, body);
    p.held += body.byteLength;
    return true;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number): void => {
      res.writeHead(status, { 'cache-control': 'no-store', connection: req.method === 'POST' ? 'close' : 'keep-alive' });
      res.end();
      if (req.method === 'POST') req.resume();
    };
    // A rebound name (DNS rebinding) arrives with another Host.
    if (req.headers.host !== this.host) return refuse(421);
    const m = TOKEN_RE.exec(req.url ?? '');
    const p = m ? this.tokens.get(m[1]) : undefined;
    if (!m || !p || req.headers.origin !== p.origin) return refuse(403);
    const cors = { 'access-control-allow-origin': p.origin, vary: 'Origin', 'cache-control': 'no-store' };
    const seq = Number(m[3]);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, POST', 'access-control-max-age': '600' });
      res.end();
      return;
    }
    if (m[2] === 'd' && req.method === 'GET') {
      const body = p.downloads.get(seq);
      if (!body) return refuse(404);
      p.downloads.delete(seq);
      p.held -= body.byteLength;
      res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength) });
      res.end(body);
      return;
    }
    if (m[2] === 'u' && req.method === 'POST') {
      const length = Number(req.headers['content-length']);
      if (!Number.isSafeInteger(length) || length < 0) return refuse(411);
      if (length > this.maxBody || p.held + p.reserved + length > this.maxHeld || p.uploads.has(seq)) return refuse(413);
      p.reserved += length;
      // One exact allocation: the message then owns this buffer without another copy.
      const body = new Uint8Array(new ArrayBuffer(length));
      let at = 0;
      let failed = false;
      req.on('data', (chunk: Buffer) => {
        if (failed) return;
        if (at + chunk.byteLength > length) {
          failed = true;
          return;
        }
        body.set(chunk, at);
        at += chunk.byteLength;
      });
      let settled = false;
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        p.reserved -= length;
        if (ok && this.tokens.get(m[1]) === p) {
          p.uploads.set(seq, body);
          p.held += length;
          res.writeHead(204, cors);
          res.end();
        } else if (!res.headersSent) {
          res.writeHead(400, cors);
          res.end();
        }
      };
      req.once('end', () => settle(!failed && at === length));
      req.once('error', () => settle(false));
      return;
    }
    refuse(405);
  }
}
