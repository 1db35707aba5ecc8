import { isRecord, type JsonRecord } from '../config/records.js';

/** Why an envelope is not kept. */
export type EnvelopeRefusal = 'too large' | 'malformed' | 'no event' | 'customer app';

/** The largest envelope read, in UTF-8 bytes. */
export const ENVELOPE_MAX_BYTES = 60000;

export type ReadEnvelope =
  | { ok: true; header: JsonRecord; event: JsonRecord }
  | { ok: false; reason: EnvelopeRefusal };

const LINE_FEED = 0x0a;

function parseRecord(bytes: Buffer): JsonRecord | undefined {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function lineEnd(bytes: Buffer, from: number): number {
  const end = bytes.indexOf(LINE_FEED, from);
  return end < 0 ? bytes.length : end;
}

/**
 * Reads an envelope of the Sentry format: a header line, then items, each an
 * item header line and its payload (`length` bytes, or the rest of the line).
 * Gives the header and the first event item's payload; every other item is
 * read past.
 */
export function readEnvelope(text: string): ReadEnvelope {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > ENVELOPE_MAX_BYTES) return { ok: false, reason: 'too large' };
  let end = lineEnd(bytes, 0);
  const header = parseRecord(bytes.subarray(0, end));
  if (!header) return { ok: false, reason: 'malformed' };
  let at = end + 1;
  let event: JsonRecord | undefined;
  while (at < bytes.length) {
    end = lineEnd(bytes, at);
    const itemHeader = parseRecord(bytes.subarray(at, end));
    if (!itemHeader || typeof itemHeader.type !== 'string') return { ok: false, reason: 'malformed' };
    at = end + 1;
    let payload: Buffer;
    if (Object.hasOwn(itemHeader, 'length')) {
      const length = itemHeader.length;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) return { ok: false, reason: 'malformed' };
      // A header on the very last line has its payload start past the end.
      const start = Math.min(at, bytes.length);
      if (start + length > bytes.length) return { ok: false, reason: 'malformed' };
      payload = bytes.subarray(start, start + length);
      at = start + length;
      if (bytes[at] === LINE_FEED) at++;
    } else {
      end = lineEnd(bytes, at);
      payload = bytes.subarray(Math.min(at, bytes.length), end);
      at = end + 1;
    }
    if (itemHeader.type === 'event' && !event) {
      event = parseRecord(payload);
      if (!event) return { ok: false, reason: 'malformed' };
    }
  }
  if (!event) return { ok: false, reason: 'no event' };
  return { ok: true, header, event };
}
