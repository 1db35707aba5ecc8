// What of a manifest the player will not do as written: scheduling rules it
// does not apply, and condition types it cannot tell with the facts it has.

import type { Condition, Facts } from '../condition-types.js';
import type { Manifest, ManifestEntry } from '../manifest.js';
import type { Evaluate } from './evaluate.js';
import { evaluateCondition } from './evaluate.js';
import { interruptEntries } from './interrupts.js';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function nonEmpty(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** The scheduling rules the manifest uses that the loop does not apply, sorted. */
export function rulesNotApplied(manifest: Manifest): string[] {
  const notes = new Set<string>();
  const interrupts = interruptEntries(manifest);
  const noteEntry = (entry: ManifestEntry): void => {
    const behavior = entry.behavior;
    if (behavior !== undefined && behavior !== null && behavior !== 'rotation') {
      if (!(behavior === 'interrupt' && interrupts.has(entry))) notes.add(`behavior:${behavior}`);
    }
    if (entry.weight !== undefined && entry.weight !== null && entry.weight !== 1) notes.add('entry weight');
  };
  for (const campaign of manifest.campaigns ?? []) {
    const weight = campaign.weight;
    if (weight?.minEveryS !== undefined && weight.minEveryS !== null) notes.add('minEveryS');
    if (nonEmpty(weight?.fixedTimes)) notes.add('fixedTimes');
    if (weight?.exclusive === true) notes.add('exclusive');
    if (nonEmpty(campaign.rules?.separateFrom)) notes.add('separateFrom');
  }
  for (const entry of manifest.defaultLoop ?? []) noteEntry(entry);
  for (const campaign of manifest.campaigns ?? []) for (const entry of campaign.items) noteEntry(entry);
  return [...notes].sort(byCodeUnits);
}

/** The condition leaf types of the manifest that stay undetermined with the facts given, sorted. */
export function conditionsUnknown(manifest: Manifest, facts: Facts = {}, evaluate: Evaluate = evaluateCondition): string[] {
  const conditions: Condition[] = [];
  const add = (when: Condition | null | undefined): void => {
    if (when !== undefined && when !== null) conditions.push(when);
  };
  for (const campaign of manifest.campaigns ?? []) {
    add(campaign.when);
    for (const entry of campaign.items) add(entry.when);
  }
  for (const entry of manifest.defaultLoop ?? []) add(entry.when);
  for (const playlist of manifest.playlists ?? []) for (const entry of playlist.entries ?? []) add(entry.when);
  const unknown = new Set<string>();
  const context = { ...facts, now: 0, timeZone: 'UTC', pass: 0, item: '', history: [] };
  for (const when of conditions) for (const type of evaluate(when, context).unknown) unknown.add(type);
  return [...unknown].sort(byCodeUnits);
}
