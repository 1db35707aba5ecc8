import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRecord } from '../../../protocol/records.js';
import { setMember } from '../config/records.js';
import { NETWORK_FILE } from '../deployment/constants.js';
import { PRIVATE_MODE, replaceFile } from '../files/index.js';
import type { SettingsProxy } from './types.js';

/** A proxy as "network.json" keeps it. */
export interface KeptProxy {
  url: string;
  bypass?: string[];
}

export type ProxySaved = { ok: true } | { ok: false; reason: string };

// A host name or an IPv4 address, or an IPv6 address with or without its brackets: nothing
// that could carry a user, a path or a second address into the proxy's URL.
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^(?:\[[0-9A-Fa-f:.]+\]|[0-9A-Fa-f:.]+)$/;
// Bypass entries are patterns ("*.local", "10.0.0.0/8", "<local>"); only the separators of a list are refused.
const BYPASS = /^[^\s,;]{1,255}$/;

function hostProblem(host: unknown): string | undefined {
  if (typeof host !== 'string' || host === '' || host.length > 253) return 'the proxy host is not a host name';
  if (host.includes(':')) return IPV6.test(host) ? undefined : 'the proxy host is not an address';
  return HOST_NAME.test(host) ? undefined : 'the proxy host is not a host name';
}

/** The "http://host:port" of a proxy; an IPv6 host goes between brackets. */
export function proxyUrlOf(host: string, port: number): string {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** The proxy checked and made into what "network.json" keeps, or why it cannot be. */
export function keptProxyOf(proxy: SettingsProxy): { ok: true; kept: KeptProxy } | { ok: false; reason: string } {
  const problem = hostProblem(proxy.host);
  if (problem !== undefined) return { ok: false, reason: problem };
  const { port, bypass } = proxy;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, reason: 'the proxy port is not 1 to 65535' };
  }
  if (bypass !== undefined && (!Array.isArray(bypass) || !bypass.every((b) => typeof b === 'string' && BYPASS.test(b) && b !== '*'))) {
    return { ok: false, reason: 'the proxy bypass is not a list of hosts' };
  }
  const kept: KeptProxy = { url: proxyUrlOf(proxy.host, port) };
  // The URL parser has the last word on an address the patterns let through ("1::2::3").
  if (!URL.canParse(kept.url)) return { ok: false, reason: 'the proxy host is not an address' };
  if (bypass !== undefined && bypass.length > 0) kept.bypass = [...bypass];
  return { ok: true, kept };
}

function readNetwork(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Saves the proxy, or none, as the `proxy` of "network.json" beside the identity
 * certificate, keeping the file's other members. A proxy that is not a plain host and
 * port is refused and nothing is written; a write that fails throws.
 */
export function rememberProxy(identityCert: string, proxy: SettingsProxy | undefined): ProxySaved {
  let kept: KeptProxy | null = null;
  if (proxy !== undefined) {
    const checked = keptProxyOf(proxy);
    if (!checked.ok) return checked;
    kept = checked.kept;
  }
  const file = join(dirname(identityCert), NETWORK_FILE);
  const network = readNetwork(file);
  setMember(network, 'proxy', kept);
  // the proxy's address may hold credentials
  replaceFile(file, JSON.stringify(network, null, 2), { ending: '.new', mode: PRIVATE_MODE });
  return { ok: true };
}

/** The host, port and bypass of a kept proxy, as the settings view shows it; none when its url does not parse. */
export function proxyOf(kept: KeptProxy | undefined): SettingsProxy | undefined {
  if (kept === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(kept.url);
  } catch {
    return undefined;
  }
  const host = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  if (host === '') return undefined;
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const shown: SettingsProxy = { host, port };
  if (Array.isArray(kept.bypass) && kept.bypass.length > 0) shown.bypass = [...kept.bypass];
  return shown;
}
