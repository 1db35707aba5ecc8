// What an app module meets and what the page reads of an app's description: the attach symbol, the failure of
// an app that could not run, the first-party rule, the requirements check and the pages an app asks for.

import { API_VERSION } from '../../../protocol/player-api.js';
import { errorName, isRecord } from '../frames/protocol.js';
import { isKelvaron } from '../frames/isolation.js';
import type { FailReason, Paging } from '../frames/types.js';

export { errorName, isKelvaron };

/** The method an app class defines to be given its context. */
export const ATTACH: unique symbol = Symbol.for('kelvaron.app.attach') as never;

export const APP_FAULTS = 3;
export const APP_FAULT_WINDOW_MS = 60_000;
export const KELVARON = 'com.kelvaron.';
export const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
export const ELEMENT_STEM = 'kl-app';

/** An app's description, as the page reads it. */
export interface AppInfo {
  id?: unknown;
  element?: unknown;
  requires?: unknown;
  player?: unknown;
  [member: string]: unknown;
}

/** An app that could not run; only the name of its own error is kept, never the message. */
export class AppFailed extends Error {
  override readonly name = 'AppFailed';
  constructor(
    readonly reason: FailReason,
    readonly error?: string,
  ) {
    super(`the app could not run (${reason})`);
  }
}

/** The app's description as a record, or nothing. */
export function infoOf(value: unknown): AppInfo | undefined {
  return isRecord(value) ? (value as AppInfo) : undefined;
}

/** The whole number after the engine's product token in the user agent, or nothing. */
export function engineVersion(userAgent: string | undefined = globalThis.navigator?.userAgent): number | undefined {
  if (typeof userAgent !== 'string') return undefined;
  const found = /(?:HeadlessChrome|Chromium|Chrome)\/(\d+)/.exec(userAgent);
  return found ? Number(found[1]) : undefined;
}

/** Whether this screen has what the app requires. */
export function requiresMet(requires: unknown, api: number = API_VERSION, engine: number | undefined = engineVersion()): boolean {
  if (!isRecord(requires)) return true;
  const { playerApi, webView } = requires;
  if (typeof playerApi === 'number' && playerApi > api) return false;
  if (typeof webView === 'number' && engine !== undefined && webView > engine) return false;
  return true;
}

/** The pages the element asks for: {count, ms} when it has more than one page of some length, else null. */
export function pagingOf(element: unknown): Paging | null {
  let answer: unknown;
  try {
    const paging = (element as { paging?: unknown }).paging;
    if (typeof paging !== 'function') return null;
    answer = (paging as () => unknown).call(element);
    if (!isRecord(answer)) return null;
    const { count, ms } = answer;
    if (typeof count === 'number' && Number.isInteger(count) && count > 1 && typeof ms === 'number' && ms > 0) return { count, ms };
  } catch {
    return null;
  }
  return null;
}
