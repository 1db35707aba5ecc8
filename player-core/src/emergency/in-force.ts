// What is in force at one moment, recomputed from the held messages and the time on every call.

import { ENDING_TYPES, referencesOf, severityRank, textOf, timeOf, type EmergencyMessage } from './message.js';

/** What is in force at one moment. */
export interface EmergencyNow {
  /** Every message in force, records included, ordered by id. */
  readonly inForce: readonly EmergencyMessage[];
  /** Takeovers in showing order. */
  readonly takeovers: readonly EmergencyMessage[];
  /** Banners in showing order. */
  readonly banners: readonly EmergencyMessage[];
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function idOf(message: EmergencyMessage): string {
  return textOf(message, 'id') ?? '';
}

/** Higher severity first, then the later effective time, then the smaller id. */
function showingOrder(a: EmergencyMessage, b: EmergencyMessage): number {
  const severity = severityRank(a) - severityRank(b);
  if (severity !== 0) return severity;
  const effective = timeOf(b, 'effective') - timeOf(a, 'effective');
  if (effective !== 0) return effective;
  return byText(idOf(a), idOf(b));
}

/** The ids ended at `time` by effective updates, cancels and all-clears, whether or not those are in force. */
function endedAt(held: readonly EmergencyMessage[], time: number): Set<string> {
  const ended = new Set<string>();
  for (const message of held) {
    if (typeof message.msgType !== 'string' || !ENDING_TYPES.includes(message.msgType)) continue;
    if (!(timeOf(message, 'effective') <= time)) continue;
    for (const id of referencesOf(message)) ended.add(id);
  }
  return ended;
}

export function emergencyNow(held: readonly EmergencyMessage[], time: number): EmergencyNow {
  const ended = endedAt(held, time);
  const inForce = held
    .filter((message) => {
      if (message.msgType === 'Cancel') return false;
      if (ended.has(idOf(message))) return false;
      // an unreadable time is NaN and fails both comparisons
      return timeOf(message, 'effective') <= time && time < timeOf(message, 'expires');
    })
    .sort((a, b) => byText(idOf(a), idOf(b)));
  const shown = (presentation: string): EmergencyMessage[] =>
    inForce.filter((message) => message.presentation === presentation).sort(showingOrder);
  return { inForce, takeovers: shown('takeover'), banners: shown('banner') };
}
