import { copyRecord, isRecord, setMember, type JsonRecord } from './records.js';

/**
 * The deep merge of two layers: records merge key by key, anything else in the
 * upper layer (lists and null included) replaces the lower value.
 */
export function mergeConfig(below: JsonRecord, above: JsonRecord): JsonRecord {
  const result = copyRecord(below);
  for (const key of Object.keys(above)) {
    const lower = result[key];
    const upper = above[key];
    setMember(result, key, isRecord(lower) && isRecord(upper) ? mergeConfig(lower, upper) : upper);
  }
  return result;
}
