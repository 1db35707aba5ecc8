// Records read from outside: parsed JSON, messages, stored files.

/** A JSON record: an object that is neither null nor a list. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
