// Test helpers for the plays outbox: a clock and interval timers that move only when told, a store whose writes
// can be made to fail, and a short way to play an item.

import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { PlayOutbox, type IntervalTimers, type PlayOutboxOptions } from '../../../player-core/src/plays/outbox.js';
import type { PlayBatch, PlayRecord } from '../../../player-core/src/plays/records.js';
import type { OutboxChange, OutboxState, PlayStore } from '../../../player-core/src/plays/store.js';

export const ITEM = { id: 'med_0000000000000000000000000a', version: 1 };
export const OTHER = { id: 'med_0000000000000000000000000b', version: 1 };
export const TENANT = 'ten_00000000000000000000000000';
export const DEVICE = 'dev_00000000000000000000000000';

export class ManualIntervals implements IntervalTimers {
  readonly active = new Map<number, { fn: () => void; ms: number }>();
  private nextId = 1;
  setInterval = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.active.set(id, { fn, ms });
    return id;
  };
  clearInterval = (id: unknown): void => {
    this.active.delete(id as number);
  };
}

/** A store whose next writes or reads can be made to fail. */
export class FlakyStore implements PlayStore {
  failWrites = 0;
  failReads = 0;
  writes = 0;
  constructor(readonly inner: PlayStore = new MemoryPlayStore()) {}
  load(): Promise<OutboxState | null> {
    return this.inner.load();
  }
  async records(from: number, to: number): Promise<PlayRecord[]> {
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('read refused');
    }
    return this.inner.records(from, to);
  }
  minutes(from: number, to: number) {
    return this.inner.minutes(from, to);
  }
  async write(change: OutboxChange): Promise<void> {
    this.writes++;
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('quota reached');
    }
    return this.inner.write(change);
  }
}

export interface Rig {
  outbox: PlayOutbox;
  store: FlakyStore;
  sent: PlayBatch[];
  clock: { now: number };
  timers: ManualIntervals;
}

export function rig(options: Partial<PlayOutboxOptions> = {}, store = new FlakyStore()): Rig {
  const sent: PlayBatch[] = [];
  const clock = { now: 0 };
  const timers = new ManualIntervals();
  let ids = 0;
  const outbox = new PlayOutbox({
    tenantId: TENANT,
    deviceId: DEVICE,
    store,
    send: (batch) => sent.push(structuredClone(batch)),
    now: () => clock.now,
    timers,
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    ...options,
  });
  return { outbox, store, sent, clock, timers };
}

/** Puts an item on screen at `from` and takes it off at `to` (epoch ms), in the main loop unless told. */
export function play(
  outbox: PlayOutbox,
  from: number,
  to: number,
  extra: { item?: typeof ITEM; reason?: string; slide?: string; element?: string; start?: object } = {},
): void {
  const item = extra.item ?? ITEM;
  const place = { ...(extra.slide ? { slide: extra.slide } : {}), ...(extra.element ? { element: extra.element } : {}) };
  outbox.onEvent({ type: 'item.start', item, blob: 'b', contentType: 'image/png', startedAt: from, ...place, ...extra.start });
  outbox.onEvent({ type: 'item.end', item, blob: 'b', endedAt: to, reason: extra.reason ?? 'completed', ...place });
}

/** Plays `count` items of 2 s each, back to back from `from`. */
export function plays(outbox: PlayOutbox, count: number, from = 0): void {
  for (let index = 0; index < count; index++) play(outbox, from + index * 2000, from + index * 2000 + 2000);
}
