import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceFilesDir } from '../identity/device-files-dir.js';
import type { IdentityPaths } from '../identity/types.js';
import { writeFileAtomic } from '../identity/write-file-atomic.js';
import { NETWORK_FILE } from './constants.js';
import type { DeploymentPayload, ProxyRecord } from './types.js';

export function networkFileOf(paths: IdentityPaths): string {
  return join(deviceFilesDir(paths), NETWORK_FILE);
}

/**
 * Keeps the payload's proxy, or null for none, as the whole of "network.json", readable by its owner alone since
 * the proxy's address may hold credentials. A write failure passes to the caller.
 */
export function rememberNetwork(paths: IdentityPaths, payload: DeploymentPayload): void {
  const proxy = payload.network?.proxy ?? null;
  writeFileAtomic(networkFileOf(paths), JSON.stringify({ proxy }, null, 2), 0o600);
}

/**
 * Whether a bypass entry is one host pattern: the browser and the shell read the list joined by commas, so an
 * entry holding a separator or a blank would add patterns of its own, and a lone "*" sends everything direct.
 */
export function isBypassEntry(entry: unknown): entry is string {
  return typeof entry === 'string' && entry !== '' && entry.length <= 255 && entry !== '*' && !/[\s,;]/.test(entry);
}

/** The bypass entries that are host patterns; the others are dropped. */
export function bypassOf(list: readonly unknown[]): string[] {
  return list.filter(isBypassEntry);
}

/** Why a proxy address cannot be used, or nothing: it must be an http or https address of a host alone. */
export function proxyAddressProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'it is not an address';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `its scheme ${parsed.protocol} is not http or https`;
  if (parsed.hostname === '') return 'it names no host';
  if (parsed.pathname !== '/' || parsed.search !== '' || parsed.hash !== '') return 'it is more than a host and port';
  return undefined;
}

/** The proxy kept in "network.json"; undefined when it is null, or the file is missing or damaged. */
export function rememberedProxy(paths: IdentityPaths): ProxyRecord | undefined {
  let kept: unknown;
  try {
    kept = JSON.parse(readFileSync(networkFileOf(paths), 'utf8'));
  } catch {
    return undefined;
  }
  const proxy = (kept as { proxy?: unknown } | null)?.proxy as { url?: unknown; bypass?: unknown } | null | undefined;
  if (typeof proxy !== 'object' || proxy === null || typeof proxy.url !== 'string' || proxy.url === '') return undefined;
  const { bypass } = proxy;
  if (bypass === undefined) return { url: proxy.url };
  if (!Array.isArray(bypass) || !bypass.every((host) => typeof host === 'string')) return undefined;
  return { url: proxy.url, bypass: bypassOf(bypass) };
}
