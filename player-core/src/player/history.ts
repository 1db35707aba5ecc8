// What the Player played, for its own scheduling: the plays of the last
// day (kept across page loads), the element plays of the last hour and
// the last choices shown (memory only).

import type { Choice } from '../engine/loop/index.js';
import { ELEMENT_SPAN_MS, HISTORY_MAX, HISTORY_SPAN_MS, SHOWN_MAX } from './constants.js';
import type { Play, PlayHistoryStore } from './types.js';

function isPlay(value: unknown): value is Play {
  if (typeof value !== 'object' || value === null) return false;
  const play = value as Record<string, unknown>;
  return (
    typeof play.item === 'string' &&
    typeof play.at === 'number' &&
    (play.campaign === undefined || typeof play.campaign === 'string')
  );
}

export class PlayHistory {
  plays: Play[];
  elementPlays: Play[] = [];
  shown: Choice[] = [];
  readonly #store: PlayHistoryStore | undefined;

  constructor(store?: PlayHistoryStore) {
    this.#store = store;
    this.plays = PlayHistory.#load(store);
  }

  static #load(store: PlayHistoryStore | undefined): Play[] {
    if (store === undefined) return [];
    let stored: unknown;
    try {
      stored = store.load();
    } catch {
      return [];
    }
    // Nothing is dropped at load, but what could never be a play is not kept.
    return Array.isArray(stored) ? stored.filter(isPlay) : [];
  }

  /** Adds a play, drops what is older than a day or beyond the bound, and stores the list. */
  record(play: Play): void {
    const plays = this.plays;
    plays.push(play);
    const oldest = play.at - HISTORY_SPAN_MS;
    let drop = 0;
    while (drop < plays.length && ((plays[drop] as Play).at < oldest || plays.length - drop > HISTORY_MAX)) drop++;
    if (drop > 0) plays.splice(0, drop);
    try {
      this.#store?.save(plays);
    } catch {
      // The history in memory stands; the next play saves the whole list again.
    }
  }

  /** An element loop's item started. */
  elementStarted(item: string, startedAt: number): void {
    const since = startedAt - ELEMENT_SPAN_MS;
    this.elementPlays = this.elementPlays.filter((play) => play.at > since);
    this.elementPlays.push({ item, at: startedAt });
  }

  /** A choice came on screen. */
  showed(choice: Choice): void {
    this.shown.push(choice);
    if (this.shown.length > SHOWN_MAX) this.shown.splice(0, this.shown.length - SHOWN_MAX);
  }
}
