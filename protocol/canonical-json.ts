// One exact text for a JSON value (RFC 8785, JSON Canonicalization Scheme),
// so that the control plane, the shell and the player hash and sign the same bytes.
// A member whose value is absent is left out, as records built in memory
// may name members they do not fill.
//
// The platform's JSON writer already writes strings and numbers exactly as
// RFC 8785 asks (the escapes, shortest round-trip numbers, -0 as 0), so the
// work here is member order: a value is rebuilt with its names sorted, only
// where they are not sorted already, and then written natively. Only an object
// that would need integer-like names reordered (which the platform always lists
// first, by number) is written by hand, with its members still written natively.

// Taken once at load, before any hosted app can replace them.
const stringify: (value: unknown) => string = JSON.stringify;
const keysOf = Object.keys;
const isArray = Array.isArray;
const defineMember = Object.defineProperty;
const hasOwn = Object.prototype.hasOwnProperty;

export class CanonicalJsonError extends Error {
  override name = 'CanonicalJsonError';
}

const NON_FINITE = 'JCS cannot encode non-finite numbers';

/** The canonical text of a JSON value. Throws on NaN or an infinite number. */
export function canonicalize(value: unknown): string {
  const ordered = inOrder(value);
  return ordered instanceof Written ? ordered.text : stringify(ordered);
}

/** Text already written by hand: an object with integer-like names to reorder, or one that holds such an object. */
class Written {
  constructor(readonly text: string) {}
}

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

const textOf = (ordered: unknown): string => (ordered instanceof Written ? ordered.text : stringify(ordered));

/**
 * The value itself when it is in canonical order, else a copy that is. Only an object the native writer
 * cannot order, and the objects and arrays on the way down to it, come back as hand-written text; every
 * other member under them is still written natively.
 */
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
    let written = false;
    for (let i = 0; i < value.length; i++) {
      const member: unknown = value[i];
      const ordered = inOrder(member);
      if (copy === null && ordered !== member) copy = value.slice(0, i);
      if (copy !== null) copy.push(ordered);
      if (ordered instanceof Written) written = true;
    }
    if (!written) return copy ?? value;
    let out = '[';
    for (let i = 0; i < copy!.length; i++) out += (i === 0 ? '' : ',') + textOf(copy![i]);
    return new Written(out + ']');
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
    // The platform lists integer-like names first whatever the order they are added in, so an
    // object whose sorted names mix them in is written by hand.
    let integerNames = false;
    for (let i = 0; i < order.length; i++) {
      if (isIntegerName(order[i]) && record[order[i]] !== undefined) {
        integerNames = true;
        break;
      }
    }
    let written = integerNames;
    const copy: Record<string, unknown> = {};
    for (let i = 0; i < order.length; i++) {
      const name = order[i];
      const member = record[name];
      if (member === undefined) continue;
      const ordered = inOrder(member);
      if (ordered instanceof Written) written = true;
      put(copy, name, ordered);
    }
    if (!written) return copy;
    return writeMembers(order, order.map((name) => ownMember(copy, name)));
  }
  // Already in order: copy only from the first member that differs.
  let copy: Record<string, unknown> | null = null;
  let members: unknown[] | null = null;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const member = record[name];
    const ordered = member === undefined ? undefined : inOrder(member);
    if (ordered instanceof Written && members === null) {
      // Members before this one are unchanged, or already ordered into the copy.
      members = [];
      for (let j = 0; j < i; j++) members.push(copy === null ? record[names[j]] : ownMember(copy, names[j]));
    }
    if (members !== null) {
      members.push(ordered);
      continue;
    }
    if (copy === null && ordered !== member) {
      copy = {};
      for (let j = 0; j < i; j++) {
        const before = record[names[j]];
        if (before !== undefined) put(copy, names[j], before);
      }
    }
    if (copy !== null && ordered !== undefined) put(copy, name, ordered);
  }
  if (members !== null) return writeMembers(names, members);
  return copy ?? value;
}

/** An object's text from its names in canonical order and their ordered values (absent ones left out). */
function writeMembers(names: string[], members: unknown[]): Written {
  let out = '{';
  let first = true;
  for (let i = 0; i < names.length; i++) {
    const member = members[i];
    if (member === undefined) continue;
    out += (first ? '' : ',') + stringify(names[i]) + ':' + textOf(member);
    first = false;
  }
  return new Written(out + '}');
}

const ownMember = (copy: Record<string, unknown>, name: string): unknown => (hasOwn.call(copy, name) ? copy[name] : undefined);

function put(copy: Record<string, unknown>, name: string, value: unknown): void {
  // A member named "__proto__" must stay a member, not set the prototype.
  if (name === '__proto__') defineMember(copy, name, { value, enumerable: true, writable: true, configurable: true });
  else copy[name] = value;
}

function isIntegerName(name: string): boolean {
  const first = name.charCodeAt(0);
  return first >= 48 && first <= 57 && INTEGER_NAME.test(name);
}
