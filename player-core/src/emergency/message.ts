// Reading the members of a held message. A message is held because its signature holds, not because its members
// have the types they should: every read checks the type and treats anything else as absent.

import type { EmergencyMessage } from '../../../protocol/emergency.js';

export type { EmergencyMessage };

/** CAP severities, highest first. */
export const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'] as const;
export type Severity = (typeof SEVERITIES)[number];

/** The message types that end the messages they reference. */
export const ENDING_TYPES: readonly string[] = ['Update', 'Cancel', 'AllClear'];

const parseDate = Date.parse;

/** A text member, or none. */
export function textOf(message: EmergencyMessage, name: string): string | undefined {
  const value = message[name];
  return typeof value === 'string' ? value : undefined;
}

/** A time member as epoch ms; NaN when it is not a readable time text. */
export function timeOf(message: EmergencyMessage, name: 'effective' | 'expires'): number {
  const value = message[name];
  return typeof value === 'string' ? parseDate(value) : NaN;
}

/** The ids a message references (text entries of a list only). */
export function referencesOf(message: EmergencyMessage): string[] {
  const value = message.references;
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The category texts, or none when the message has no list. */
export function categoriesOf(message: EmergencyMessage): string[] | undefined {
  const value = message.category;
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

/** Position in `SEVERITIES`; a severity outside CAP's five ranks below all of them. */
export function severityRank(message: EmergencyMessage): number {
  const index = (SEVERITIES as readonly unknown[]).indexOf(message.severity);
  return index < 0 ? SEVERITIES.length : index;
}

/** Whether the message shows the TEST band: anything but a real ("Actual") message. */
export function testBand(message: EmergencyMessage): boolean {
  return message.status !== 'Actual';
}
