import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceFilesDir } from '../identity/identity-files.js';
import type { IdentityPaths } from '../identity/types.js';
import { writeFileAtomic } from '../identity/write-file-atomic.js';
import { NETWORK_FILE } from './constants.js';
import type { DeploymentPayload, ProxyRecord } from './types.js';

export function networkFileOf(paths: IdentityPaths): string {
  return join(deviceFilesDir(paths), NETWORK_FILE);
}

/** Keeps the payload's proxy, or null for none, as the whole of "network.json". A write failure passes to the caller. */
export function rememberNetwork(paths: IdentityPaths, payload: DeploymentPayload): void {
  const proxy = payload.network?.proxy ?? null;
  writeFileAtomic(networkFileOf(paths), JSON.stringify({ proxy }, null, 2), 0o644);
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
  return { url: proxy.url, bypass: [...bypass] };
}
