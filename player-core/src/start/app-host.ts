// The hooks through which layouts mount hosted apps. A hardened page keeps hang records and a guard, so apps
// of any maker may mount there; any other page mounts first-party apps only and keeps no records.

import type { ItemRef } from '../engine/manifest.js';
import type { AppHost } from '../engine/services.js';
import type { Guard, HangRecords } from './parts.js';

export type { AppHost };

function isItem(item: unknown): item is ItemRef {
  return typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'string';
}

/** The hardened form: held versions, the record of versions on screen, and boxes pinned by the guard. */
export function hardenedAppHost(hangs: HangRecords, guard: () => Guard | undefined): AppHost {
  return {
    custom: true,
    held: (item) => isItem(item) && hangs.isHeld(item),
    mounting: (item, app) => (isItem(item) ? hangs.mounting(item, app) : Promise.resolve()),
    unmounted: (item) => {
      if (isItem(item)) hangs.unmounted(item);
    },
    contained: (box, element) => guard()?.pin(box, element),
  };
}

/**
 * The other form: first-party apps only. Its hooks hold nothing back, record nothing and pin nothing, which is
 * what a mounting without them does.
 */
export function plainAppHost(): AppHost {
  return {
    custom: false,
    held: () => false,
    mounting: () => Promise.resolve(),
    unmounted: () => undefined,
    contained: () => undefined,
  };
}
