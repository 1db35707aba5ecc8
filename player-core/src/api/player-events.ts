// The Player's item and app events as Player API events: times as ISO text, item events in the zone "main",
// optional members only where the Player's event has them. Members the Player carries for other readers (campaign,
// ad decision, trigger, drawing numbers) stay behind.

import type { PlayerListenerEvent } from '../player/types.js';
import type { EventFields } from './types.js';

/** The one zone of this player. */
export const MAIN = 'main';

function ref(item: { id: string; version: number }): { id: string; version: number } {
  return { id: item.id, version: item.version };
}

/** The API event for a Player event that has one, else nothing. */
export function apiEventOf(event: PlayerListenerEvent, iso: (ms: number) => string): EventFields | undefined {
  switch (event.type) {
    case 'item.start':
      return {
        type: 'item.start',
        zone: MAIN,
        item: ref(event.item),
        blob: event.blob,
        contentType: event.contentType,
        startedAt: iso(event.startedAt),
        durationMs: event.durationMs,
        ...(event.transition !== undefined ? { transition: { asked: event.transition.asked, played: event.transition.played } } : {}),
        ...(event.element !== undefined ? { element: event.element } : {}),
      };
    case 'item.end':
      return {
        type: 'item.end',
        zone: MAIN,
        item: ref(event.item),
        blob: event.blob,
        endedAt: iso(event.endedAt),
        reason: event.reason,
        ...(event.element !== undefined ? { element: event.element } : {}),
      };
    case 'item.error':
      return { type: 'item.error', zone: MAIN, item: ref(event.item), blob: event.blob, code: event.code, message: event.message };
    case 'app.failed':
      return {
        type: 'app.failed',
        item: ref(event.item),
        reason: event.reason,
        ...(event.app !== undefined ? { app: event.app } : {}),
        element: event.element,
        ...(event.error !== undefined ? { error: event.error } : {}),
      };
    case 'app.held':
      return { type: 'app.held', item: ref(event.item), ...(event.app !== undefined ? { app: event.app } : {}), hangs: event.hangs };
    default:
      return undefined;
  }
}
