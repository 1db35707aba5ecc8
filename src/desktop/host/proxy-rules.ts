import type { ProxyRules } from '../runtime/types.js';
import type { ProxyRecord } from '../../core/host/index.js';

/** The browser's token for plain local host names. */
export const LOCAL_NAMES = '<local>';

/** A proxy record as browser proxy rules: the bypass list, then local names, joined by commas. */
export function proxyRules(proxy: ProxyRecord): ProxyRules {
  return { proxyRules: proxy.url, bypassRules: [...(proxy.bypass ?? []), LOCAL_NAMES].join(',') };
}
