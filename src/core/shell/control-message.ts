// What the control relay reads of a control message before it relays it: the caller's id, and
// that the message is shallow enough to cross to the page. An id of any other kind, or a message
// nested so deep that it could not be written back or carried to the page, is refused at once.

import { isRecord } from '../../../protocol/records.js';
import { MAX_PAGE_DEPTH, nestsDeeperThan } from '../json-depth.js';

/** The caller's JSON-RPC id: a text, a number, or null for a notification. */
export type CallerId = string | number | null;

export const INVALID_REQUEST = { code: -32600, message: 'Not a JSON-RPC 2.0 request.' } as const;
export const INVALID_PARAMS = { code: -32602, message: `Invalid params: nested deeper than ${MAX_PAGE_DEPTH - 1}.` } as const;

export type ControlCheck =
  | { readonly ok: true; readonly id: CallerId }
  | { readonly ok: false; readonly id: CallerId; readonly error: typeof INVALID_REQUEST | typeof INVALID_PARAMS };

/** The caller's id of a parsed control message, or why it is refused. */
export function checkControl(body: unknown): ControlCheck {
  const fields = isRecord(body) ? body : undefined;
  const raw = fields?.id;
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') {
    return { ok: false, id: null, error: INVALID_REQUEST };
  }
  const id = raw ?? null;
  if (fields !== undefined && nestsDeeperThan(fields.params, MAX_PAGE_DEPTH - 1)) return { ok: false, id, error: INVALID_PARAMS };
  if (nestsDeeperThan(body, MAX_PAGE_DEPTH)) return { ok: false, id, error: INVALID_REQUEST };
  return { ok: true, id };
}
