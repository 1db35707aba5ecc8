// A play store in memory, for a page without an indexed database: it loses everything with the page.

import type { MinuteEntry, PlayRecord } from './records.js';
import type { OutboxChange, OutboxState, PlayStore, Run } from './store.js';

// Taken once at load, before any hosted app can replace it.
const structuredCopy: <T>(value: T) => T = globalThis.structuredClone;

/** Every value goes in and comes out as a structured clone, so no reader shares an object with the store. */
export class MemoryPlayStore<S = OutboxState, R = PlayRecord, M = MinuteEntry> implements PlayStore<S, R, M> {
  private state: S | null = null;
  private readonly plays = new Map<number, R>();
  private readonly minuteRows = new Map<number, M>();

  async load(): Promise<S | null> {
    return this.state === null ? null : structuredCopy(this.state);
  }

  async records(from: number, to: number): Promise<R[]> {
    return collect(this.plays, from, to);
  }

  async minutes(from: number, to: number): Promise<M[]> {
    return collect(this.minuteRows, from, to);
  }

  async write(change: OutboxChange<S, R, M>): Promise<void> {
    // Cloned first, so that a value that cannot be cloned leaves the store as it was.
    const copy = structuredCopy(change);
    for (const { seq, record } of copy.put ?? []) this.plays.set(seq, record);
    for (const run of copy.remove ?? []) removeRun(this.plays, run);
    for (const { seq, minute } of copy.putMinutes ?? []) this.minuteRows.set(seq, minute);
    for (const run of copy.removeMinutes ?? []) removeRun(this.minuteRows, run);
    this.state = copy.state;
  }
}

function collect<T>(rows: Map<number, T>, from: number, to: number): T[] {
  const found: T[] = [];
  if (to < from) return found;
  // Walk whichever is shorter: the run or the rows held.
  if (to - from + 1 <= rows.size) {
    for (let seq = from; seq <= to; seq++) {
      const row = rows.get(seq);
      if (row !== undefined) found.push(structuredCopy(row));
    }
    return found;
  }
  const seqs: number[] = [];
  for (const seq of rows.keys()) if (seq >= from && seq <= to) seqs.push(seq);
  seqs.sort((a, b) => a - b);
  for (const seq of seqs) found.push(structuredCopy(rows.get(seq) as T));
  return found;
}

function removeRun<T>(rows: Map<number, T>, { from, to }: Run): void {
  if (to < from) return;
  if (to - from + 1 <= rows.size) {
    for (let seq = from; seq <= to; seq++) rows.delete(seq);
    return;
  }
  for (const seq of [...rows.keys()]) if (seq >= from && seq <= to) rows.delete(seq);
}
