// The controller's events: numbered from 1 for the page's life, the last 200 kept for pollers, and told to the
// listeners of their type and then to those of every type, each in a guard. An event is a frozen copy of what was
// emitted, so no listener changes what the others and later pollers are told.

import { frozenCopy } from '../runtime/frozen.js';
import type { ApiListener, EventFields, EventPage, PlayerApiEvent } from './types.js';

/** How many events the ring keeps. */
export const RING = 200;

/** The page size of `events` when none is asked. */
export const EVENTS_PAGE = 50;

/** The listener name for every event. */
export const EVERY = '*';

export class EventRing {
  #seq = 0;
  #ring: PlayerApiEvent[] = [];
  readonly #listeners = new Map<string, Set<ApiListener>>();

  constructor(
    private readonly clock: () => number,
    private readonly iso: (ms: number) => string,
  ) {}

  /** The last sequence number given. */
  get seq(): number {
    return this.#seq;
  }

  /** Adds a listener under an event type or `EVERY`; the answer stops it. */
  on(name: string, listener: ApiListener): () => void {
    // a wrapper per call, so the same function added twice is told twice and stopped once per answer
    const entry: ApiListener = (event) => listener(event);
    let set = this.#listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    set.add(entry);
    return () => void this.#listeners.get(name)?.delete(entry);
  }

  /** The listeners added under exactly that name. */
  listening(name: string): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  /** The kept events after `after`, oldest first, at most `limit`. */
  events(after = 0, limit = EVENTS_PAGE): EventPage {
    const events: PlayerApiEvent[] = [];
    for (const event of this.#ring) {
      if (events.length >= limit) break;
      if (event.seq > after) events.push(event);
    }
    const last = events.at(-1);
    return { events, next: last !== undefined ? last.seq : Math.max(after, 0) };
  }

  /** The newest kept event that passes the test. */
  newest(test: (event: PlayerApiEvent) => boolean): PlayerApiEvent | undefined {
    for (let index = this.#ring.length - 1; index >= 0; index--) {
      const event = this.#ring[index] as PlayerApiEvent;
      if (test(event)) return event;
    }
    return undefined;
  }

  emit(fields: EventFields): PlayerApiEvent {
    this.#seq += 1;
    // the number and the time are the ring's own
    const { type, seq: _seq, at: _at, ...rest } = fields;
    const event: PlayerApiEvent = frozenCopy({ type, seq: this.#seq, at: this.iso(this.clock()), ...rest });
    this.#ring.push(event);
    if (this.#ring.length > RING) this.#ring.splice(0, this.#ring.length - RING);
    // those present when the emit began; a listener added meanwhile hears the next one
    const own = [...(this.#listeners.get(type) ?? [])];
    const every = type === EVERY ? [] : [...(this.#listeners.get(EVERY) ?? [])];
    for (const listener of [...own, ...every]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own; the others are still told
      }
    }
    return event;
  }
}
