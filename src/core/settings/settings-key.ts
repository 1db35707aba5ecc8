import type { KeyReport } from './types.js';

/** Ctrl+Shift+S (either case), without Alt or Meta, on the key going down. */
export function isSettingsKey(event: KeyReport): boolean {
  return (
    event.type === 'keyDown' &&
    event.key.toLowerCase() === 's' &&
    event.control &&
    event.shift &&
    !event.alt &&
    !event.meta
  );
}
