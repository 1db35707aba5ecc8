import type { PageReach } from '../../core/host/index.js';
import { hostPortKey } from '../runtime/reach-gate.js';
import type { PageReachRules } from '../runtime/types.js';

/**
 * The origins the pages may reach as the hosts their proxy lets through: "host:port" each, the port the
 * scheme's own when the origin names none. The forwarder sees no more than a host and port of a tunnel.
 */
export function reachRules(reach: PageReach): PageReachRules {
  const hosts = new Set<string>();
  for (const origin of reach.origins) {
    try {
      const url = new URL(origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
      hosts.add(hostPortKey(url.hostname, port));
    } catch {
      // not an address: it names nothing to reach
    }
  }
  return { hosts: [...hosts], settled: reach.settled };
}
