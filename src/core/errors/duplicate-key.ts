import { createHash } from 'node:crypto';
import { isRecord, memberOf, type JsonRecord } from '../config/records.js';

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function pageOf(contexts: unknown): unknown {
  const page = memberOf(contexts, 'page');
  if (!isRecord(page)) return null;
  const ordered: JsonRecord = {};
  for (const key of ['hung', 'hungReason', 'apps']) if (Object.hasOwn(page, key)) ordered[key] = page[key];
  return ordered;
}

/**
 * What makes two events the same error: where it was raised and how, not when,
 * nor its id or tags. The first 32 hexadecimal digits of the SHA-256 of the
 * compact JSON of release, level, message, page context and exceptions.
 */
export function keyOf(event: JsonRecord): string {
  const exceptions = listOf(memberOf(event.exception, 'values')).map((value) => [
    orNull(memberOf(value, 'type')),
    orNull(memberOf(value, 'value')),
    orNull(memberOf(memberOf(value, 'mechanism'), 'type')),
    listOf(memberOf(memberOf(value, 'stacktrace'), 'frames')).map((frame) => [
      orNull(memberOf(frame, 'filename')),
      orNull(memberOf(frame, 'function')),
      orNull(memberOf(frame, 'lineno')),
      orNull(memberOf(frame, 'colno')),
    ]),
  ]);
  const parts = [
    orNull(event.release),
    orNull(event.level),
    orNull(event.message),
    pageOf(event.contexts),
    exceptions,
  ];
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex').slice(0, 32);
}
