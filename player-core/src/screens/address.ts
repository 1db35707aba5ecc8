// The pairing address as the screen prints it: host and path, without scheme, query or fragment.

/** Host (with its port) and path, one trailing "/" removed; an address that cannot be read as it is. */
export function shortAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.host) return address;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return url.host + path;
}
