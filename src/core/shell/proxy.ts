// The proxy of the shell's HTTP requests: "network.json" beside the identity, else the box's
// own. The NATS connection never goes through it.

import type { DeviceConfig } from '../config/index.js';
import { bypassOf, proxyAddressProblem, rememberedProxy } from '../deployment/index.js';
import type { ProxyRecord } from '../host/index.js';
import type { IdentityPaths } from '../identity/index.js';
import type { CoreContext } from './context.js';
import { platformOf } from './context.js';

/** An address for logs: any password shown as "***"; in text that is not a URL, all before an "@". */
export function withoutPassword(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.includes('@') ? address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?.*@/i, '$1***@') : address;
  }
  if (url.password !== '') url.password = '***';
  return url.href;
}

/** The identity paths of the configuration, when both are given. */
export function identityPathsOf(config: DeviceConfig): IdentityPaths | undefined {
  const identity = config.identity as { certFile?: unknown; keyFile?: unknown } | undefined | null;
  if (typeof identity !== 'object' || identity === null) return undefined;
  const { certFile, keyFile } = identity;
  if (typeof certFile !== 'string' || certFile === '' || typeof keyFile !== 'string' || keyFile === '') return undefined;
  return { certFile, keyFile };
}

/** A proxy record from the box, checked: anything but {url, bypass of texts} counts as none. */
function proxyRecordOf(value: unknown): ProxyRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, bypass } = value as { url?: unknown; bypass?: unknown };
  if (typeof url !== 'string' || url === '') return undefined;
  if (bypass === undefined) return { url };
  if (!Array.isArray(bypass) || !bypass.every((b): b is string => typeof b === 'string')) return { url };
  return { url, bypass: bypassOf(bypass) };
}

/**
 * The proxy kept in "network.json" when it can be used. One that cannot would fail every request of the shell,
 * pairing included, with no way to mend it on the screen: it is ignored, with a line in the log (`log`).
 */
export function storedProxy(paths: IdentityPaths | undefined, log?: (line: string) => void): ProxyRecord | undefined {
  const kept = paths === undefined ? undefined : rememberedProxy(paths);
  if (kept === undefined) return undefined;
  const problem = proxyAddressProblem(kept.url);
  if (problem === undefined) return kept;
  log?.(`the stored proxy ${withoutPassword(kept.url)} is not used: ${problem}`);
  return undefined;
}

async function proxyToUse(ctx: CoreContext): Promise<ProxyRecord | undefined> {
  const kept = storedProxy(identityPathsOf(ctx.state.config), ctx.deps.err);
  if (kept !== undefined) return kept;
  const box = platformOf(ctx.state).boxProxy;
  if (box === undefined) return undefined;
  let record: ProxyRecord | undefined;
  try {
    record = proxyRecordOf(await box.call(platformOf(ctx.state)));
  } catch {
    return undefined;
  }
  return record !== undefined && proxyAddressProblem(record.url) === undefined ? record : undefined;
}

/** Sets or clears the platform's proxy; a platform that refuses it fails this. */
export async function applyProxy(ctx: CoreContext): Promise<void> {
  const { state } = ctx;
  const platform = platformOf(state);
  const proxy = await proxyToUse(ctx);
  if (proxy === undefined) {
    if (state.proxied) await platform.setProxy?.(undefined);
    state.proxied = false;
    return;
  }
  if (platform.setProxy === undefined) {
    ctx.deps.err(`the proxy ${withoutPassword(proxy.url)} is not used: this host cannot set a proxy`);
    state.proxied = false;
    return;
  }
  await platform.setProxy({ url: proxy.url, ...(proxy.bypass !== undefined ? { bypass: proxy.bypass } : {}) });
  state.proxied = true;
  ctx.deps.out(`using the proxy ${withoutPassword(proxy.url)}`);
}

/** An HTTP fetch: through the platform's proxy-aware fetch while a proxy is set, else the plain client. */
export function hostFetch(ctx: CoreContext, input: string | URL, init?: RequestInit): Promise<Response> {
  const platform = ctx.state.platform;
  if (ctx.state.proxied && platform?.fetch !== undefined) return platform.fetch(input, init);
  return ctx.deps.fetch(input, init);
}
