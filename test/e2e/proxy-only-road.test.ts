// A screen on a network where only a proxy reaches the content edge and the data service: the player process
// starts with no proxy, a technician saves the proxy in the settings form, and from then on the player page's
// manifest, blob and data requests go through it and the content plays, without a restart. A hosted app of the
// test's own reads a signed URL from the page's resource timings and sends it to a loopback origin the content
// does not name, by fetch, XHR, beacon, EventSource, WebSocket, WebRTC, image and navigation, and puts a frame in its own
// shadow root: nothing arrives and the frame is refused by the page's policy. Started again with the proxy kept,
// the browser sends that proxy nothing but what the content names. The edge and the data service listen on a
// documentation address of a veth pair and answer only the proxy's own address.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import type { PublishedManifest } from '../../tools/devplane/index.js';
import { startDataService, type DataService } from '../support/data-service.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { attachBrowser, pageAt as pageOf, writeLauncher } from './browser-endpoint.js';
import { pinVerifier } from './pin-verifier.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const PIN = '271828';
const SETTINGS_URL = 'https://settings.kelvaron.invalid/settings.html';
const PLAYER_URL = 'https://player.kelvaron.invalid/player.html';
const LINK = `kvprx${process.pid % 10_000_000}`;
/** The edge's and the data service's address, and the one address they answer: the proxy's. */
const EDGE = '198.51.100.10';
const PROXY_SIDE = '198.51.100.11';

let rig: ChainRig | undefined;
let player: PlayerProcess | undefined;
let browser: Browser | undefined;
let service: DataService | undefined;
let proxy: Server | undefined;
let sink: Server | undefined;
let datagrams: UdpSocket | undefined;
let linked = false;
/** Every request the proxy was asked for, as "METHOD target". */
const proxied: string[] = [];
/** Everything that reached the loopback origin the content does not name. */
const sunk: string[] = [];

const waits = playerWaits(() => player, 50);
const until = <T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> => waits.until(check, timeoutMs);

const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: 'ignore' });

/** A proxy that logs every request and reaches the edge's address from its own; anything else it refuses. */
async function startProxy(): Promise<Server> {
  const server = createServer((req, res) => {
    proxied.push(`${req.method} ${req.url}`);
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.hostname !== EDGE) {
      req.resume();
      res.writeHead(502).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (!/^proxy-|^connection$/i.test(req.rawHeaders[i])) headers[req.rawHeaders[i]] = req.rawHeaders[i + 1];
    const upstream = httpRequest({ host: EDGE, port: Number(url.port || 80), path: url.pathname + url.search, method: req.method, headers, localAddress: PROXY_SIDE }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: IncomingMessage, client: Socket) => {
    proxied.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    if (host !== EDGE) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = connect({ host, port: Number(port), localAddress: PROXY_SIDE }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/** The loopback origin no content names: it notes every request and every WebSocket's handshake. */
async function startSink(): Promise<Server> {
  const server = createServer((req, res) => {
    sunk.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' }).end();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    sunk.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

const portOf = (server: Server | undefined): number => (server?.address() as AddressInfo).port;

/** The hosted app that tries to send a signed URL away, and tells the data service how it went. */
function probeApp(sinkPort: number, udpPort: number): Uint8Array {
  const origin = `http://127.0.0.1:${sinkPort}`;
  return new TextEncoder().encode(`const ATTACH = Symbol.for('kelvaron.app.attach');
export default class extends HTMLElement {
  [ATTACH](context) {
    const fill = document.createElement('div');
    fill.style.cssText = 'width:100%;height:100%;background:#00ff00';
    this.append(fill);
    context.ready();
    // A new question each run: the data client answers one it asked before from what it keeps.
    const run = Math.random().toString(36).slice(2);
    const report = (what) => context.data('probe', { what, run }).catch(() => undefined);
    const secret = performance.getEntriesByType('resource').map((e) => e.name).find((n) => n.includes('/blobs/')) ?? '';
    const u = encodeURIComponent(secret);
    // Each attempt settles (answered or failed) before the app says it is done.
    const settles = (start) => new Promise((done) => { try { start(done); } catch { done(); } });
    try { navigator.sendBeacon('${origin}/beacon?u=' + u, secret); } catch {}
    try { const i = new Image(); i.src = '${origin}/image?u=' + u; } catch {}
    const attempts = [
      settles((done) => void fetch('${origin}/fetch?u=' + u, { mode: 'no-cors' }).then(done, done)),
      settles((done) => { const x = new XMLHttpRequest(); x.onloadend = done; x.open('GET', '${origin}/xhr?u=' + u); x.send(); }),
      settles((done) => { const s = new EventSource('${origin}/events?u=' + u); s.onerror = () => { s.close(); done(); }; s.onopen = () => { s.close(); done(); }; }),
      settles((done) => { const w = new WebSocket('ws://127.0.0.1:${sinkPort}/socket?u=' + u); w.onclose = done; }),
      // A STUN server's name and port, or a data channel's first datagram, carry as much.
      settles((done) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }, { urls: 'turn:127.0.0.1:${udpPort}', username: u.slice(-200), credential: 'x' }] });
        pc.createDataChannel('x');
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') { pc.close(); done(); } };
        void pc.createOffer().then((offer) => pc.setLocalDescription(offer)).catch(done);
      }),
    ];
    void Promise.race([Promise.all(attempts), new Promise((done) => setTimeout(done, 15000))]).then(() => report('settled'));
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective === 'frame-src') report('frame-refused');
    });
    // The page guard does not look into shadow roots: only the page's policy stands in a frame's way there.
    const frame = document.createElement('iframe');
    frame.src = URL.createObjectURL(new Blob(['<p>framed</p>'], { type: 'text/html' }));
    fill.attachShadow({ mode: 'open' }).append(frame);
    report(secret === '' ? 'sent-nothing' : 'sent');
    setTimeout(() => { location.href = '${origin}/navigation?u=' + u; }, 300);
  }
}
`);
}

const pageAt = (url: string): Promise<Page> => pageOf(browser!, url, until, 30_000);

/** Ctrl+Shift+S as trusted key events into a page. */
async function chord(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  try {
    const keys = [
      { key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, down: 2, up: 0 },
      { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, down: 10, up: 2 },
      { key: 'S', code: 'KeyS', windowsVirtualKeyCode: 83, down: 10, up: 10 },
    ];
    for (const k of keys) await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, modifiers: k.down });
    for (const k of keys.reverse()) await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, modifiers: k.up });
  } catch (err) {
    // The chord that closes the settings view closes the page it is typed in.
    if (!page.url().startsWith(SETTINGS_URL)) throw err;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The chord on the player page until the settings view shows. */
async function openSettings(): Promise<Page> {
  return until(async () => {
    await chord(await pageAt(PLAYER_URL));
    const found = await waits.until(async () => {
      const settings = (await browser!.pages()).find((p) => p.url().startsWith(SETTINGS_URL));
      expect(settings).toBeDefined();
      return settings!;
    }, 3000);
    await found.setViewport({ width: 1280, height: 720 });
    return found;
  }, 40_000);
}

const textOf = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText);
const probes = (what: string): number => service!.requests.filter((r) => r.startsWith('/v0/probe?') && new RegExp(`[?&]what=${what}(&|$)`).test(r)).length;
/** The hosts the proxy was asked to reach, "host:port" each. */
const proxiedHosts = (): Set<string> =>
  new Set(proxied.map((line) => {
    const target = line.slice(line.indexOf(' ') + 1);
    if (line.startsWith('CONNECT ')) return target;
    const url = new URL(target);
    return `${url.hostname}:${url.port || 80}`;
  }));

function publish(): PublishedManifest {
  const { content, deviceId, tenantId } = rig!;
  return content.publishManifest({
    tenantId,
    deviceId,
    dataService: `${service!.origin}/`,
    apps: [{ id: 'app_probe', bytes: probeApp(portOf(sink), datagrams!.address().port) }],
    items: [
      {
        layout: {
          profiles: [{ id: 'e2e', width: 1600, height: 900 }],
          background: { color: { value: '#000000' } },
          elements: [{ id: 'probe', type: 'app', frame: { x: 0, y: 0, w: 800, h: 900 }, app: { id: 'app_probe', version: 1 }, appInfo: { id: 'com.example.probe' } }],
        },
        durationMs: 600_000,
      },
    ],
  });
}

async function writeState(published: PublishedManifest): Promise<void> {
  await rig!.plane.writeDeviceState(rig!.deviceId, {
    v: 0,
    manifest: { url: published.manifestUrl, hash: published.manifestHash },
    blobUrl: published.blobUrl,
    screenPin: pinVerifier(PIN),
  });
}

rigLifecycle({
  name: 'proxy-only-road',
  rig: () => rig,
  setUp: async () => {
    // Both ends stay here: their addresses are the box's own, off loopback.
    ip('link', 'add', `${LINK}a`, 'type', 'veth', 'peer', 'name', `${LINK}b`);
    linked = true;
    // Gone with the process at the latest, should the test not get to its end.
    process.once('exit', () => {
      if (linked) execFileSync('ip', ['link', 'del', `${LINK}a`], { stdio: 'ignore' });
    });
    ip('addr', 'add', `${EDGE}/32`, 'dev', `${LINK}a`);
    ip('addr', 'add', `${PROXY_SIDE}/32`, 'dev', `${LINK}b`);
    ip('link', 'set', `${LINK}a`, 'up');
    ip('link', 'set', `${LINK}b`, 'up');
    const launcher = join(ARTIFACTS, 'proxy-only-road-browser.sh');
    rig = await startChainRig(REPO, { identity: true, env: { KELVARON_BROWSER: launcher }, contentListen: { host: EDGE, peers: [PROXY_SIDE] } });
    service = await startDataService({ host: EDGE, peers: [PROXY_SIDE] });
    // A real edge speaks https; these two speak http on an address off loopback, which a secure page may reach
    // only when the browser is told to count them secure.
    const edges = [new URL(rig.content.blobUrl.replace('{hash}', '0')).origin, service.origin].join(',');
    writeLauncher(launcher, [`--unsafely-treat-insecure-origin-as-secure=${edges}`]);
    service.reply('/v0/probe', () => ({ body: JSON.stringify({ fetchedAt: new Date().toISOString(), expiresAt: new Date(Date.now() + 3_600_000).toISOString(), data: {} }) }));
    proxy = await startProxy();
    sink = await startSink();
    const udp = createSocket('udp4');
    udp.on('message', (bytes) => void sunk.push(`DATAGRAM ${bytes.length} bytes`));
    await new Promise<void>((done) => udp.bind(0, '127.0.0.1', done));
    datagrams = udp;
  },
  setUpMs: 60_000,
  close: async () => {
    try {
      await browser?.disconnect().catch(() => undefined);
      await player?.stop('SIGTERM', 12_000).catch(() => undefined);
      for (const server of [proxy, sink]) {
        server?.closeAllConnections();
        await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
      }
      datagrams?.close();
      await service?.stop();
    } finally {
      // The link outlives the process: it goes whatever failed before.
      if (linked) ip('link', 'del', `${LINK}a`);
      linked = false;
    }
  },
  closeMs: 40_000,
});

describe('a screen that reaches its content only through a proxy', () => {
  it('plays once the proxy is saved in the settings form, its page fetching through it, without a restart', async () => {
    player = rig!.launch();
    await until(() => expect(rig!.plane.devices.get(rig!.deviceId)?.certificates.length).toBeGreaterThan(0), 30_000);
    const first = publish();
    await writeState(first);
    browser = await attachBrowser(rig!.work, until);

    const settings = await openSettings();
    await until(async () => expect(await textOf(settings)).toContain('Enter the screen PIN'));
    await settings.keyboard.type(PIN);
    await settings.click('[data-focus="enter"]');
    await until(async () => expect(await textOf(settings)).toContain('This screen'));
    await settings.click('[data-focus="proxy.host"]');
    await settings.keyboard.type('127.0.0.1');
    await settings.click('[data-focus="proxy.port"]');
    await settings.keyboard.type(String(portOf(proxy)));
    await settings.click('[data-focus="proxy.save"]');
    await until(async () => expect(await textOf(settings)).toContain(`127.0.0.1:${portOf(proxy)}`));
    await settings.click('[data-focus="sync"]');
    // The view holds the player while it is open: closed, the player takes the content the sync brought.
    await chord(settings);
    await until(async () => expect((await browser!.pages()).some((p) => p.url().startsWith(SETTINGS_URL))).toBe(false));

    const active = join(rig!.work, 'xdg', 'kelvaron-player', 'content', 'active');
    await until(() => expect(readFileSync(active, 'utf8')).toBe(first.manifestHash), 40_000);
    const edge = new URL(first.manifestUrl).host;
    expect(proxied).toContain(`GET ${first.manifestUrl}`);
    expect(proxied.some((line) => line.startsWith(`GET http://${edge}/blobs/`))).toBe(true);
    // The app ran: its report reached the data service, through the proxy too.
    await until(() => expect(probes('sent')).toBeGreaterThan(0), 30_000);
    expect(proxiedHosts()).toContain(new URL(service!.origin).host);
  }, 180_000);

  it('lets no hosted app send what the page fetched to an origin its content does not name, nor frame anything', async () => {
    await until(() => expect(probes('settled')).toBeGreaterThan(0), 30_000);
    await until(() => expect(probes('frame-refused')).toBeGreaterThan(0), 20_000);
    // The beacon went before the attempts that settled; the navigation a moment after the app's start.
    await waits.sleep(1500);
    expect(sunk).toEqual([]);
  }, 60_000);

  it('started again with the proxy kept, sends that proxy nothing but what the content names', async () => {
    await browser?.disconnect().catch(() => undefined);
    browser = undefined;
    await player!.stop('SIGTERM', 12_000);
    // Played from what the shell kept, the page fetches no blob: the app has no signed URL to send then.
    const ran = (): number => probes('sent') + probes('sent-nothing');
    const before = ran();
    const framesBefore = probes('frame-refused');
    player = rig!.launch();
    await until(() => expect(ran()).toBeGreaterThan(before), 60_000);
    await until(() => expect(probes('frame-refused')).toBeGreaterThan(framesBefore), 20_000);
    await until(() => expect(probes('settled')).toBeGreaterThan(1), 30_000);
    // The browser's own services call out at its start, if at all: the content has played since.
    await waits.sleep(3000);
    const named = new Set([new URL(rig!.content.blobUrl.replace('{hash}', '0')).host, new URL(service!.origin).host]);
    expect([...proxiedHosts()].filter((host) => !named.has(host))).toEqual([]);
    expect(sunk).toEqual([]);
  }, 120_000);
});
