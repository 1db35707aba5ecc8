// Which apps run in frames of their own.

import type { AppInfo, Isolation } from './types.js';

const KELVARON = 'com.kelvaron.';

/** The first-party rule: no id, an empty one, or one that begins "com.kelvaron.". */
export function isKelvaron(info: AppInfo | undefined): boolean {
  const id = info?.id;
  if (id === undefined || id === null || id === '') return true;
  return typeof id === 'string' && id.startsWith(KELVARON);
}

export function isolated(isolation: Isolation | undefined, info: AppInfo | undefined): boolean {
  if (isolation === undefined) return false;
  return isolation.apps ? isolation.apps(info) === true : !isKelvaron(info);
}
