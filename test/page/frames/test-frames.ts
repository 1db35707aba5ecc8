// Frames of the test's own that speak the frame protocol, each served from an origin of its own on loopback,
// and report what they got to the server they came from.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Behaviour = 'good' | 'failing' | 'bad-first' | 'never-ready' | 'stopping' | 'never-loads';

/** The frame's script for a behaviour: it reaches for the page, then speaks the protocol. */
function script(behaviour: Behaviour): string {
  return `
const seen = { messages: [], reach: {} };
const report = () => fetch('/report', { method: 'POST', body: JSON.stringify(seen) }).catch(() => undefined);
const attempt = (name, fn) => { try { seen.reach[name] = String(fn()); } catch (error) { seen.reach[name] = 'threw ' + error.name; } };
attempt('parentSecret', () => parent.pageSecret);
attempt('parentDocument', () => parent.document.title);
attempt('topLocation', () => top.location.href);
attempt('frameElement', () => window.frameElement);
attempt('origin', () => self.origin);
attempt('referrer', () => document.referrer);
attempt('cookie', () => document.cookie);
const behaviour = ${JSON.stringify(behaviour)};
window.addEventListener('message', (event) => {
  if (event.data?.type !== 'kelvaron.frame') return;
  const port = event.ports[0];
  const answers = [];
  port.onmessage = (m) => {
    const msg = m.data;
    seen.messages.push(msg.type);
    if (msg.type === 'init') {
      seen.init = {
        ...msg,
        bundle: { ...msg.bundle, bytes: msg.bundle.bytes instanceof Uint8Array ? new TextDecoder().decode(msg.bundle.bytes) : 'not bytes' },
      };
      if (behaviour === 'failing') port.postMessage({ type: 'failed', reason: 'weird', error: 'BadThing' });
      else if (behaviour === 'bad-first') port.postMessage({ type: 'made', hooks: 'enter' });
      else port.postMessage({ type: 'made', hooks: ['enter', 'spin'], paging: { count: 2, ms: 1000 } });
      if (behaviour === 'good') {
        port.postMessage({ type: 'ask', id: 1, what: 'data', source: 'weather', params: { lat: 1, lon: 2, deep: { a: 1 } } });
        port.postMessage({ type: 'ask', id: 2, what: 'image', path: '/img/a.png' });
        port.postMessage({ type: 'ask', id: 3, what: 'image', path: '/img/../../secret.png' });
        port.postMessage({ type: 'ask', id: 4, what: 'files' });
      }
      if (behaviour === 'stopping') {
        port.postMessage({ type: 'ready' });
        setTimeout(() => port.postMessage({ type: 'stopped', error: 'RangeError' }), 200);
      }
    }
    if (msg.type === 'answer') {
      answers.push(msg.value?.bytes ? { ...msg, value: { size: msg.value.bytes.byteLength, type: msg.value.type } } : msg);
      if (answers.length === 4) {
        seen.answers = answers.sort((a, b) => a.id - b.id);
        port.postMessage({ type: 'ready' });
      }
    }
    if (msg.type === 'snapshots') seen.snapshots = msg.snapshots;
    if (msg.type === 'clock') (seen.clocks ??= []).push(msg.running);
    if (msg.type === 'hook') port.postMessage({ type: 'hooked', id: msg.id });
    report();
  };
  if (behaviour === 'bad-first') {
    port.postMessage({ type: 'ask', id: 9, what: 'data', source: 'weather', params: { lat: 1, lon: 2 } });
    port.postMessage({ type: 'ready' });
  }
  port.postMessage({ type: 'hello' });
  port.postMessage({ type: 'hello' });
  report();
});
report();
`;
}

export interface TestFrames {
  /** The frames origin of a behaviour. */
  origin(behaviour: Behaviour): string;
  /** The frame's last report, or nothing. */
  report(behaviour: Behaviour): Record<string, unknown> | undefined;
  /** Every request the frames origins got, as "<behaviour> <method> <path>". */
  readonly requests: string[];
  stop(): Promise<void>;
}

export async function startTestFrames(behaviours: readonly Behaviour[]): Promise<TestFrames> {
  const servers = new Map<Behaviour, Server>();
  const origins = new Map<Behaviour, string>();
  const reports = new Map<Behaviour, Record<string, unknown>>();
  const requests: string[] = [];
  for (const behaviour of behaviours) {
    const server = createServer((req, res) => {
      requests.push(`${behaviour} ${req.method} ${req.url}`);
      if (behaviour === 'never-loads') return; // holds the request open
      if (req.method === 'POST' && req.url === '/report') {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          reports.set(behaviour, JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
        });
        return;
      }
      if (req.url === '/') {
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script(behaviour)}</script></body></html>`);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.set(behaviour, server);
    origins.set(behaviour, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    origin: (behaviour) => origins.get(behaviour)!,
    report: (behaviour) => reports.get(behaviour),
    requests,
    stop: async () => {
      for (const server of servers.values()) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
