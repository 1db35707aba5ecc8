// One exact text for a JSON value (RFC 8785, JSON Canonicalization Scheme),
// so that the control plane, the shell and the player hash and sign the same bytes.
// A member whose value is absent is left out, as records built in memory
// may name members they do not fill.
//
// The platform's JSON writer already writes strings and numbers exactly as
// RFC 8785 asks (the escapes, shortest round-trip numbers, -0 as 0), so the
// work here is member order: a value is rebuilt with its names sorted, only
// where they are not sorted already, and then written natively. Objects that
// would need integer-like names reordered (which the platform always lists
// first, by number) are written by hand instead.

// Taken once at load, before any hosted app can replace them.
const stringify: (value: unknown) => string = JSON.stringify;
const keysOf = Object.keys;
const isArray = Array.isArray;
const defineMember = Object.defineProperty;

export class CanonicalJsonError extends Error {
  override name = 'CanonicalJsonError';
}

const NON_FINITE = 'JCS cannot encode non-finite numbers';

/** The canonical text of a JSON value. Throws on NaN or an infinite number. */
export function canonicalize(value: unknown): string {
  let ordered: unknown;
  try {
    ordered = inOrder(value);
  } catch (error) {
    if (error === NEEDS_HAND_WRITING) return write(value);
    throw error;
  }
  return stringify(ordered);
}

const NEEDS_HAND_WRITING = new Error('integer-like member names to reorder');
const INTEGER_NAME = /^(?:0|[1-9][0-9]*)$/;

function refuse(value: unknown): never {
  if (typeof value === 'number') throw new CanonicalJsonError(NON_FINITE);
  throw new CanonicalJsonError(`JCS cannot encode a value of type ${typeof value}`);
}

/** Names sorted by UTF-16 code units; insertion sort for the few names objects usually have. */
function sortNames(names: string[]): string[] {
  const n = names.length;
  if (n > 16) return names.sort();
  for (let i = 1; i < n; i++) {
    const name = names[i];
    let j = i - 1;
    while (j >= 0 && names[j] > name) {
      names[j + 1] = names[j];
      j--;
    }
    names[j + 1] = name;
  }
  return names;
}

/** The value itself when it is in canonical order, else a copy that is. */
function inOrder(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (value !== value || value === Infinity || value === -Infinity) refuse(value);
      return value;
    case 'object':
      break;
    default:
      refuse(value);
  }
  if (value === null) return value;
  if (isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const member: unknown = value[i];
      const ordered = inOrder(member);
      if (copy === null && ordered !== member) copy = value.slice(0, i);
      if (copy !== null) copy.push(ordered);
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const names = keysOf(record);
  let sorted = true;
  for (let i = 1; i < names.length; i++) {
    if (names[i - 1] > names[i]) {
      sorted = false;
      break;
    }
  }
  if (!sorted) {
    const order = sortNames(names);
    const copy: Record<string, unknown> = {};
    for (let i = 0; i < order.length; i++) {
      const name = order[i];
      const member = record[name];
      if (member === undefined) continue;
      // The platform lists integer-like names first whatever the order they are added in.
      if (isIntegerName(name)) throw NEEDS_HAND_WRITING;
      put(copy, name, inOrder(member));
    }
    return copy;
  }
  // Already in order: copy only from the first member that differs.
  let copy: Record<string, unknown> | null = null;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const member = record[name];
    const ordered = member === undefined ? undefined : inOrder(member);
    if (copy === null && ordered !== member) {
      copy = {};
      for (let j = 0; j < i; j++) {
        const before = record[names[j]];
        if (before !== undefined) put(copy, names[j], before);
      }
    }
    if (copy !== null && ordered !== undefined) put(copy, name, ordered);
  }
  return copy ?? value;
}

function put(copy: Record<string, unknown>, name: string, value: unknown): void {
  // A member named "__proto__" must stay a member, not set the prototype.
  if (name === '__proto__') defineMember(copy, name, { value, enumerable: true, writable: true, configurable: true });
  else copy[name] = value;
}

function isIntegerName(name: string): boolean {
  const first = name.charCodeAt(0);
  return first >= 48 && first <= 57 && INTEGER_NAME.test(name);
}

/** The plain writer, for what the native one cannot be made to order. */
function write(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return stringify(value);
    case 'number':
      if (value !== value || value === Infinity || value === -Infinity) refuse(value);
      return '' + value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + write(value[i]);
        return out + ']';
      }
      break;
    default:
      refuse(value);
  }
  const record = value as Record<string, unknown>;
  const names = sortNames(keysOf(record));
  let out = '{';
  let first = true;
  for (let i = 0; i < names.length; i++) {
    const member = record[names[i]];
    if (member === undefined) continue;
    out += (first ? '' : ',') + stringify(names[i]) + ':' + write(member);
    first = false;
  }
  return out + '}';
}
