// One person seen by one sensor: when they came and went, when they looked, and what the sensor estimated.

import { AGE_GROUPS, DWELL_BOUNDS_MS, VIEWER_MS } from './constants.js';
import type { Demographics, Gender } from './types.js';

export interface LookSpan {
  readonly from: number;
  to?: number;
}

interface Estimate {
  readonly gender: Gender;
  readonly ageGroup?: number;
  readonly since: number;
}

export interface Presence {
  /** The source id, a NUL character and the track id. */
  readonly key: string;
  readonly sourceId: string;
  /** The sensor's kind. */
  readonly kind: string;
  readonly enteredAt: number;
  leftAt?: number;
  readonly looking: LookSpan[];
  /** Milliseconds held per gender and per age group, each in the order first credited. */
  held?: { readonly gender: Map<Gender, number>; readonly age: Map<number, number> };
  running?: Estimate;
}

/** The length of the intersection of two spans, never below 0. */
export function overlap(from: number, to: number, windowFrom: number, windowTo: number): number {
  return Math.max(0, Math.min(to, windowTo) - Math.max(from, windowFrom));
}

/** Look time within [from, to), an open span running to `to`. */
export function lookWithin(presence: Presence, from: number, to: number): number {
  let ms = 0;
  for (const span of presence.looking) ms += overlap(span.from, span.to ?? to, from, to);
  return ms;
}

/** The whole look time up to `at`. */
export function lookUpTo(presence: Presence, at: number): number {
  return lookWithin(presence, -Infinity, at);
}

export function closeLook(presence: Presence, at: number): boolean {
  const last = presence.looking.at(-1);
  if (last === undefined || last.to !== undefined) return false;
  last.to = at;
  return true;
}

/** Credits the running estimate's time up to `at` and clears it. */
export function settleEstimate(presence: Presence, at: number): void {
  const running = presence.running;
  if (running === undefined || presence.held === undefined) return;
  const ms = Math.max(0, at - running.since);
  if (running.gender === 'female' || running.gender === 'male') {
    presence.held.gender.set(running.gender, (presence.held.gender.get(running.gender) ?? 0) + ms);
  }
  if (running.ageGroup !== undefined) {
    presence.held.age.set(running.ageGroup, (presence.held.age.get(running.ageGroup) ?? 0) + ms);
  }
  delete presence.running;
}

export function beginEstimate(presence: Presence, gender: Gender, ageGroup: number | undefined, at: number): void {
  presence.held ??= { gender: new Map(), age: new Map() };
  presence.running = ageGroup === undefined ? { gender, since: at } : { gender, ageGroup, since: at };
}

function longest<K>(table: ReadonlyMap<K, number>): K | undefined {
  let best: K | undefined;
  let most = -Infinity;
  // ties go to the first in the table
  for (const [key, ms] of table) {
    if (ms > most) {
      best = key;
      most = ms;
    }
  }
  return best;
}

/** The estimate held longest; a presence in view adds its running estimate up to `lastSnapshot`. */
export function estimateOf(presence: Presence, lastSnapshot: number | undefined): { gender: Gender; ageGroup?: number } | undefined {
  if (presence.held === undefined) return undefined;
  const gender = new Map(presence.held.gender);
  const age = new Map(presence.held.age);
  const running = presence.running;
  if (presence.leftAt === undefined && running !== undefined && lastSnapshot !== undefined) {
    const ms = Math.max(0, lastSnapshot - running.since);
    if (running.gender === 'female' || running.gender === 'male') gender.set(running.gender, (gender.get(running.gender) ?? 0) + ms);
    if (running.ageGroup !== undefined) age.set(running.ageGroup, (age.get(running.ageGroup) ?? 0) + ms);
  }
  const ageGroup = longest(age);
  return ageGroup === undefined ? { gender: longest(gender) ?? 'unknown' } : { gender: longest(gender) ?? 'unknown', ageGroup };
}

/** Counts of the estimates; nothing when none of the presences has one. */
export function demographicsOf(
  estimates: readonly ({ gender: Gender; ageGroup?: number } | undefined)[],
): Demographics | undefined {
  if (!estimates.some((estimate) => estimate !== undefined)) return undefined;
  const counts: Demographics = { female: 0, male: 0, genderUnknown: 0, age: new Array<number>(AGE_GROUPS).fill(0), ageUnknown: 0 };
  for (const estimate of estimates) {
    if (estimate?.gender === 'female') counts.female += 1;
    else if (estimate?.gender === 'male') counts.male += 1;
    else counts.genderUnknown += 1;
    const group = estimate?.ageGroup;
    if (group !== undefined && group >= 0 && group < AGE_GROUPS) counts.age[group] = (counts.age[group] ?? 0) + 1;
    else counts.ageUnknown += 1;
  }
  return counts;
}

/** The dwell bucket of a stay: the first bound it is below, else the last bucket. */
export function dwellBucket(ms: number): number {
  const index = DWELL_BOUNDS_MS.findIndex((bound) => ms < bound);
  return index === -1 ? DWELL_BOUNDS_MS.length : index;
}

export function isViewer(lookMs: number): boolean {
  return lookMs >= VIEWER_MS;
}
