// A fetch that goes through the runtime's proxy rules: https through a CONNECT tunnel, http in
// absolute form (proxies commonly refuse CONNECT to port 80); to an https proxy over TLS. Hosts on the bypass list, and every
// request while no proxy is set, go direct through the plain fetch.

import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type { ProxyRules } from './types.js';

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 20;
const NULL_BODY = new Set([101, 204, 205, 304]);

/** Whether `host` matches the bypass rules ("<local>", "host", "*.suffix", ".suffix", "*"). */
export function bypasses(host: string, bypassRules: string | undefined): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (const raw of (bypassRules ?? '').split(/[,;\s]+/)) {
    const rule = raw.trim().toLowerCase();
    if (!rule) continue;
    if (rule === '<local>') {
      if (!h.includes('.') && !h.includes(':')) return true;
      continue;
    }
    if (rule === '*') return true;
    const pattern = rule.replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, '');
    if (pattern.startsWith('*.')) {
      if (h.endsWith(pattern.slice(1)) || h === pattern.slice(2)) return true;
    } else if (pattern.startsWith('.')) {
      if (h.endsWith(pattern)) return true;
    } else if (h === pattern) {
      return true;
    }
  }
  return false;
}

/** A proxy as the shell speaks to it, credentials included. */
export interface UpstreamProxy {
  host: string;
  port: number;
  auth?: string;
  /** An https proxy, spoken to over TLS: its whole address, credentials included. */
  tls?: URL;
}

export function parseProxy(rules: string): UpstreamProxy {
  const u = new URL(rules.includes('://') ? rules : `http://${rules}`);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new TypeError(`unsupported proxy scheme ${u.protocol}`);
  const auth = u.username ? Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64') : undefined;
  const secure = u.protocol === 'https:';
  return {
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: Number(u.port || (secure ? 443 : 80)),
    ...(auth ? { auth: `Basic ${auth}` } : {}),
    ...(secure ? { tls: u } : {}),
  };
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('This operation was aborted', 'AbortError');
}

/** One exchange through the proxy, without following redirects. */
function exchange(proxy: UpstreamProxy, url: URL, method: string, headers: OutgoingHttpHeaders, body: Buffer | undefined, signal: AbortSignal | null, ca: ProxyFetchOptions['ca']): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const proxyAuth = proxy.auth ? { 'proxy-authorization': proxy.auth } : {};
    const cleanups: (() => void)[] = [];
    const fail = (err: Error): void => {
      for (const c of cleanups) c();
      reject(err);
    };
    const send = (req: ReturnType<typeof httpRequest>): void => {
      cleanups.push(() => req.destroy());
      const onAbort = (): void => fail(abortError(signal as AbortSignal));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('response', (res) => {
        signal?.removeEventListener('abort', onAbort);
        if (signal) {
          const onLateAbort = (): void => void res.destroy(abortError(signal));
          signal.addEventListener('abort', onLateAbort, { once: true });
          res.once('close', () => signal.removeEventListener('abort', onLateAbort));
        }
        resolve(res);
      });
      req.once('error', fail);
      req.end(body);
    };
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (proxy.tls !== undefined) {
      // Over TLS to the proxy itself: the agents speak to it, http in absolute form, https through CONNECT.
      const trust = ca ? { ca } : {};
      if (url.protocol === 'http:') {
        const agent = new HttpProxyAgent(proxy.tls, trust);
        send(httpRequest({ host: url.hostname, port, method, path: url.pathname + url.search, headers, agent }));
      } else {
        const agent = new HttpsProxyAgent(proxy.tls, trust);
        send(httpsRequest({ host: url.hostname, port, method, path: url.pathname + url.search, headers: { ...headers, connection: 'close' }, agent, ...trust }));
      }
      return;
    }
    if (url.protocol === 'http:') {
      send(httpRequest({ host: proxy.host, port: proxy.port, method, path: url.href, headers: { ...headers, ...proxyAuth }, agent: false }));
      return;
    }
    const authority = `${url.hostname}:${port}`;
    const connect = httpRequest({ host: proxy.host, port: proxy.port, method: 'CONNECT', path: authority, headers: { host: authority, ...proxyAuth }, agent: false });
    cleanups.push(() => connect.destroy());
    const onAbort = (): void => fail(abortError(signal as AbortSignal));
    signal?.addEventListener('abort', onAbort, { once: true });
    connect.once('error', fail);
    connect.once('connect', (res, socket) => {
      signal?.removeEventListener('abort', onAbort);
      if (res.statusCode !== 200) {
        socket.destroy();
        fail(new TypeError(`the proxy refused the tunnel to ${authority}: ${res.statusCode}`));
        return;
      }
      const servername = isIP(url.hostname.replace(/^\[|\]$/g, '')) ? undefined : url.hostname;
      const tls = tlsConnect({ socket, servername, ALPNProtocols: ['http/1.1'], ...(ca ? { ca } : {}) });
      // The tunnel's own socket outlives a TLS close unless it is ended with it.
      tls.once('close', () => socket.destroy());
      cleanups.push(() => tls.destroy());
      // No agent: with one, Node would open its own connection past the tunnel.
      // One request per tunnel, which ends with its answer.
      const req = httpsRequest({ host: url.hostname, port, method, path: url.pathname + url.search, headers: { ...headers, connection: 'close' }, createConnection: () => tls });
      req.once('response', (res) => {
        const done = (): void => void tls.destroy();
        res.once('end', done);
        res.once('close', done);
      });
      send(req);
    });
    connect.end();
  });
}

/**
 * A fetch over the proxy that `rules()` names at each call. It buffers request bodies (the
 * shell's are small: pairing, screenshots) and streams responses; it follows redirects as fetch
 * does unless told otherwise.
 */
export interface ProxyFetchOptions {
  /** Certificates to trust instead of the system's, for tunnelled https and an https proxy. */
  ca?: string | Buffer | (string | Buffer)[];
  direct?: FetchLike;
}

export function proxyFetch(rules: () => ProxyRules | null, options: ProxyFetchOptions = {}): FetchLike {
  const direct: FetchLike = options.direct ?? ((i, o) => fetch(i, o));
  return async (input, init) => {
    const current = rules();
    const first = new Request(input, init);
    let url = new URL(first.url);
    if (!current || (url.protocol !== 'http:' && url.protocol !== 'https:') || bypasses(url.hostname, current.bypassRules)) return direct(input, init);
    const proxy = parseProxy(current.proxyRules);
    let method = first.method;
    let body = first.body ? Buffer.from(await first.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    first.headers.forEach((v, k) => (headers[k] = v));
    headers['accept-encoding'] ??= 'identity'; // Node's client does not decompress
    for (let redirects = 0; ; redirects++) {
      headers.host = url.host;
      if (body) headers['content-length'] = String(body.byteLength);
      else delete headers['content-length'];
      const res = await exchange(proxy, url, method, headers, body, first.signal, options.ca);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (first.redirect !== 'manual' && status >= 300 && status < 400 && status !== 304 && location) {
        res.resume();
        if (first.redirect === 'error') throw new TypeError(`redirected to ${location}`);
        if (redirects >= MAX_REDIRECTS) throw new TypeError('too many redirects');
        const next = new URL(location, url);
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          delete headers['content-type'];
        }
        if (next.origin !== url.origin) delete headers.authorization;
        url = next;
        if (!current || bypasses(url.hostname, current.bypassRules)) {
          return direct(url.href, { method, headers, body, signal: first.signal, redirect: first.redirect });
        }
        continue;
      }
      const out = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (v === undefined) continue;
        for (const one of Array.isArray(v) ? v : [v]) out.append(k, one);
      }
      const stream = NULL_BODY.has(status) || method === 'HEAD' ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      if (!stream) res.resume();
      return new Response(stream, { status, statusText: res.statusMessage ?? '', headers: out });
    }
  };
}
