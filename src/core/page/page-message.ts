// Reading one message from the page. Everything a page sends is outside input: hosted apps
// run in it, so a message may be of any shape. What passes comes back as a fresh, well-formed
// `PageMessage`; what does not comes back with the reason it was refused.

import type { BlobBytes, BlobSize, SavedContent } from '../../../protocol/content.js';
import type { HostMessageFromPage } from '../../../protocol/host.js';
import type { ApplyReport, ContentNote } from '../../../protocol/apply-report.js';
import type { PlayBatch } from '../../../protocol/plays.js';
import type { PageMessage, PageMessageType, RequestId } from '../../../protocol/port.js';
import { PAGE_MESSAGE_TYPES } from '../../../protocol/port.js';
import { asBytes, dataSize, isPlainObject, isRequestId } from './outside-value.js';
import { recordsRefusal } from './page-records.js';

/** Most of a message's text, or of its members but blob bytes, that is taken. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Most blobs one "page.prepare" or "page.keep" may name. */
export const MAX_BLOBS = 100_000;
/** Longest blob name taken; a content hash has 64 characters. */
const MAX_HASH_CHARS = 128;

export type PageMessageReading =
  | { readonly ok: true; readonly message: PageMessage }
  /** Not a message of the protocol at all: dropped without a word. */
  | { readonly ok: false; readonly kind: 'unknown' }
  /** A message of a known kind that is malformed; `id` when it was a request with a usable id. */
  | {
      readonly ok: false;
      readonly kind: 'malformed';
      readonly type: PageMessageType | undefined;
      readonly reason: string;
      readonly id?: RequestId;
    };

const KNOWN = new Set<string>(PAGE_MESSAGE_TYPES);

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') refuse(`${name} is not text`);
  return value;
}

function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : text(value, name);
}

function list(value: unknown, name: string, max = MAX_BLOBS): readonly unknown[] {
  if (!Array.isArray(value)) refuse(`${name} is not a list`);
  if (value.length > max) refuse(`${name} has more than ${max} entries`);
  return value;
}

function texts(value: unknown, name: string): string[] {
  return list(value, name).map((item) => text(item, `an entry of ${name}`));
}

function hashName(value: unknown, name: string): string {
  const hash = text(value, name);
  if (hash.length > MAX_HASH_CHARS) refuse(`${name} is too long`);
  return hash;
}

function requestId(message: Record<string, unknown>): RequestId {
  if (!isRequestId(message.id)) refuse('id is not a request id');
  return message.id;
}

function data(value: unknown, name: string): Record<string, unknown> {
  if (!isPlainObject(value)) refuse(`${name} is not an object`);
  if (dataSize(value, MAX_MESSAGE_BYTES) === undefined) refuse(`${name} is not plain data of a bounded size`);
  return value;
}

const APPLY_STATUSES = new Set(['applied', 'unchanged', 'rejected']);

function applyReport(value: unknown): ApplyReport {
  if (!isPlainObject(value)) refuse('report is not an object');
  const { status } = value;
  if (typeof status !== 'string' || !APPLY_STATUSES.has(status)) refuse('report.status is not a known status');
  const manifestHash = optionalText(value.manifestHash, 'report.manifestHash');
  const reason = optionalText(value.reason, 'report.reason');
  if (value.stale !== undefined && typeof value.stale !== 'boolean') refuse('report.stale is not a flag');
  let notes: ContentNote[] | undefined;
  if (value.notes !== undefined) {
    notes = list(value.notes, 'report.notes', 1000).map((note) => {
      if (!isPlainObject(note)) refuse('a note is not an object');
      return { code: text(note.code, 'a note code'), detail: text(note.detail, 'a note detail') };
    });
  }
  return {
    status: status as ApplyReport['status'],
    ...(manifestHash !== undefined ? { manifestHash } : {}),
    ...(reason !== undefined ? { reason } : {}),
    ...(value.stale === true ? { stale: true as const } : {}),
    ...(notes !== undefined ? { notes } : {}),
  };
}

function prepareBlobs(value: unknown): BlobSize[] | string[] | (BlobSize | string)[] {
  return list(value, 'blobs').map((entry): BlobSize | string => {
    if (typeof entry === 'string') return hashName(entry, 'a blob hash');
    if (!isPlainObject(entry)) refuse('a blob is neither a hash nor {hash, size}');
    const hash = hashName(entry.hash, 'a blob hash');
    const { size } = entry;
    if (size === undefined) return { hash, size: 0 };
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      refuse(`the size of blob ${hash} is not a whole number of bytes`);
    }
    return { hash, size };
  });
}

function savedContent(value: unknown): SavedContent {
  if (!isPlainObject(value)) refuse('content is not an object');
  const manifestHash = hashName(value.manifestHash, 'content.manifestHash');
  const manifestText = text(value.manifestText, 'content.manifestText');
  if (2 * manifestText.length > MAX_MESSAGE_BYTES) refuse('content.manifestText is too long');
  let blobs: SavedContent['blobs'];
  if (Array.isArray(value.blobs)) {
    blobs = list(value.blobs, 'content.blobs').map((hash) => hashName(hash, 'a blob hash'));
  } else if (isPlainObject(value.blobs)) {
    const keys = Object.keys(value.blobs);
    if (keys.length > MAX_BLOBS) refuse(`content.blobs has more than ${MAX_BLOBS} entries`);
    const entries: [string, Uint8Array][] = [];
    for (const key of keys) {
      hashName(key, 'a blob hash');
      const bytes = asBytes(value.blobs[key]);
      if (bytes === undefined) refuse(`blob ${key} is not bytes`);
      entries.push([key, bytes]);
    }
    // fromEntries defines own members, so a key such as "__proto__" stays a plain key.
    blobs = Object.fromEntries(entries) as BlobBytes;
  } else {
    refuse('content.blobs is neither a map of bytes nor a list of hashes');
  }
  let pinned: string[] | undefined;
  if (value.pinned !== undefined) pinned = list(value.pinned, 'content.pinned').map((h) => hashName(h, 'a pinned hash'));
  return { manifestHash, manifestText, blobs, ...(pinned !== undefined ? { pinned } : {}) };
}

function hostMessage(value: unknown): HostMessageFromPage {
  const message = data(value, 'message');
  if (typeof message.type !== 'string') refuse('message.type is not text');
  return message as unknown as HostMessageFromPage;
}

function records(value: unknown): Record<string, string | null> {
  if (!isPlainObject(value)) refuse('records is not an object');
  const refusal = recordsRefusal(value);
  if (refusal !== undefined) refuse(refusal);
  // fromEntries defines own members, so a name such as "__proto__" stays a plain name.
  return Object.fromEntries(Object.entries(value)) as Record<string, string | null>;
}

function read(type: PageMessageType, m: Record<string, unknown>): PageMessage {
  switch (type) {
    case 'page.config':
    case 'page.saved':
    case 'page.pairing':
      return { type, id: requestId(m) };
    case 'page.prepare':
      return { type, id: requestId(m), blobs: prepareBlobs(m.blobs) };
    case 'page.records':
      return { type, id: requestId(m), records: records(m.records) };
    case 'page.ready':
    case 'page.alive':
      return { type };
    case 'page.applied':
      return { type, report: applyReport(m.report) };
    case 'page.keep':
      return { type, content: savedContent(m.content) };
    case 'page.plays':
      return { type, batch: data(m.batch, 'batch') as PlayBatch };
    case 'page.synced':
      return { type, id: requestId(m), report: applyReport(m.report) };
    case 'page.identified':
    case 'page.framed':
      return { type, id: requestId(m) };
    case 'page.emergency':
      return { type, held: texts(m.held, 'held'), shown: texts(m.shown, 'shown'), refused: texts(m.refused, 'refused') };
    case 'page.error': {
      const envelope = text(m.envelope, 'envelope');
      if (2 * envelope.length > MAX_MESSAGE_BYTES) refuse('envelope is too long');
      return { type, envelope };
    }
    case 'host':
      return { type, message: hostMessage(m.message) };
    default: {
      const never: never = type;
      return never;
    }
  }
}

const REQUESTS = new Set<string>(['page.config', 'page.saved', 'page.pairing', 'page.prepare', 'page.records']);

/**
 * Reads one message as it came from the port: an object in bytes mode, JSON text in text mode.
 */
export function readPageMessage(raw: unknown, mode: 'bytes' | 'text'): PageMessageReading {
  let value = raw;
  if (mode === 'text') {
    if (typeof raw !== 'string') return { ok: false, kind: 'malformed', type: undefined, reason: 'not text' };
    if (2 * raw.length > MAX_MESSAGE_BYTES) {
      return { ok: false, kind: 'malformed', type: undefined, reason: 'the text is too long' };
    }
    try {
      value = JSON.parse(raw);
    } catch {
      return { ok: false, kind: 'malformed', type: undefined, reason: 'the text is not JSON' };
    }
  }
  if (!isPlainObject(value)) return { ok: false, kind: 'malformed', type: undefined, reason: 'not an object' };
  const { type } = value;
  if (typeof type !== 'string' || !KNOWN.has(type)) return { ok: false, kind: 'unknown' };
  const known = type as PageMessageType;
  try {
    return { ok: true, message: read(known, value) };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    const id = REQUESTS.has(known) && isRequestId(value.id) ? value.id : undefined;
    return { ok: false, kind: 'malformed', type: known, reason: error.message, ...(id !== undefined ? { id } : {}) };
  }
}
