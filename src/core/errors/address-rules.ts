/**
 * Which network addresses an error report may show. Private, loopback,
 * link-local and multicast addresses say where on the box or the site a fault
 * lay and name nobody; public ones may point at a customer or a person.
 */

const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;
const QUAD_AT_END = /:(\d+\.\d+\.\d+\.\d+)$/;
const HEXTET = /^[0-9A-Fa-f]{1,4}$/;

/** The four numbers of a dotted IPv4 text, each at most 255, or nothing. */
function v4Numbers(text: string): number[] | undefined {
  if (!DOTTED_QUAD.test(text)) return undefined;
  const numbers = text.split('.').map(Number);
  return numbers.every((n) => n <= 255) ? numbers : undefined;
}

function isPrivateV4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** Whether a dotted IPv4 address is masked: a real address that is public. */
export function isMaskedV4(text: string): boolean {
  const numbers = v4Numbers(text);
  return numbers !== undefined && !isPrivateV4(numbers);
}

function groupsOf(side: string): number[] | undefined {
  if (side === '') return [];
  const parts = side.split(':');
  if (!parts.every((part) => HEXTET.test(part))) return undefined;
  return parts.map((part) => parseInt(part, 16));
}

/** An IPv6 address text as eight 16-bit numbers, or nothing when it is not one. */
export function v6Hextets(text: string): number[] | undefined {
  const zone = text.indexOf('%');
  let rest = zone >= 0 ? text.slice(0, zone) : text;
  let tail: number[] = [];
  const quad = QUAD_AT_END.exec(rest);
  if (quad) {
    const numbers = v4Numbers(quad[1]);
    if (!numbers) return undefined;
    tail = [numbers[0] * 256 + numbers[1], numbers[2] * 256 + numbers[3]];
    rest = rest.slice(0, quad.index + 1);
    // "::" before the quad stays a gap; a single ":" only joined the quad on.
    if (!rest.endsWith('::')) rest = rest.slice(0, -1);
  }
  const sides = rest.split('::');
  if (sides.length > 2) return undefined;
  const left = groupsOf(sides[0]);
  const right = sides.length === 2 ? groupsOf(sides[1]) : [];
  if (!left || !right) return undefined;
  const known = left.length + right.length + tail.length;
  if (sides.length === 1 ? known !== 8 : known > 7) return undefined;
  return [...left, ...new Array<number>(8 - known).fill(0), ...right, ...tail];
}

function isPrivateV6(groups: number[]): boolean {
  const first = groups[0];
  const zeroTo = (end: number): boolean => groups.slice(0, end).every((g) => g === 0);
  return (
    (zeroTo(8)) ||
    (zeroTo(7) && groups[7] === 1) ||
    (first & 0xffc0) === 0xfe80 ||
    (first & 0xffc0) === 0xfec0 ||
    (first & 0xfe00) === 0xfc00 ||
    (first & 0xff00) === 0xff00
  );
}

/** Whether an IPv6 address text is masked: an address that is public. */
export function isMaskedV6(text: string): boolean {
  const groups = v6Hextets(text);
  if (!groups) return false;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return !isPrivateV4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  }
  return !isPrivateV6(groups);
}

/** Whether a URL's host is an IP address whose URL path may stay: a private one. */
export function isKeptAddress(host: string): boolean {
  if (DOTTED_QUAD.test(host)) return v4Numbers(host) !== undefined && !isMaskedV4(host);
  if (host.includes(':')) return v6Hextets(host) !== undefined && !isMaskedV6(host);
  return false;
}
