// What the page and the ad broker say to each other about ad-break slots.
// The message shapes are type aliases, so that they pass as the host bridge's plain JSON records.

import type { ItemRef } from '../engine/manifest.js';

export type Orientation = 'portrait' | 'landscape';

/** The weather facts a request may carry, each of its own type. */
export type AdWeather = {
  temperatureC?: number;
  condition?: string;
  precipitationProbability?: number;
  windKph?: number;
  alertActive?: boolean;
};

export type AdFacts = {
  weather: AdWeather;
};

/** An ad played lately, as the broker hears of it. */
export type RecentAd = {
  at: string;
  decisionId: string;
  adCampaignId?: string;
  categories?: string[];
};

export type AdReportReason = 'late' | 'offline' | 'expired' | 'failed' | 'downloading' | 'unused';

/** The outcome of a slot that came to nothing, owed to the broker. */
export type AdReport =
  | {
      outcome: 'unfilled';
      reason: Exclude<AdReportReason, 'unused'>;
      at: string;
      decisionId?: string;
      campaignId?: string;
    }
  | { outcome: 'released'; reason: 'unused'; at: string; decisionId: string };

/** Version 0 of the request for one slot of a break. */
export type AdRequest = {
  v: 0;
  requestId: string;
  campaignId: string;
  slotAt: string;
  orientation?: Orientation;
  facts?: AdFacts;
  recent?: RecentAd[];
  reports?: AdReport[];
};

/** The ads client: sends a request and answers the broker's reply, whatever it is. */
export interface AdsClient {
  request(request: AdRequest): Promise<unknown>;
}

/** A decision as read from the broker's answer. */
export interface AdDecision {
  id: string;
  /** Epoch ms from which it may no longer play. */
  expiresAt: number;
  creative: {
    item?: ItemRef;
    source: string;
    adCampaignId?: string;
    categories: string[];
  };
}

/**
 * The broker's answer as read: no ad for the slot, a decision, or an answer
 * that could not be read (with the decision's id when that much could).
 */
export type AdAnswer =
  | { kind: 'none' }
  | { kind: 'decision'; decision: AdDecision }
  | { kind: 'malformed'; decisionId?: string };
