// The Player's play history in the page's store under "kelvaron.plays", through the captured JSON functions.

import type { Play, PlayHistoryStore } from '../player/types.js';
import type { Primitives } from '../runtime/primitives.js';
import { PLAYS_KEY } from './keys.js';
import type { PageStore } from './parts.js';

export function historyStore(store: PageStore | undefined, json: Pick<Primitives, 'parse' | 'stringify'>): PlayHistoryStore {
  return {
    load: () => {
      const text = store?.getItem(PLAYS_KEY) ?? null;
      if (text === null) return [];
      // the Player starts with an empty history from what is not a list
      return json.parse(text);
    },
    save: (plays: readonly Play[]) => {
      const text = json.stringify(plays);
      if (typeof text === 'string') store?.setItem(PLAYS_KEY, text);
    },
  };
}
