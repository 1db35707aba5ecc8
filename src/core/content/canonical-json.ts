// Canonical JSON (RFC 8785, with members without a value left out): the text whose SHA-256
// names a manifest. The page computes the same text when it verifies; the shell needs it only
// to check a manifest it is asked to keep against the hash it is kept under.

export class NotCanonicalizable extends Error {
  constructor() {
    super('JCS cannot encode non-finite numbers');
    this.name = 'NotCanonicalizable';
  }
}

export function canonicalize(value: unknown): string {
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new NotCanonicalizable();
    // ECMAScript's shortest round-trip form is the one RFC 8785 prescribes; -0 gives "0".
    return JSON.stringify(value);
  }
  // Well-formed JSON.stringify escapes exactly as RFC 8785 asks, lone surrogates included.
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => canonicalize(item)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, as the canonical form requires.
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalize(record[name])}`).join(',')}}`;
  }
  throw new TypeError(`JCS cannot encode a ${typeof value}`);
}
