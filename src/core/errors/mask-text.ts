import { isKeptAddress, isMaskedV4, isMaskedV6 } from './address-rules.js';

/**
 * Hosts whose URL paths stay: the box itself, and the host name under which
 * the Android web view serves an app's own files.
 */
export const KEPT_HOSTS: readonly string[] = Object.freeze(['localhost', 'appassets.androidplatform.net']);

/** Our own web domains, with every subdomain: their paths are the program's, not a customer's. */
export const KEPT_DOMAINS: readonly string[] = Object.freeze(['kelvaron.com', 'kelvaron.io']);

// The pieces of a URL: scheme, authority, path, query and fragment. A quote
// or an angle bracket ends it, as in HTML attributes and log lines.
const URL_PATTERN =
  /(?<![A-Za-z0-9+.-])((?:https?|wss?):\/\/)([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;

const JWT_PATTERN = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

const BEARER_PATTERN = /(?<![A-Za-z])(bearer)\s+[A-Za-z0-9._~+/=-]+/gi;

const EMAIL_PATTERN = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
const MAIL_DOMAIN_END = /\.[A-Za-z]{2,}$/;

const H = '[0-9A-Fa-f]{1,4}';
const QUAD = '\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}';
// The forms are tried in this order at each place, the ones ending in a
// dotted quad first so that an embedded IPv4 address is taken with the rest.
const V6_PATTERN = new RegExp(
  '(?<![A-Za-z0-9:.])(?:' +
    [
      `(?:${H}:){6}${QUAD}`,
      `(?:${H}(?::${H}){0,5})?::(?:${H}:){0,5}${QUAD}`,
      `(?:${H}:){7}${H}`,
      `(?:${H}(?::${H}){0,6})?::(?:${H}(?::${H}){0,6})?`,
    ].join('|') +
    ')(?:%[A-Za-z0-9]+)?(?![A-Za-z0-9:]|\\.\\d)',
  'g',
);

// Not after a product token ("Chrome/120.0.6099.71") nor a version word,
// which look like addresses and name no one.
const V4_PATTERN = new RegExp(
  `(?<![A-Za-z0-9.])(?<![A-Za-z]/)(?<!(?:version|Version)[ =:/]?)${QUAD}(?![A-Za-z0-9]|\\.\\d)`,
  'g',
);

const MAC_PATTERN = /(?<![0-9A-Fa-f:-])[0-9A-Fa-f]{2}([:-])[0-9A-Fa-f]{2}(?:\1[0-9A-Fa-f]{2}){4}(?![0-9A-Fa-f:-])/g;

// One pattern for both forms: at "C:/Users/x" the drive form must win over
// the "/Users/x" inside it.
const HOME_PATTERN =
  /(?<![A-Za-z0-9_])[A-Za-z]:[/\\][Uu]sers[/\\][^/\\"'<>\r\n]+|(?<![A-Za-z0-9_.-])\/(?:home|Users)\/[^/\\"'<>\r\n]+/g;

/** The host of a URL's host and port, as the exemption compares it. */
function hostOf(hostAndPort: string): string {
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    return (end < 0 ? hostAndPort.slice(1) : hostAndPort.slice(1, end)).toLowerCase();
  }
  return hostAndPort.replace(/:\d*$/, '').toLowerCase();
}

function isExemptHost(host: string): boolean {
  return (
    KEPT_HOSTS.includes(host) ||
    KEPT_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`)) ||
    isKeptAddress(host)
  );
}

function maskUrl(scheme: string, authority: string, path: string, query?: string, fragment?: string): string {
  const at = authority.lastIndexOf('@');
  const hostAndPort = at >= 0 ? authority.slice(at + 1) : authority;
  let out = scheme + (at >= 0 ? '[user]@' : '') + hostAndPort;
  out += path === '' || path === '/' || isExemptHost(hostOf(hostAndPort)) ? path : '/[path]';
  if (query !== undefined) out += query.length > 1 ? '?[query]' : query;
  if (fragment !== undefined) out += fragment.length > 1 ? '#[fragment]' : fragment;
  return out;
}

/**
 * The text with every piece that may name a person, a customer's address or a
 * secret replaced by a marker. URLs go first, so a token or an address in a
 * path or query goes whole; IPv6 before IPv4, so an embedded IPv4 address is
 * judged as part of the IPv6 one. Never fails.
 */
export function maskText(text: string): string {
  return text
    .replace(URL_PATTERN, (_match, scheme: string, authority: string, path: string, query?: string, fragment?: string) =>
      maskUrl(scheme, authority, path, query, fragment),
    )
    .replace(JWT_PATTERN, '[token]')
    .replace(BEARER_PATTERN, '$1 [token]')
    .replace(EMAIL_PATTERN, (match) => (MAIL_DOMAIN_END.test(match) ? '[email]' : match))
    .replace(V6_PATTERN, (match) => (isMaskedV6(match) ? '[ip]' : match))
    .replace(V4_PATTERN, (match) => (isMaskedV4(match) ? '[ip]' : match))
    .replace(MAC_PATTERN, '[mac]')
    .replace(HOME_PATTERN, '[home]');
}
