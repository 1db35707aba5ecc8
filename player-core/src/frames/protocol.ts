// The frame protocol's names and the checks of what a frame says.

import type { FailReason, Paging } from './types.js';

/** The window message that hands a frame its end of the channel. */
export const FRAME_HELLO = 'kelvaron.frame';

export const REASONS: readonly FailReason[] = ['load', 'shape', 'unsupported', 'error', 'late', 'overran'];

/** A frame's extra time beyond the deadline to make its app. */
export const FRAME_EXTRA_MS = 1000;
/** How far the told clock may drift from the layout's before it is told again. */
export const SLACK_MS = 50;
/** Updates this far apart no longer make a running clock. */
export const QUIET_MS = 250;

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export type Message = Readonly<Record<string, unknown>>;

export const isRecord = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An error name as it may leave an app: a letter, then at most 63 letters, digits or underscores. */
export function validName(value: unknown): string | undefined {
  return typeof value === 'string' && NAME.test(value) ? value : undefined;
}

/** The name of a thrown value, when it is an error with a valid name. */
export function errorName(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  try {
    return validName(error.name);
  } catch {
    return undefined;
  }
}

export function reasonOf(value: unknown): FailReason {
  return REASONS.includes(value as FailReason) ? (value as FailReason) : 'error';
}

/** Pages worth turning: more than one, each of some length. */
export function validPaging(value: unknown): Paging | null {
  if (!isRecord(value)) return null;
  const { count, ms } = value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 1) return null;
  if (typeof ms !== 'number' || !(ms > 0) || !Number.isFinite(ms)) return null;
  return { count, ms };
}

/** The members of `params` whose values are texts, numbers or booleans. */
export function primitives(params: unknown): Record<string, string | number | boolean> {
  const out = Object.create(null) as Record<string, string | number | boolean>;
  if (!isRecord(params)) return out;
  for (const name of Object.keys(params)) {
    const value = params[name];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[name] = value;
  }
  return out;
}
