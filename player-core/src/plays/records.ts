// Proof-of-play records as they leave the device, and the shapes of the audience and input figures they carry.

import type { ItemRef } from '../engine/manifest.js';

/** The path of an element inside nested layouts: the parent's path, a slash and the element's id. */
export type ElementPath = string;

/** What started an item out of the loop's turn. */
export type PlayTrigger =
  | { readonly kind: 'audience'; readonly source?: string }
  | { readonly kind: 'serial' | 'gpio' | 'ble'; readonly input: string };

/** The ad decision that an ad slot played. */
export interface PlayAd {
  readonly decisionId: string;
  readonly source: string;
  readonly adCampaignId?: string;
}

/** The people in view during a play, for one sensor kind; carried as the presence engine made it. */
export type PlayImpression = { readonly [member: string]: unknown };

/** What one input did during a play; carried as the drivers made it. */
export type PlayInput = { readonly input?: string; readonly [member: string]: unknown };

/** One audience minute entry; it has no `input` member. */
export type PresenceMinute = { readonly [member: string]: unknown };

/** One input minute entry; its `input` names the input. */
export type InputMinute = { readonly input: string; readonly [member: string]: unknown };

/** An entry of the outbox's one sequence of minute entries. */
export type MinuteEntry = PresenceMinute | InputMinute;

/** A record's place in the hash chain. */
export interface PlayChain {
  /** The hash of the record made just before this one. */
  prev: string;
  /** This record's own hash, over the record with `chain` holding `prev` alone. */
  hash: string;
}

/** One play. Optional members are left out when they have no value, never set to null. */
export type PlayRecord = {
  v: 0;
  tenantId: string;
  deviceId: string;
  playId: string;
  item: ItemRef;
  /** ISO 8601 UTC with milliseconds. */
  start: string;
  end: string;
  completed: boolean;
  reason: string;
  element?: ElementPath;
  campaignId?: string;
  manifest?: string;
  ad?: PlayAd;
  impressions?: PlayImpression[];
  inputs?: PlayInput[];
  trigger?: PlayTrigger;
  chain: PlayChain;
};

/** A run of consecutive records with the minute entries that go with them. */
export type PlayBatch = {
  v: 0;
  /** Every sending of the batch carries the same id. */
  batchId: string;
  records: PlayRecord[];
  dropped?: number;
  minutes?: PresenceMinute[];
  inputMinutes?: InputMinute[];
};

/** The play ingest's receipt of a batch; the device reads `batchId` alone. */
export type PlayReceipt = { readonly batchId?: unknown; readonly [member: string]: unknown };

/** True when the minute entry came from an input. */
export function isInputMinute(entry: MinuteEntry): entry is InputMinute {
  return typeof entry === 'object' && entry !== null && 'input' in entry;
}

/** End reasons that count as a completed play. */
export function completedBy(reason: string): boolean {
  return reason === 'completed' || reason === 'finished';
}

// Taken once at load, before any hosted app can replace it.
const toIsoString = Date.prototype.toISOString;
const reflectApply = Reflect.apply;
const DateClass = Date;

/** The 24-character UTC form with milliseconds of an epoch time; throws a RangeError for a time that is none. */
export function isoTime(ms: number): string {
  return reflectApply(toIsoString, new DateClass(ms), []) as string;
}
