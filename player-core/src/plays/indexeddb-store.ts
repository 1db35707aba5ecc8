// The play store in the page's indexed database: one object store for the outbox's state, one for its rows.
// Play rows sit under their sequence number as a number key and minute rows under a zero-padded text key, so a
// range of one kind never meets the other (number keys order before text keys) and text order is numeric order.

import type { MinuteEntry, PlayRecord } from './records.js';
import type { OutboxChange, OutboxState, PlayStore } from './store.js';

export const PLAYS_DATABASE = 'kelvaron-plays';
const VERSION = 1;
const STATE = 'state';
const RECORDS = 'records';
const STATE_KEY = 'outbox';

/** The text key of a minute row: "m:" and its sequence number brought to 12 digits. */
export function minuteKey(seq: number): string {
  return 'm:' + String(seq).padStart(12, '0');
}

/** The key-range class of the indexed database in use. */
export interface KeyRanges {
  bound(lower: unknown, upper: unknown): IDBKeyRange;
}

export class IndexedDbPlayStore<S = OutboxState, R = PlayRecord, M = MinuteEntry> implements PlayStore<S, R, M> {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string = PLAYS_DATABASE,
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly ranges: KeyRanges = globalThis.IDBKeyRange,
  ) {}

  async load(): Promise<S | null> {
    const db = await this.database();
    const value = await request<unknown>(db.transaction(STATE, 'readonly').objectStore(STATE).get(STATE_KEY));
    return value === undefined ? null : (value as S);
  }

  async records(from: number, to: number): Promise<R[]> {
    if (to < from) return [];
    return this.range(from, to) as Promise<R[]>;
  }

  async minutes(from: number, to: number): Promise<M[]> {
    const lower = Math.max(0, from);
    if (to < lower) return [];
    return this.range(minuteKey(lower), minuteKey(to)) as Promise<M[]>;
  }

  async write(change: OutboxChange<S, R, M>): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction([STATE, RECORDS], 'readwrite');
    const done = completion(transaction);
    try {
      const rows = transaction.objectStore(RECORDS);
      for (const { seq, record } of change.put ?? []) rows.put(record, seq);
      for (const { from, to } of change.remove ?? []) if (to >= from) rows.delete(this.ranges.bound(from, to));
      for (const { seq, minute } of change.putMinutes ?? []) rows.put(minute, minuteKey(seq));
      for (const { from, to } of change.removeMinutes ?? []) {
        // Minute numbers start at 0; a key range of text keys must not reach below "m:" and twelve zeros.
        const lower = Math.max(0, from);
        if (to >= lower) rows.delete(this.ranges.bound(minuteKey(lower), minuteKey(to)));
      }
      transaction.objectStore(STATE).put(change.state, STATE_KEY);
    } catch (error) {
      // A value that cannot be cloned throws here: nothing of the change may be kept.
      done.catch(() => undefined);
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      throw error;
    }
    await done;
  }

  private async range(lower: unknown, upper: unknown): Promise<unknown[]> {
    const db = await this.database();
    const rows = db.transaction(RECORDS, 'readonly').objectStore(RECORDS);
    return request<unknown[]>(rows.getAll(this.ranges.bound(lower, upper)));
  }

  /** The one open attempt; every operation waits on it, and a failed open fails them all. */
  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      let opening: IDBOpenDBRequest;
      try {
        opening = this.factory.open(this.name, VERSION);
      } catch (error) {
        reject(error);
        return;
      }
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('the plays database could not be opened'));
    });
    return this.opened;
  }
}

function request<T>(asked: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result as T);
    asked.onerror = () => reject(asked.error ?? new Error('aborted'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = (event) =>
      reject((event.target as IDBRequest | null)?.error ?? transaction.error ?? new Error('aborted'));
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}
