// What the loop picks to play, and what the Player may add to it.

import type { ItemRef, ManifestEntry } from '../manifest.js';

/** What started an item out of the loop's turn. */
export type PlayTrigger =
  | { readonly kind: 'audience'; readonly source?: string }
  | { readonly kind: 'serial' | 'gpio' | 'ble'; readonly input: string };

/** The ad an ad-break slot was filled with. */
export interface TakenAd {
  readonly item: ItemRef;
  readonly ad: { readonly decisionId: string; readonly source: string; readonly adCampaignId?: string };
  readonly categories: readonly string[];
}

/**
 * One thing to play. The loop sets `entry` (the manifest's own object),
 * `index` (its place in its campaign's items or in the default loop) and
 * `campaign`; the Player adds `trigger` and `ad` on copies of its own.
 */
export interface Choice {
  readonly entry: ManifestEntry;
  readonly index: number;
  readonly campaign?: string;
  readonly trigger?: PlayTrigger;
  readonly ad?: TakenAd;
}
