/*
 * Takes JSON over loopback HTTP, hands the parsed body to a callback and sends back the status and
 * answer it resolves to. Each request is counted, then the current mode either short-circuits it
 * with a fault or lets it through to the path check, the size-limited body read and the callback.
 * The address is known only after the server has started, because the system picks the port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the pairing endpoint behaves: as it should, or one of the faults a device must live through. */
export type EndpointMode = 'normal' | 'down' | 'html500' | 'refuse';

export const MAX_BODY_BYTES = 64 * 1024;

export type JsonHandler = (body: unknown) => Promise<{ status: number; answer: unknown }>;

/**
 * Lets `serve` tell an oversized body (413) from one that fails to parse (400).
 */
class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly 65,536 bytes passes; one byte more rejects. Later chunks land here
      // again, and their repeated `reject` and the final `resolve` do nothing, since the promise
      // is already settled.
      if (size > MAX_BODY_BYTES) {
        // Read on without keeping anything, so the refusal can still be answered.
        chunks.length = 0;
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, answer: unknown): void {
  const text = JSON.stringify(answer);
  if (res.headersSent) return;
  // The length is counted in bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** A loopback HTTP server for one JSON POST path, with switchable faults. */
export class PairingHttp {
  mode: EndpointMode = 'normal';
  /** The error answered in mode "refuse". */
  refusal = { code: 'rate-limited', message: 'too many pairings from this address' };
  /** How many requests reached the endpoint, in any mode. */
  requests = 0;
  url = '';
  private readonly server: Server;

  constructor(
    private readonly path: string,
    private readonly handle: JsonHandler,
  ) {
    this.server = createServer((req, res) => void this.serve(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${this.path}`;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requests++;
    switch (this.mode) {
      case 'down':
        // The client sees a dropped connection, with no HTTP status at all.
        req.socket.destroy();
        return;
      case 'html500':
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      case 'refuse':
        send(res, 429, { error: this.refusal });
        return;
      case 'normal':
        break;
    }
    // A query string is ignored, and a wrong method gets 404 just like a wrong path.
    if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== this.path) {
      send(res, 404, { error: { code: 'not-found', message: 'no such endpoint' } });
      return;
    }
    let body: unknown;
    try {
      // An empty body fails here too, as `JSON.parse('')` throws.
      body = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof TooLarge) send(res, 413, { error: { code: 'too-large', message: 'the request is too large' } });
      else send(res, 400, { error: { code: 'bad-request', message: 'the body is not JSON' } });
      return;
    }
    try {
      const { status, answer } = await this.handle(body);
      send(res, status, answer);
    } catch (error) {
      send(res, 500, { error: { code: 'internal', message: (error as Error).message } });
    }
  }

  async stop(): Promise<void> {
    // Without this, `close` could wait on connections still open.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
