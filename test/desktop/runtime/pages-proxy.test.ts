// The pages' requests go through the proxy kept in "network.json", and through one set while the browser runs: the
// browser is launched as the desktop shell launches it, and the page's manifest and blob fetches reach a content
// edge only through a proxy of the test's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeOptionsOf } from '../../../src/desktop/run-desktop.js';
import { ChromiumRuntime } from '../../../src/desktop/runtime/chromium-runtime.js';
import { PLAYER_CSP } from '../../../src/desktop/runtime/sites.js';
import { makeLeaf, makeRootCa } from '../../support/test-pki.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ORIGIN = 'https://player.kelvaron.invalid';
// a name no resolver knows: only the proxy can answer for it
const EDGE = 'https://edge.kelvaron.test';

let dir: string;
let proxy: Server;
let edge: HttpsServer;
let runtime: ChromiumRuntime | undefined;
let edgePort = 0;
const seen: string[] = [];

/** Joins a proxy's client to the edge. */
function tunnelToEdge(client: Socket): void {
  const upstream = connect(edgePort, '127.0.0.1', () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaron-pages-proxy-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  const script = (
    await build({
      entryPoints: [join(ROOT, 'test/desktop/runtime/pages-proxy-page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text;
  writeFileSync(join(pages, 'player.html'), '<!doctype html><meta charset="utf-8"><script src="player.js"></script>');
  writeFileSync(join(pages, 'player.js'), script);

  // the content edge, over TLS; its name resolves nowhere, so only a tunnel through the proxy reaches it
  const root = await makeRootCa();
  const leaf = await makeLeaf(root, { dnsNames: ['edge.kelvaron.test'], eku: ['1.3.6.1.5.5.7.3.1'] });
  edge = createHttpsServer({ key: leaf.keyPem, cert: leaf.pem }, (req, res) => {
    seen.push(`edge ${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' }).end('hello');
  });
  await new Promise<void>((resolve) => edge.listen(0, '127.0.0.1', resolve));
  edgePort = (edge.address() as AddressInfo).port;
  proxy = createServer((req, res) => {
    seen.push(`proxy ${req.method} ${req.url}`);
    res.writeHead(502).end();
  });
  proxy.on('connect', (req: IncomingMessage, client: Socket) => {
    seen.push(`proxy CONNECT ${req.url}`);
    if (req.url !== 'edge.kelvaron.test:443') {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    tunnelToEdge(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const identity = join(dir, 'identity');
  mkdirSync(identity);
  writeFileSync(join(identity, 'network.json'), JSON.stringify({ proxy: { url: proxyUrl, bypass: ['*.corp.example'] } }));
  const config = {
    servers: ['nats://127.0.0.1:9'],
    identity: { certFile: join(identity, 'identity.pem'), keyFile: join(identity, 'identity.key') },
  };
  const options = runtimeOptionsOf(config as never, process.env, join(dir, 'data'), [{ origin: ORIGIN, root: pages, csp: PLAYER_CSP }]);
  // the test's edge has a certificate of the test's own
  runtime = await ChromiumRuntime.launch({ ...options, headless: true, kiosk: false, locale: 'en-US', switches: ['--ignore-certificate-errors'] });
}, 60_000);

afterAll(async () => {
  await runtime?.quit();
  for (const server of [proxy, edge]) {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the pages launched with the kept proxy', () => {
  it('fetch their manifests and blobs through it', async () => {
    const window = await runtime!.createWindow({
      origin: ORIGIN,
      path: `/player.html?edge=${encodeURIComponent(EDGE)}`,
      fullScreen: false,
      width: 320,
      height: 180,
      background: '#000000',
    });
    runtime!.setReach({ hosts: ['edge.kelvaron.test:443'], settled: true });
    await window.load();
    const end = Date.now() + 10_000;
    const edgeSaw = (): string[] => seen.filter((line) => line.startsWith('edge '));
    while (edgeSaw().length < 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(edgeSaw()).toEqual(['edge GET /manifests/m.json', `edge GET /blobs/${'d'.repeat(64)}`]);
    expect(seen).toContain('proxy CONNECT edge.kelvaron.test:443');
    await window.close();
  }, 30_000);

  it('follow a proxy set while the browser runs, signed in to by the shell, whose password no command line holds', async () => {
    const secret = randomBytes(12).toString('hex');
    const signed = createServer((_req, res) => res.writeHead(502).end());
    signed.on('connect', (req: IncomingMessage, client: Socket) => {
      const ok = req.headers['proxy-authorization'] === `Basic ${Buffer.from(`ops:${secret}`).toString('base64')}`;
      seen.push(`signed CONNECT ${req.url} ${ok ? 'signed in' : 'not signed in'}`);
      if (!ok) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
        return;
      }
      tunnelToEdge(client);
    });
    await new Promise<void>((resolve) => signed.listen(0, '127.0.0.1', resolve));
    try {
      await runtime!.setProxy({ proxyRules: `http://ops:${secret}@127.0.0.1:${(signed.address() as AddressInfo).port}` });
      seen.length = 0;
      const window = await runtime!.createWindow({ origin: ORIGIN, path: `/player.html?edge=${encodeURIComponent(EDGE)}`, fullScreen: false, width: 320, height: 180, background: '#000000' });
      await window.load();
      const end = Date.now() + 10_000;
      while (seen.filter((line) => line.startsWith('edge ')).length < 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen).toContain('signed CONNECT edge.kelvaron.test:443 signed in');
      expect(seen.filter((line) => line.startsWith('proxy '))).toEqual([]);
      expect(seen.filter((line) => line.startsWith('edge '))).toHaveLength(2);
      await window.close();
      const lines = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
      expect(lines.some((line) => line.includes('--proxy-server'))).toBe(true);
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      signed.closeAllConnections();
      await new Promise<void>((resolve) => signed.close(() => resolve()));
    }
  }, 30_000);
});
