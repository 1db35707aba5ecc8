// Whether an entry or a campaign may play at a moment: entry conditions,
// playlists that have something to play, flights, liveness and the campaign
// rules the player applies (`separationS`, `maxPerHour`).

import type { ConditionContext, HistoryPlay } from '../condition-types.js';
import type { Campaign, ItemRef, Manifest, ManifestEntry } from '../manifest.js';
import { itemKey } from '../manifest.js';
import type { Evaluate } from './evaluate.js';
import { evaluateCondition } from './evaluate.js';
import { momentOf, readInstant } from './instant.js';
import { itemValid, playlistOf } from './validity.js';

/** Playlists nested deeper than this below the item judged count as playable. */
const MAX_PLAYLIST_DEPTH = 4;
const HOUR_MS = 3_600_000;

/** Whether an entry's `when` holds, judged with the entry's item as `item`; true without one. */
export function entryHolds(entry: ManifestEntry, context: ConditionContext, evaluate: Evaluate = evaluateCondition): boolean {
  if (entry.when === undefined || entry.when === null) return true;
  return evaluate(entry.when, { ...context, item: itemKey(entry.item) }).value;
}

/**
 * Whether an item can play as far as playlists go: anything but a playlist
 * with entries can; a playlist can when one of its entries is valid, holds
 * and can play itself.
 */
export function listPlays(
  manifest: Manifest,
  ref: ItemRef,
  context: ConditionContext,
  depth = 0,
  evaluate: Evaluate = evaluateCondition,
): boolean {
  const entries = playlistOf(manifest, ref);
  if (entries === undefined || entries.length === 0 || depth > MAX_PLAYLIST_DEPTH) return true;
  const now = momentOf(context.now);
  return entries.some(
    (entry) =>
      itemValid(manifest, entry.item, now) &&
      entryHolds(entry, context, evaluate) &&
      listPlays(manifest, entry.item, context, depth + 1, evaluate),
  );
}

/** Whether an entry's item is valid at the context's moment and has something to play. */
export function entryPlayable(
  manifest: Manifest,
  entry: ManifestEntry,
  context: ConditionContext,
  evaluate: Evaluate = evaluateCondition,
): boolean {
  return itemValid(manifest, entry.item, momentOf(context.now)) && listPlays(manifest, entry.item, context, 0, evaluate);
}

interface FlightBounds {
  readonly start?: number;
  readonly end?: number;
}

// Flights are read at every choice; each flight object is read once.
const flights = new WeakMap<object, FlightBounds>();

function openBound(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === '';
}

function flightOf(flight: NonNullable<Campaign['flight']>): FlightBounds {
  let found = flights.get(flight);
  if (found === undefined) {
    const bounds: { start?: number; end?: number } = {};
    if (!openBound(flight.start)) bounds.start = readInstant(flight.start);
    if (!openBound(flight.end)) bounds.end = readInstant(flight.end);
    found = bounds;
    flights.set(flight, found);
  }
  return found;
}

/** Whether a time (ms) lies within the campaign's flight: `start` inclusive, `end` exclusive, absent or empty ends open. */
export function flies(campaign: Campaign, time: number): boolean {
  if (campaign.flight === undefined || campaign.flight === null) return true;
  const { start, end } = flightOf(campaign.flight);
  if (start !== undefined && !(start <= time)) return false;
  if (end !== undefined && !(time < end)) return false;
  return true;
}

/**
 * Whether a campaign is live: flying at the context's moment, with (when the
 * manifest is given) an item that is valid and can play, and its `when`
 * holding without an `item`.
 */
export function campaignLive(
  campaign: Campaign,
  context: ConditionContext,
  manifest: Manifest | undefined,
  evaluate: Evaluate = evaluateCondition,
): boolean {
  const now = momentOf(context.now);
  if (!flies(campaign, now)) return false;
  if (manifest !== undefined) {
    const playable = campaign.items.some(
      (entry) => itemValid(manifest, entry.item, now) && listPlays(manifest, entry.item, context, 0, evaluate),
    );
    if (!playable) return false;
  }
  if (campaign.when === undefined || campaign.when === null) return true;
  let judged = context;
  if (context.item !== undefined) {
    const { item: _item, ...rest } = context;
    judged = rest;
  }
  return evaluate(campaign.when, judged).value;
}

/** The moment and the plays a campaign's rules are judged against. */
export interface RuleInput {
  readonly now: number;
  readonly history: readonly HistoryPlay[];
}

function ruleNumber(value: unknown): number | undefined {
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined;
}

/**
 * Whether the campaign's rules allow a play at `now`: not within
 * `separationS` of its last play, and fewer than `maxPerHour` plays in the
 * hour before. Only plays at or before `now` count. The history is oldest
 * first, as the Player keeps it, so the look back stops at the first play
 * older than every rule's reach.
 */
export function campaignAllowed(campaign: Campaign, { now, history }: RuleInput): boolean {
  const separationS = ruleNumber(campaign.rules?.separationS);
  const maxPerHour = ruleNumber(campaign.rules?.maxPerHour);
  if (separationS === undefined && maxPerHour === undefined) return true;
  if (maxPerHour !== undefined && maxPerHour <= 0) return false;
  const separationMs = separationS === undefined ? Number.NEGATIVE_INFINITY : separationS * 1000;
  let sawLast = false;
  let inHour = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const play = history[i] as HistoryPlay;
    if (!(play.at <= now)) continue;
    const age = now - play.at;
    const counted = maxPerHour === undefined || age >= HOUR_MS;
    const separated = separationS === undefined || sawLast || age >= separationMs;
    if (counted && separated) break;
    if (play.campaign !== campaign.id) continue;
    if (!sawLast) {
      sawLast = true;
      if (age < separationMs) return false;
    }
    if (maxPerHour !== undefined && age < HOUR_MS && ++inHour >= maxPerHour) return false;
  }
  return true;
}
