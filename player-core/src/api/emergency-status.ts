// What callers of the Player API learn of emergency messages: what the screen shows and, of each message in force,
// what kind of message it is. Never a message's words: no headline, description, instruction, area or sender.

import type { EmergencyEntry, EmergencyStatus } from './types.js';

/** The members of the emergency set that the status reads. */
export interface EmergencySource {
  now(): { readonly inForce: readonly unknown[]; readonly takeovers: readonly unknown[]; readonly banners: readonly unknown[] };
  /** Nothing until the shell has said which messages it holds. */
  facts(): readonly unknown[] | undefined;
  onChange(listener: () => void): () => void;
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

function text(message: Fields, name: string): string | undefined {
  const value = message[name];
  return typeof value === 'string' ? value : undefined;
}

function entryOf(value: unknown): EmergencyEntry {
  const message = fieldsOf(value);
  const event = text(message, 'event');
  const category = Array.isArray(message.category)
    ? message.category.filter((entry): entry is string => typeof entry === 'string')
    : undefined;
  return {
    source: text(message, 'source') ?? '',
    severity: text(message, 'severity') ?? '',
    presentation: text(message, 'presentation') ?? '',
    ...(event !== undefined ? { event } : {}),
    ...(category !== undefined ? { category } : {}),
    test: message.status !== 'Actual',
  };
}

/** The status now, or nothing while the set has not heard from the shell. */
export function emergencyStatus(set: EmergencySource): EmergencyStatus | undefined {
  if (set.facts() === undefined) return undefined;
  const now = set.now();
  const showing = now.takeovers.length > 0 ? 'takeover' : now.banners.length > 0 ? 'banner' : 'none';
  return { showing, messages: now.inForce.map(entryOf) };
}
