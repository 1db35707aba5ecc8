// A data service on loopback for the data client's tests: real sockets, answers the test sets per path, and
// every request it got. It can be stopped and started again on the same port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  type?: string;
  body: string | Uint8Array;
}

export interface DataService {
  readonly origin: string;
  /** Paths with their query, as requested. */
  readonly requests: string[];
  /** The reply for a path without its query; 404 for paths without one. */
  reply(path: string, reply: Reply | ((url: URL) => Reply)): void;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** Where the service listens, and the only peers it answers (every peer when not given). */
export interface DataServiceListen {
  host?: string;
  peers?: readonly string[];
}

export async function startDataService(listen: DataServiceListen = {}): Promise<DataService> {
  const host = listen.host ?? '127.0.0.1';
  const replies = new Map<string, Reply | ((url: URL) => Reply)>();
  const requests: string[] = [];
  let port = 0;
  let server: Server | undefined;
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const headers = { 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' };
    // a page on another origin asks before it may reach loopback
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'access-control-allow-methods': 'GET' }).end();
      return;
    }
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://service');
    const found = replies.get(url.pathname);
    const reply = typeof found === 'function' ? found(url) : found;
    if (reply === undefined) {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(reply.status ?? 200, { ...headers, 'content-type': reply.type ?? 'application/json' }).end(reply.body);
  };
  const start = async (): Promise<void> => {
    const s = createServer(answer);
    const peers = listen.peers;
    if (peers !== undefined) s.on('connection', (socket) => void (peers.includes(socket.remoteAddress ?? '') || socket.destroy()));
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, host, resolve);
    });
    port = (s.address() as AddressInfo).port;
    server = s;
  };
  await start();
  return {
    origin: `http://${host}:${port}`,
    requests,
    reply: (path, reply) => void replies.set(path, reply),
    start,
    stop: () =>
      new Promise<void>((resolve) => {
        const s = server;
        server = undefined;
        if (s === undefined) return resolve();
        s.close(() => resolve());
        s.closeAllConnections();
      }),
  };
}

/** A service answer's JSON text. */
export function answerText(fetchedAt: number, expiresAt: number, data: unknown): string {
  return JSON.stringify({ fetchedAt: new Date(fetchedAt).toISOString(), expiresAt: new Date(expiresAt).toISOString(), data });
}
