// The browser's one proxy: a small forwarding proxy of the shell's own on loopback. The browser takes
// its proxy only at launch, so it always speaks to this one, which follows the proxy setting at once,
// carries the proxy's credentials (they never reach the browser or a command line), and lets through
// only the hosts the shell admits, so a page reaches nothing its content does not name.

import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { listenOnLoopback } from './loopback-listen.js';
import { bypasses, parseProxy, type UpstreamProxy } from './proxy-fetch.js';
import type { ProxyRules } from './types.js';

/** Whether the pages may reach this host (a name, or an address without brackets) on this port. */
export type Admits = (host: string, port: number) => boolean | Promise<boolean>;

export interface PageProxyOptions {
  /** The proxy to go through now; nothing to go direct. */
  upstream: () => ProxyRules | null;
  admits: Admits;
  /**
   * A refused host, once each. Nothing by default: the browser's own services knock at start whatever its
   * switches say, and a hostile app may knock at many; neither is the operator's business.
   */
  log?: (line: string) => void;
  /** Certificates to trust for an https proxy instead of the system's. */
  ca?: string | Buffer | (string | Buffer)[];
  /** A server to take over, which may listen already (the browser was told its port before it started). */
  server?: Server;
}

/** Hop-by-hop headers: each side of the forwarder has its own. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
/** How many refused hosts are told in the log; past this a hostile page cannot fill it. */
const TOLD_MAX = 100;

/** A CONNECT target: "host:port", the host of an IPv6 address in brackets. */
export function authorityOf(text: string | undefined): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^\s:[\]/@]+)):(\d{1,5})$/i.exec(text ?? '');
  if (!m) return undefined;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  return { host: (m[1] ?? m[2]).toLowerCase(), port };
}

function headersOf(raw: readonly string[]): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (HOP.has(name)) continue;
    const had = out[name];
    out[name] = had === undefined ? raw[i + 1] : [...(Array.isArray(had) ? had : [String(had)]), raw[i + 1]];
  }
  return out;
}

function proxyAuth(up: UpstreamProxy): OutgoingHttpHeaders {
  return up.auth !== undefined ? { 'proxy-authorization': up.auth } : {};
}

export class PageProxy {
  readonly #o: PageProxyOptions;
  readonly #server: Server;
  readonly #sockets = new Set<Duplex>();
  readonly #told = new Set<string>();
  /** Plain requests keep their connections, as the browser would to each host: blobs come many at a time. */
  readonly #http = new HttpAgent({ keepAlive: true });
  readonly #https = new HttpsAgent({ keepAlive: true });
  /** Open tunnels by the browser's side, with the host and port each reaches. */
  readonly #tunnels = new Map<Duplex, { host: string; port: number }>();
  #port = 0;

  constructor(o: PageProxyOptions) {
    this.#o = o;
    this.#server = o.server ?? createServer();
    this.#server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.#forward(req, res));
    this.#server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => void this.#tunnel(req, socket, head));
    this.#server.on('connection', (socket: Socket) => this.#track(socket));
    this.#server.on('clientError', (_err, socket: Duplex) => socket.destroy());
  }

  /** Listens on a free loopback port, unless its server listens on one already. */
  async start(): Promise<void> {
    if (!this.#server.listening) await listenOnLoopback(this.#server);
    this.#port = (this.#server.address() as { port: number }).port;
  }

  /** The address the browser is told to use. */
  get address(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /**
   * Ends the open tunnels, or those whose host `keep` no longer admits: a tunnel lives on past a change of the
   * proxy or of what the pages may reach, and the browser opens a new one for its next request.
   */
  closeTunnels(keep?: (host: string, port: number) => boolean): void {
    for (const [client, target] of [...this.#tunnels]) if (keep === undefined || !keep(target.host, target.port)) client.destroy();
  }

  async stop(): Promise<void> {
    this.#http.destroy();
    this.#https.destroy();
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #track(socket: Duplex): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    // A peer that resets its side must not end the shell with an unhandled error.
    socket.on('error', () => socket.destroy());
  }

  async #admitted(host: string, port: number): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await this.#o.admits(host, port);
    } catch {
      ok = false;
    }
    if (!ok) {
      const key = `${host}:${port}`;
      const log = this.#o.log;
      if (log !== undefined && !this.#told.has(key) && this.#told.size < TOLD_MAX) {
        this.#told.add(key);
        log(`the pages may not reach ${key}: nothing they play names it`);
      }
    }
    return ok;
  }

  /** The upstream proxy for a host, or nothing to go direct. */
  #via(host: string): UpstreamProxy | undefined {
    const rules = this.#o.upstream();
    if (rules === null || bypasses(host, rules.bypassRules)) return undefined;
    return parseProxy(rules.proxyRules);
  }

  async #tunnel(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    this.#track(client);
    const target = authorityOf(req.url);
    if (target === undefined) {
      client.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    if (!(await this.#admitted(target.host, target.port))) {
      client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    if (client.destroyed) return;
    let up: UpstreamProxy | undefined;
    try {
      up = this.#via(target.host);
    } catch {
      client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const joined = (server: Duplex, rest: Buffer): void => {
      this.#track(server);
      this.#tunnels.set(client, target);
      client.once('close', () => this.#tunnels.delete(client));
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (rest.length > 0) client.write(rest);
      if (head.length > 0) server.write(head);
      server.pipe(client);
      client.pipe(server);
      server.once('close', () => client.destroy());
      client.once('close', () => server.destroy());
    };
    const failed = (): void => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    };
    if (up === undefined) {
      const server = netConnect(target.port, target.host);
      server.once('error', failed);
      server.once('connect', () => {
        server.off('error', failed);
        joined(server, Buffer.alloc(0));
      });
      client.once('close', () => server.destroy());
      return;
    }
    const authority = target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
    const make = up.tls !== undefined ? httpsRequest : httpRequest;
    const connect = make({
      host: up.host,
      port: up.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, ...proxyAuth(up) },
      agent: false,
      ...(up.tls !== undefined ? { servername: up.host, ...(this.#o.ca !== undefined ? { ca: this.#o.ca } : {}) } : {}),
    });
    connect.once('error', failed);
    client.once('close', () => connect.destroy());
    connect.once('connect', (res: IncomingMessage, server: Socket, rest: Buffer) => {
      if (res.statusCode !== 200) {
        server.destroy();
        client.end(res.statusCode === 403 ? 'HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n' : 'HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      joined(server, rest);
    });
    connect.end();
  }

  async #forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new TypeError('not http');
    } catch {
      res.writeHead(400, { 'content-length': 0 }).end();
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const port = Number(url.port || 80);
    if (!(await this.#admitted(host, port))) {
      req.resume();
      res.writeHead(403, { 'content-length': 0 }).end();
      return;
    }
    let up: UpstreamProxy | undefined;
    try {
      up = this.#via(host);
    } catch {
      req.resume();
      res.writeHead(502, { 'content-length': 0 }).end();
      return;
    }
    const headers = headersOf(req.rawHeaders);
    const outgoing =
      up === undefined
        ? httpRequest({ host, port, method: req.method, path: url.pathname + url.search, headers, agent: this.#http })
        : up.tls !== undefined
          ? httpsRequest({
              host: up.host,
              port: up.port,
              method: req.method,
              path: url.href,
              headers: { ...headers, ...proxyAuth(up) },
              agent: this.#https,
              servername: up.host,
              ...(this.#o.ca !== undefined ? { ca: this.#o.ca } : {}),
            })
          : httpRequest({ host: up.host, port: up.port, method: req.method, path: url.href, headers: { ...headers, ...proxyAuth(up) }, agent: this.#http });
    outgoing.once('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-length': 0 });
      res.destroy();
    });
    res.once('close', () => outgoing.destroy());
    outgoing.once('response', (answer: IncomingMessage) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headersOf(answer.rawHeaders));
      answer.pipe(res);
    });
    req.pipe(outgoing);
  }
}
