// One exact text for a JSON value (RFC 8785, JSON Canonicalization Scheme),
// so that the control plane and the player hash and sign the same bytes.
// A member whose value is absent is left out, as records built in memory
// may name members they do not fill.

// Taken once at load, before any hosted app can replace them.
const quote: (text: string) => string = JSON.stringify;
const keysOf = Object.keys;
const isArray = Array.isArray;

export class CanonicalJsonError extends Error {
  override name = 'CanonicalJsonError';
}

const NON_FINITE = 'JCS cannot encode non-finite numbers';

/** The canonical text of a JSON value. Throws on NaN or an infinite number. */
export function canonicalize(value: unknown): string {
  return write(value);
}

function write(value: unknown): string {
  switch (typeof value) {
    case 'string':
      // The platform's JSON writer escapes exactly what RFC 8785 asks: quote,
      // backslash, \b \f \n \r \t, other controls and lone surrogates as
      // lowercase \u00xx, and leaves "/" and other characters as they are.
      return quote(value);
    case 'number':
      if (value !== value || value === Infinity || value === -Infinity) throw new CanonicalJsonError(NON_FINITE);
      // Number-to-text is the shortest round-trip form RFC 8785 names; -0 writes "0".
      return '' + value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (isArray(value)) return writeArray(value);
      return writeObject(value as Record<string, unknown>);
    default:
      throw new CanonicalJsonError(`JCS cannot encode a value of type ${typeof value}`);
  }
}

function writeArray(list: readonly unknown[]): string {
  const n = list.length;
  if (n === 0) return '[]';
  let out = '[' + write(list[0]);
  for (let i = 1; i < n; i++) out += ',' + write(list[i]);
  return out + ']';
}

function writeObject(record: Record<string, unknown>): string {
  // The default sort compares by UTF-16 code units, which is the order asked for.
  const names = keysOf(record).sort();
  let out = '{';
  let first = true;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const member = record[name];
    if (member === undefined) continue;
    out += (first ? '' : ',') + quote(name) + ':' + write(member);
    first = false;
  }
  return out + '}';
}
