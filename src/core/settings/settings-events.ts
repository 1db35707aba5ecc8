import { readFileSync, rmSync } from 'node:fs';
import { isRecord } from '../../../protocol/records.js';
import { newUuid } from '../ids/index.js';
import type { SettingsEvent, SettingsEventKind, SettingsEventsOutbox } from './types.js';
import { writePrivate } from './write-private.js';

/** The most events kept; the oldest go first. */
export const MAX_SETTINGS_EVENTS = 200;

/** An event kind's own field. */
export type SettingsEventExtra = Pick<SettingsEvent, 'attemptsLeft' | 'lockedUntil' | 'setting' | 'action'>;

export interface SettingsEventsOptions {
  /** Epoch ms. */
  now?: () => number;
  newId?: () => string;
  log?: (line: string) => void;
  write?: (file: string, text: string) => void;
}

const KINDS: ReadonlySet<string> = new Set<SettingsEventKind>([
  'opened',
  'closed',
  'unlocked',
  'refused',
  'lockedOut',
  'changed',
  'action',
]);

function isEvent(value: unknown): value is SettingsEvent {
  return (
    isRecord(value) &&
    value.v === 0 &&
    typeof value.eventId === 'string' &&
    typeof value.kind === 'string' &&
    KINDS.has(value.kind) &&
    typeof value.at === 'string'
  );
}

function load(file: string): SettingsEvent[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEvent).slice(-MAX_SETTINGS_EVENTS) : [];
}

/**
 * The outbox of what happened in the settings view: the newest 200 events, oldest first,
 * in "settings-events.json" (0600), written after every event kept and every event sent.
 */
export class SettingsEvents implements SettingsEventsOutbox {
  readonly MAX = MAX_SETTINGS_EVENTS;
  readonly #file: string;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #log: (line: string) => void;
  readonly #write: (file: string, text: string) => void;
  #events: SettingsEvent[];
  // Raised by `forget`, so that a flush under way neither sends nor saves what was forgotten.
  #generation = 0;

  constructor(file: string, options: SettingsEventsOptions = {}) {
    this.#file = file;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? newUuid;
    this.#log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
    this.#write = options.write ?? writePrivate;
    this.#events = load(file);
  }

  /** A copy of the kept events, oldest first. */
  get pending(): SettingsEvent[] {
    return this.#events.map((event) => ({ ...event }));
  }

  /** Records an event, keeps the newest 200 and saves them. */
  add(kind: SettingsEventKind, extra: SettingsEventExtra = {}): SettingsEvent {
    const event: SettingsEvent = { v: 0, eventId: this.#newId(), kind, at: new Date(this.#now()).toISOString(), ...extra };
    this.#events.push(event);
    if (this.#events.length > MAX_SETTINGS_EVENTS) this.#events = this.#events.slice(-MAX_SETTINGS_EVENTS);
    this.#save();
    return { ...event };
  }

  /**
   * Sends the kept events in order, each leaving the outbox once `send` has resolved; stops
   * at the first that fails, which stays first for the next flush.
   */
  async flush(send: (event: SettingsEvent) => Promise<void>): Promise<void> {
    const generation = this.#generation;
    for (;;) {
      const first = this.#events[0];
      if (first === undefined || this.#generation !== generation) return;
      try {
        await send({ ...first });
      } catch {
        return;
      }
      if (this.#generation !== generation) return;
      // Events recorded meanwhile may have pushed it out already.
      const at = this.#events.indexOf(first);
      if (at >= 0) {
        this.#events.splice(at, 1);
        this.#save();
      }
    }
  }

  /** Drops every event and removes the file. */
  forget(): void {
    this.#generation++;
    this.#events = [];
    rmSync(this.#file, { force: true });
  }

  #save(): void {
    try {
      this.#write(this.#file, JSON.stringify(this.#events));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.#log(`the settings events were not saved${typeof code === 'string' ? ` (${code})` : ''}`);
    }
  }
}
