// Our pages are served by the shell on made-up https origins, so each page is its own secure
// origin (WebCrypto wants one) with the Content-Security-Policy we give it.

import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { PageSite } from './types.js';

/**
 * Added to every document: no popups, no modal dialogs, no downloads, no form posts, while
 * scripts and the origin (so storage) stay.
 */
export const SANDBOX_DIRECTIVE = 'sandbox allow-scripts allow-same-origin';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface SiteResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export function normaliseOrigin(origin: string): string {
  const u = new URL(origin);
  if (u.protocol !== 'https:') throw new Error(`a page origin must be https: ${origin}`);
  return u.origin;
}

export class Sites {
  private readonly byOrigin = new Map<string, PageSite>();

  constructor(sites: readonly PageSite[]) {
    for (const s of sites) this.byOrigin.set(normaliseOrigin(s.origin), { ...s, origin: normaliseOrigin(s.origin) });
  }

  get(origin: string): PageSite | undefined {
    return this.byOrigin.get(origin);
  }

  all(): PageSite[] {
    return [...this.byOrigin.values()];
  }

  /** The answer for a request to one of our origins; undefined when the URL is not ours. */
  async respond(url: string): Promise<SiteResponse | undefined> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return undefined;
    }
    const site = this.byOrigin.get(u.origin);
    if (!site) return undefined;
    const notFound: SiteResponse = { status: 404, headers: [{ name: 'content-type', value: 'text/plain' }], body: Buffer.from('not found') };
    let path: string;
    try {
      path = decodeURIComponent(u.pathname);
    } catch {
      return notFound;
    }
    if (path.endsWith('/')) path += 'index.html';
    const root = resolve(site.root);
    const file = resolve(root, '.' + path);
    if (path.includes('\0') || (file !== root && !file.startsWith(root + sep))) return notFound;
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return notFound;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = [
      { name: 'content-type', value: type },
      { name: 'cache-control', value: 'no-store' },
      { name: 'x-content-type-options', value: 'nosniff' },
    ];
    if (type.startsWith('text/html')) {
      headers.push({ name: 'content-security-policy', value: `${site.csp}; ${SANDBOX_DIRECTIVE}` });
    }
    return { status: 200, headers, body };
  }
}

/**
 * The player page's policy: scripts from itself and in-memory URLs, images only in memory, no frames (apps
 * run in the page), any fetch: which hosts a fetch may reach is the shell's forwarding proxy's business,
 * since what the content names changes while the page stays.
 */
export const PLAYER_CSP =
  "default-src 'none'; script-src 'self' blob:; worker-src 'self' blob:; img-src blob:; media-src blob:; " +
  "style-src 'self' 'unsafe-inline'; font-src 'self' blob:; connect-src *; frame-src 'none'; base-uri 'none'; form-action 'none'";

/** Settings and serial pages reach no network. */
export const OFFLINE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'";

/** The serial page's policy: scripts and everything else only from its own origin. */
export const SERIAL_CSP = "default-src 'self'; base-uri 'none'; form-action 'none'";
