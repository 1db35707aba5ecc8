import { readFileSync } from 'node:fs';
import { isRecord } from '../config/records.js';

/** The hour over which kept events are counted and duplicates remembered, in ms. */
export const HOUR_MS = 3_600_000;

/** The outbox's counts, kept in "state.json" across restarts. */
export interface OutboxState {
  /** Events dropped by the limits that no published event has reported yet. */
  dropped: number;
  /** Duplicate keys of the events kept within the last hour, with when each was kept. */
  seen: Map<string, number>;
  /** When events were kept within the last hour. */
  kept: number[];
}

export function emptyState(): OutboxState {
  return { dropped: 0, seen: new Map(), kept: [] };
}

/** The state a file holds; each field that is not of its type counts as empty. */
export function readState(file: string): OutboxState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return emptyState();
  }
  if (!isRecord(parsed)) return emptyState();
  const { dropped, seen, kept } = parsed;
  return {
    dropped: typeof dropped === 'number' && Number.isInteger(dropped) && dropped >= 0 ? dropped : 0,
    seen: isRecord(seen) ? new Map(Object.entries(seen) as Array<[string, number]>) : new Map(),
    kept: Array.isArray(kept) ? (kept as number[]) : [],
  };
}

/**
 * Forgets what lies outside the hour before `now`. A time later than now counts
 * as outside too, so a clock set back does not hold entries for the length of
 * the step.
 */
export function pruneState(state: OutboxState, now: number): void {
  const recent = (time: unknown): boolean => typeof time === 'number' && time <= now && time > now - HOUR_MS;
  state.kept = state.kept.filter(recent);
  for (const [key, time] of state.seen) if (!recent(time)) state.seen.delete(key);
}

/** The state as "state.json" holds it, without indentation. */
export function stateText(state: OutboxState): string {
  return JSON.stringify({ dropped: state.dropped, seen: Object.fromEntries(state.seen), kept: state.kept });
}
