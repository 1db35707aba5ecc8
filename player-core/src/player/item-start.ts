// What a slide coming on screen is recorded and told as.

import type { Choice } from '../engine/loop/index.js';
import { itemKey } from '../engine/manifest.js';
import type { Play, Played, PlayerListenerEvent, Slide } from './types.js';

/** The play the history keeps for the scheduling rules. */
export function playOf(choice: Choice, slide: Slide, at: number): Play {
  const play: Play = { item: itemKey(slide.item), at };
  if (choice.campaign !== undefined) play.campaign = choice.campaign;
  return play;
}

/** The "item.start" event of the slide, with what the choice and the transition add. */
export function itemStart(choice: Choice, slide: Slide, played: Played, at: number): PlayerListenerEvent {
  const start: PlayerListenerEvent & { type: 'item.start' } = {
    type: 'item.start',
    item: slide.item,
    blob: slide.blob.hash,
    contentType: slide.blob.contentType,
    startedAt: at,
    durationMs: slide.durationMs,
  };
  if (choice.campaign !== undefined) start.campaign = choice.campaign;
  if (choice.ad !== undefined) start.ad = choice.ad.ad;
  if (choice.trigger !== undefined) start.trigger = choice.trigger;
  if (slide.transition !== undefined) start.transition = { asked: slide.transition.type, played };
  return start;
}
