import { isRecord, type JsonRecord } from '../../../protocol/records.js';

export { isRecord, type JsonRecord };

/** The value of an own member of a record, or nothing for anything else. */
export function memberOf(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Sets a member as data, so that a key such as "__proto__" from a file stays a plain key. */
export function setMember(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A shallow copy that keeps every own key as data. */
export function copyRecord(record: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(record)) setMember(copy, key, record[key]);
  return copy;
}
