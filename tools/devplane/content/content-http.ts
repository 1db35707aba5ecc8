// A loopback stand-in for the content edge: signed manifests and blobs, each by its hash.
// Pages fetch from their own made-up origins, so every answer allows any origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const HASH = /^[0-9a-f]{64}$/;
const ROUTE = /^\/(manifests|blobs)\/([^/]*)$/;

interface Entry {
  bytes: Uint8Array;
  contentType: string;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD',
  // Chromium asks before a page reaches a loopback address.
  'access-control-allow-private-network': 'true',
};

/** Where the content server listens, and the only peers it answers (every peer when not given). */
export interface ContentListen {
  host?: string;
  peers?: readonly string[];
}

export class ContentHttp {
  private readonly manifests = new Map<string, Entry>();
  private readonly blobs = new Map<string, Entry>();
  private readonly server: Server;
  private origin = '';

  constructor(private readonly listen: ContentListen = {}) {
    this.server = createServer((req, res) => this.serve(req, res));
    const peers = listen.peers;
    // A network where only some peers reach the edge (a proxy, say): the others are cut off at once.
    if (peers !== undefined) this.server.on('connection', (socket) => void (peers.includes(socket.remoteAddress ?? '') || socket.destroy()));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, this.listen.host ?? '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.origin = `http://${this.listen.host ?? '127.0.0.1'}:${(this.server.address() as AddressInfo).port}`;
  }

  /** The blob URL template a device state names. */
  get blobUrl(): string {
    return `${this.origin}/blobs/{hash}`;
  }

  manifestUrl(hash: string): string {
    return `${this.origin}/manifests/${hash}`;
  }

  putManifest(hash: string, text: string): void {
    this.manifests.set(hash, { bytes: Buffer.from(text, 'utf8'), contentType: 'application/json' });
  }

  putBlob(hash: string, bytes: Uint8Array, contentType: string): void {
    this.blobs.set(hash, { bytes, contentType });
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-max-age': '600' });
      res.end();
      return;
    }
    const route = ROUTE.exec(path);
    const entry = route && HASH.test(route[2]) ? (route[1] === 'manifests' ? this.manifests : this.blobs).get(route[2]) : undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.plain(res, 405, 'only GET and HEAD', { allow: 'GET, HEAD' });
      return;
    }
    if (!entry) {
      this.plain(res, 404, 'not found');
      return;
    }
    res.writeHead(200, {
      ...CORS,
      'content-type': entry.contentType,
      'content-length': entry.bytes.length,
      // Named by their hash, they never change.
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : entry.bytes);
  }

  private plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { ...CORS, ...extra, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
