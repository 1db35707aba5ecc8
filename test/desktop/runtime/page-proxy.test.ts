// The browser's forwarding proxy over real sockets: a target server, an upstream proxy of the test's that notes what
// it is asked and with which credentials, and requests in the two forms a browser sends a proxy.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageProxy, authorityOf } from '../../../src/desktop/runtime/page-proxy.js';
import type { ProxyRules } from '../../../src/desktop/runtime/types.js';

let target: Server;
let upstream: Server;
const upstreamSaw: string[] = [];
const logged: string[] = [];
let rules: ProxyRules | null = null;
let admitted = new Set<string>();
let forwarder: PageProxy;

const portOf = (s: Server): number => (s.address() as AddressInfo).port;
const listen = (s: Server): Promise<void> => new Promise((done) => s.listen(0, '127.0.0.1', done));

beforeAll(async () => {
  target = createServer((req, res) => {
    const body = `target ${req.method} ${req.url}`;
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await listen(target);
  upstream = createServer((req, res) => {
    upstreamSaw.push(`${req.method} ${req.url} ${req.headers['proxy-authorization'] ?? '-'}`);
    const url = new URL(req.url ?? '');
    const out = request({ host: url.hostname, port: url.port, path: url.pathname, method: req.method }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(out);
  });
  upstream.on('connect', (req: IncomingMessage, client: Socket) => {
    upstreamSaw.push(`CONNECT ${req.url} ${req.headers['proxy-authorization'] ?? '-'}`);
    const [host, port] = (req.url ?? '').split(':');
    const server = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      server.pipe(client);
      client.pipe(server);
    });
  });
  await listen(upstream);
  forwarder = new PageProxy({ upstream: () => rules, admits: (host, port) => admitted.has(`${host}:${port}`), log: (line) => void logged.push(line) });
  await forwarder.start();
});

afterEach(() => {
  upstreamSaw.length = 0;
  logged.length = 0;
  rules = null;
});

afterAll(async () => {
  await forwarder.stop();
  for (const s of [target, upstream]) {
    s.closeAllConnections();
    await new Promise<void>((done) => s.close(() => done()));
  }
});

/** A plain http request through the forwarder, in absolute form. */
function viaForwarder(url: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(forwarder.address);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: url, headers: { host: new URL(url).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A tunnel through the forwarder, and a GET sent through it; its status line, or the tunnel's refusal. */
function tunnel(authority: string): Promise<string> {
  const { port } = new URL(forwarder.address);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: authority });
    req.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve(`refused ${res.statusCode}`);
        return;
      }
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      socket.on('end', () => resolve(text.split('\r\n')[0] + ' ' + text.slice(text.indexOf('\r\n\r\n') + 4)));
      socket.write(`GET /tunnelled HTTP/1.1\r\nhost: ${authority}\r\nconnection: close\r\n\r\n`);
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the pages' forwarding proxy", () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['[fe80::1]:443', { host: 'fe80::1', port: 443 }],
    ['Edge.Example:443', { host: 'edge.example', port: 443 }],
    ['edge.example', undefined],
    ['edge.example:0', undefined],
    ['user@edge.example:443', undefined],
  ])('reads the tunnel target %s', (text, read) => {
    expect(authorityOf(text)).toEqual(read);
  });

  it('carries requests and tunnels to an admitted host directly while no proxy is set', async () => {
    admitted = new Set([`127.0.0.1:${portOf(target)}`]);
    const url = `http://127.0.0.1:${portOf(target)}/manifests/m?sig=1`;
    expect(await viaForwarder(url)).toEqual({ status: 200, body: 'target GET /manifests/m?sig=1' });
    expect(await tunnel(`127.0.0.1:${portOf(target)}`)).toBe('HTTP/1.1 200 OK target GET /tunnelled');
    expect(upstreamSaw).toEqual([]);
  });

  it('refuses a host the pages may not reach, telling it once by host and port alone', async () => {
    admitted = new Set();
    const url = `http://127.0.0.1:${portOf(target)}/x?secret=signed`;
    expect((await viaForwarder(url)).status).toBe(403);
    expect(await tunnel(`127.0.0.1:${portOf(target)}`)).toBe('refused 403');
    expect(logged).toEqual([`the pages may not reach 127.0.0.1:${portOf(target)}: nothing they play names it`]);
  });

  it('follows the proxy set at each request, signing in to it, and goes direct to the hosts it bypasses', async () => {
    admitted = new Set([`127.0.0.1:${portOf(target)}`, `localhost:${portOf(target)}`]);
    const url = `http://127.0.0.1:${portOf(target)}/blobs/b`;
    rules = { proxyRules: `http://ops:hunter2@127.0.0.1:${portOf(upstream)}`, bypassRules: 'localhost' };
    const auth = `Basic ${Buffer.from('ops:hunter2').toString('base64')}`;
    expect(await viaForwarder(url)).toEqual({ status: 200, body: 'target GET /blobs/b' });
    expect(await tunnel(`127.0.0.1:${portOf(target)}`)).toBe('HTTP/1.1 200 OK target GET /tunnelled');
    expect(upstreamSaw).toEqual([`GET ${url} ${auth}`, `CONNECT 127.0.0.1:${portOf(target)} ${auth}`]);
    expect((await viaForwarder(`http://localhost:${portOf(target)}/direct`)).body).toBe('target GET /direct');
    expect(upstreamSaw).toHaveLength(2);
    rules = null;
    await viaForwarder(url);
    expect(upstreamSaw).toHaveLength(2);
    expect(logged.join('\n')).not.toContain('hunter2');
  });

  it('ends the open tunnels it is told to, so that the next request goes the new way', async () => {
    admitted = new Set([`127.0.0.1:${portOf(target)}`, `localhost:${portOf(target)}`]);
    const { port } = new URL(forwarder.address);
    const open = (authority: string): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: authority });
        req.on('connect', (_res, socket) => resolve(socket));
        req.on('error', reject);
        req.end();
      });
    const kept = await open(`localhost:${portOf(target)}`);
    const ended = await open(`127.0.0.1:${portOf(target)}`);
    const closed = new Promise<void>((done) => ended.once('close', () => done()));
    forwarder.closeTunnels((host) => host === 'localhost');
    await closed;
    expect(kept.destroyed).toBe(false);
    kept.destroy();
  });
});
