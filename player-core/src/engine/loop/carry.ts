// Carrying a running loop onto new content, so that a content update goes
// on with the schedule instead of sending the screen back to its start.

import type { Manifest, ManifestEntry } from '../manifest.js';
import type { Choice } from './choice.js';
import { campaignTables } from './campaigns.js';
import type { LoopState } from './loop-state.js';
import { makeState } from './loop-state.js';

function keptOnly<V>(map: ReadonlyMap<string, V>, ids: ReadonlyMap<string, unknown>): ReadonlyMap<string, V> {
  const kept = new Map<string, V>();
  for (const [id, value] of map) if (ids.has(id)) kept.set(id, value);
  return kept;
}

/**
 * The state for a new manifest, from the state playing and the choices left
 * (the Player's, in playing order, without triggers or ads). Each choice is
 * found again by its item id in its campaign or the default loop, so that a
 * new version of an item takes the old one's place; a choice whose item is
 * gone is dropped, as are credits and cursors of campaigns that are gone.
 */
export function carryLoop(state: LoopState, left: readonly Choice[], manifest: Manifest): LoopState {
  const { byId } = campaignTables(manifest);
  const queue: Choice[] = [];
  for (const choice of left) {
    const list: readonly ManifestEntry[] | undefined =
      choice.campaign === undefined ? (manifest.defaultLoop ?? []) : byId.get(choice.campaign)?.items;
    if (list === undefined) continue;
    const id = choice.entry.item.id;
    let index = list[choice.index]?.item.id === id ? choice.index : -1;
    if (index < 0) index = list.findIndex((entry) => entry.item.id === id);
    if (index < 0) continue;
    const entry = list[index] as ManifestEntry;
    queue.push(choice.campaign === undefined ? { entry, index } : { entry, index, campaign: choice.campaign });
  }
  return makeState(state.pass, queue, 0, state.takeover, keptOnly(state.credit, byId), keptOnly(state.cursor, byId));
}
