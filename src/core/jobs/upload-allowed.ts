// Where a screenshot may go: HTTPS anywhere; plain HTTP only on a development device
// (one with a NATS token) and only to this machine or to one of its NATS servers.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What the rule reads of the device configuration. */
export interface UploadConfig {
  readonly token?: string;
  readonly servers: readonly string[];
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The host name a NATS server entry names, lower case; undefined when it names none. */
export function serverHost(entry: string): string | undefined {
  const url = parse(entry.includes('://') ? entry : `nats://${entry}`);
  if (url === undefined || url.hostname === '') return undefined;
  return url.hostname.toLowerCase();
}

export function uploadAllowed(address: string, config: UploadConfig): boolean {
  const url = parse(address);
  if (url === undefined) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || config.token === undefined || config.token === '') return false;
  const host = url.hostname;
  if (LOOPBACK.has(host)) return true;
  return config.servers.some((entry) => serverHost(entry) === host);
}
