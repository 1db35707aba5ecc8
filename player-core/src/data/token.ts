// The data service's credentials, taken from the content edge's signed blob URL template.

const TENANT = /^ten_[0-9abcdefghjkmnpqrstvwxyz]{26}$/;

/**
 * "t=<tenant>&d=<d>&exp=<exp>&k=<k>&sig=<sig>" of the template: the tenant is the path segment after a segment
 * "t", the rest are its query values. Nothing when the template does not read as an address or lacks the tenant,
 * `d` or `sig`. Each value is written URI-component-encoded, so that the service reads back what the edge signed.
 */
export function tokenFrom(template: string | null | undefined): string | undefined {
  if (typeof template !== 'string' || template === '') return undefined;
  let url: URL;
  try {
    url = new URL(template.replace('{hash}', 'x'));
  } catch {
    return undefined;
  }
  const segments = url.pathname.split('/');
  let tenant: string | undefined;
  // the tenant's segment is followed by a "/": never the last one
  for (let at = 0; at + 2 < segments.length; at++) {
    if (segments[at] === 't' && TENANT.test(segments[at + 1])) {
      tenant = segments[at + 1];
      break;
    }
  }
  const query = url.searchParams;
  const d = query.get('d');
  const sig = query.get('sig');
  if (tenant === undefined || !d || !sig) return undefined;
  const part = (name: string, value: string | null): string => `${name}=${encodeURIComponent(value ?? '')}`;
  return [part('t', tenant), part('d', d), part('exp', query.get('exp')), part('k', query.get('k')), part('sig', sig)].join('&');
}
