// What the control relay reads of a control message before it relays it: the caller's id, and
// that the message is shallow enough to cross to the page. An id of any other kind, or a message
// nested so deep that it could not be written back or carried to the page, is refused at once.

import { isRecord } from '../../../protocol/records.js';

/**
 * Levels of arrays and objects a control message may have, itself counted. What goes to the page
 * rides inside a few more levels of its own, and the browser's DevTools link drops a message nested
 * some 300 deep, unanswered.
 */
export const MAX_CONTROL_DEPTH = 128;

/** The caller's JSON-RPC id: a text, a number, or null for a notification. */
export type CallerId = string | number | null;

export const INVALID_REQUEST = { code: -32600, message: 'Not a JSON-RPC 2.0 request.' } as const;
export const INVALID_PARAMS = { code: -32602, message: `Invalid params: nested deeper than ${MAX_CONTROL_DEPTH - 1}.` } as const;

export type ControlCheck =
  | { readonly ok: true; readonly id: CallerId }
  | { readonly ok: false; readonly id: CallerId; readonly error: typeof INVALID_REQUEST | typeof INVALID_PARAMS };

/** Whether arrays and objects nest more than `most` deep in a parsed JSON value; no recursion, so no depth can throw. */
export function nestsDeeperThan(value: unknown, most: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= most) return true;
    for (const member of Array.isArray(v) ? v : Object.values(v)) stack.push([member, depth + 1]);
  }
  return false;
}

/** The caller's id of a parsed control message, or why it is refused. */
export function checkControl(body: unknown): ControlCheck {
  const fields = isRecord(body) ? body : undefined;
  const raw = fields?.id;
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') {
    return { ok: false, id: null, error: INVALID_REQUEST };
  }
  const id = raw ?? null;
  if (fields !== undefined && nestsDeeperThan(fields.params, MAX_CONTROL_DEPTH - 1)) return { ok: false, id, error: INVALID_PARAMS };
  if (nestsDeeperThan(body, MAX_CONTROL_DEPTH)) return { ok: false, id, error: INVALID_REQUEST };
  return { ok: true, id };
}
