// The addresses the data client asks: always at the data service's own origin and under its base path, so that
// no source, parameter or path named by an answer can carry the credentials to another host.

/** A path that would leave the data service. */
export class AddressError extends Error {
  override readonly name = 'AddressError';
}

const HTTP = new Set(['http:', 'https:']);

/** True for a path segment that climbs or hides a separator, in any of its encoded forms. */
function climbs(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return true;
  }
  return decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\');
}

/** Throws unless `path` is a plain absolute path of the service: "/" first, no climbing, no host of its own. */
function checkPath(path: string): void {
  if (!path.startsWith('/') || path.startsWith('//')) throw new AddressError('the path is not a path of the data service');
  // control characters and backslashes are read differently by the parser and by servers
  if ([...path].some((c) => c < ' ' || c === '\u007f' || c === '\\')) throw new AddressError('the path is not a path of the data service');
  const end = path.search(/[?#]/);
  const segments = (end < 0 ? path : path.slice(0, end)).split('/');
  if (segments.some(climbs)) throw new AddressError('the path leaves the data service');
}

/**
 * The address of `path` at the service `base` with the credentials at the end of its query, or none without a base.
 * Throws an `AddressError` for a path that is not the service's own.
 */
export function addressOf(base: string | undefined, path: string, token: string | undefined): string | undefined {
  if (typeof base !== 'string' || base === '') return undefined;
  let home: URL;
  try {
    home = new URL(base);
  } catch {
    return undefined;
  }
  if (!HTTP.has(home.protocol) || home.username !== '' || home.password !== '') return undefined;
  checkPath(path);
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  let url: URL;
  try {
    url = new URL(root + path);
  } catch {
    throw new AddressError('the path is not a path of the data service');
  }
  const under = home.pathname.endsWith('/') ? home.pathname : `${home.pathname}/`;
  if (url.origin !== home.origin || url.username !== '' || url.password !== '' || !(url.pathname + '/').startsWith(under)) {
    throw new AddressError('the path leaves the data service');
  }
  let text = url.href;
  if (typeof token === 'string' && token !== '') {
    // into the query: after a fragment they would never be sent
    const cut = text.indexOf('#');
    const [before, fragment] = cut < 0 ? [text, ''] : [text.slice(0, cut), text.slice(cut)];
    text = `${before}${before.includes('?') ? '&' : '?'}${token}${fragment}`;
  }
  // the credentials come last and change nothing of where the request goes
  if (new URL(text).origin !== home.origin) throw new AddressError('the path leaves the data service');
  return text;
}
