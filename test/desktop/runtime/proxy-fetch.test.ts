import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttp, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bypasses, proxyFetch } from '../../../src/desktop/runtime/proxy-fetch.js';
import type { ProxyRules } from '../../../src/desktop/runtime/types.js';

let dir: string;
let cert: Buffer;
let target: Server;
let secure: Server;
let proxy: Server;
let secureProxy: Server;
const seen: string[] = [];
const tunnels = new Set<Socket>();
let refuseTunnels = false;
const port = (s: Server) => (s.address() as AddressInfo).port;
const listen = (s: Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));

function app(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/final' });
      res.end();
      return;
    }
    res.writeHead(201, { 'x-seen-method': req.method ?? '', 'content-type': 'text/plain' });
    res.end(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaron-proxy-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost', '-days', '1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'c.pem'));
  target = createHttp(app);
  secure = createHttps({ key: readFileSync(join(dir, 'k.pem')), cert }, app);
  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    // absolute-form requests for http targets
    seen.push(`${req.method} ${req.url}${req.socket.constructor.name === 'TLSSocket' ? ' over TLS' : ''}`);
    const u = new URL(req.url ?? '');
    const out = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    req.pipe(out);
  };
  const tunnel = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    seen.push(`CONNECT ${req.url}${socket.constructor.name === 'TLSSocket' ? ' over TLS' : ''}`);
    tunnels.add(socket as Socket);
    if (refuseTunnels) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    const [, p] = (req.url ?? '').split(':');
    const up = connect(Number(p), '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    up.on('close', () => socket.destroy());
    socket.on('close', () => up.destroy());
  };
  proxy = createHttp(forward);
  proxy.on('connect', tunnel);
  secureProxy = createHttps({ key: readFileSync(join(dir, 'k.pem')), cert }, forward);
  secureProxy.on('connect', tunnel);
  await Promise.all([listen(target), listen(secure), listen(proxy), listen(secureProxy)]);
});

afterAll(async () => {
  await new Promise((r) => setTimeout(r, 100));
  // Every connection the client made to the proxy was closed once its answer was read.
  const handles = (process as unknown as { _getActiveHandles(): { remotePort?: number }[] })._getActiveHandles();
  const toProxy = handles.filter((x) => x.remotePort === port(proxy) || x.remotePort === port(secureProxy)).length;
  for (const t of tunnels) t.destroy();
  expect(toProxy).toBe(0);
  for (const s of [target, secure, proxy, secureProxy]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('fetch through the proxy', () => {
  const rules = (bypassRules?: string): ProxyRules => ({ proxyRules: `http://127.0.0.1:${port(proxy)}`, bypassRules });

  it('sends http in absolute form through the proxy', async () => {
    seen.length = 0;
    const f = proxyFetch(() => rules());
    const r = await f(`http://localhost:${port(target)}/a?b=1`, { method: 'POST', body: 'hi' });
    expect(r.status).toBe(201);
    expect(await r.text()).toBe('POST /a?b=1 hi');
    expect(seen).toEqual([`POST http://localhost:${port(target)}/a?b=1`]);
  });

  it('tunnels https with CONNECT, and follows redirects inside the tunnel', async () => {
    seen.length = 0;
    const f = proxyFetch(() => rules(), { ca: cert });
    const r = await f(`https://localhost:${port(secure)}/moved`);
    expect(r.status).toBe(201);
    expect(await r.text()).toBe('GET /final ');
    expect(seen).toEqual([`CONNECT localhost:${port(secure)}`, `CONNECT localhost:${port(secure)}`]);
  });

  it('goes direct for bypassed hosts and while no proxy is set', async () => {
    seen.length = 0;
    let current: ProxyRules | null = rules('localhost,<local>');
    const f = proxyFetch(() => current);
    expect(await (await f(`http://localhost:${port(target)}/direct`)).text()).toBe('GET /direct ');
    current = null;
    expect((await f(`http://127.0.0.1:${port(target)}/none`)).status).toBe(201);
    expect(seen).toEqual([]);
  });

  it('fails clearly when the proxy refuses the tunnel, and when aborted', async () => {
    refuseTunnels = true;
    try {
      const f = proxyFetch(() => rules(), { ca: cert });
      await expect(f(`https://localhost:${port(secure)}/x`)).rejects.toThrow(/refused the tunnel .*407/);
      const ac = new AbortController();
      ac.abort();
      await expect(f(`https://localhost:${port(secure)}/x`, { signal: ac.signal })).rejects.toThrow(/abort/i);
    } finally {
      refuseTunnels = false;
    }
  });
});

describe('fetch through an https proxy', () => {
  const rules = (): ProxyRules => ({ proxyRules: `https://localhost:${port(secureProxy)}` });

  it('sends http in absolute form to the proxy over TLS', async () => {
    seen.length = 0;
    const f = proxyFetch(() => rules(), { ca: cert });
    const r = await f(`http://localhost:${port(target)}/a?b=1`, { method: 'POST', body: 'hi' });
    expect(await r.text()).toBe('POST /a?b=1 hi');
    expect(seen).toEqual([`POST http://localhost:${port(target)}/a?b=1 over TLS`]);
  });

  it('tunnels https with CONNECT over TLS to the proxy', async () => {
    seen.length = 0;
    const f = proxyFetch(() => rules(), { ca: cert });
    const r = await f(`https://localhost:${port(secure)}/moved`);
    expect(await r.text()).toBe('GET /final ');
    expect(seen).toEqual([`CONNECT localhost:${port(secure)} over TLS`, `CONNECT localhost:${port(secure)} over TLS`]);
  });

  it('refuses a proxy it cannot trust', async () => {
    const f = proxyFetch(() => rules());
    await expect(f(`http://localhost:${port(target)}/a`)).rejects.toThrow();
  });
});

describe('bypass rules', () => {
  it.each([
    ['printer', '<local>', true],
    ['printer.lan', '<local>', false],
    ['a.example.com', '*.example.com', true],
    ['example.com', '*.example.com', true],
    ['badexample.com', '*.example.com', false],
    ['a.example.com', '.example.com', true],
    ['Intranet.Example', 'intranet.example', true],
    ['other', 'intranet.example,<local>', true],
    ['x.y', '', false],
  ])('%s against "%s": %s', (host, rule, result) => {
    expect(bypasses(host, rule)).toBe(result);
  });
});
