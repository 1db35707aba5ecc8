// The outbox's persistent state: its first form, reading a stored one, and trimming to the limit.

import { PLAY_CHAIN_GENESIS } from './chain.js';
import type { HeldBatch, OutboxState, Run } from './store.js';

export function initialState(): OutboxState {
  return { next: 0, batched: 0, last: PLAY_CHAIN_GENESIS, dropped: 0, batches: [] };
}

/** The plays held: the batches' runs and the plays waiting outside them. */
export function heldOf(state: OutboxState): number {
  let held = state.next - state.batched;
  for (const batch of state.batches) held += batch.last - batch.first + 1;
  return held;
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const HASH = /^[0-9a-f]{64}$/;

function heldBatchOf(value: unknown): HeldBatch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { batchId, first, last, dropped, minutes, sentAt } = value as Record<string, unknown>;
  if (typeof batchId !== 'string' || !count(first) || !count(last) || last < first) return undefined;
  const batch: HeldBatch = { batchId, first, last };
  if (dropped !== undefined) {
    if (!count(dropped)) return undefined;
    if (dropped > 0) batch.dropped = dropped;
  }
  if (minutes !== undefined) {
    const run = (minutes ?? {}) as Record<string, unknown>;
    if (!count(run.first) || !count(run.last) || run.last < run.first) return undefined;
    batch.minutes = { first: run.first, last: run.last };
  }
  if (sentAt !== undefined) {
    if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return undefined;
    batch.sentAt = sentAt;
  }
  return batch;
}

/** The stored value as an outbox state, or none when it is not one. */
export function outboxStateOf(value: unknown): OutboxState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { next, batched, last, dropped, batches, nextMinute, batchedMinute } = value as Record<string, unknown>;
  if (!count(next) || !count(batched) || batched > next || !count(dropped)) return undefined;
  if (typeof last !== 'string' || !HASH.test(last) || !Array.isArray(batches)) return undefined;
  const held: HeldBatch[] = [];
  for (const entry of batches as unknown[]) {
    const batch = heldBatchOf(entry);
    if (!batch) return undefined;
    held.push(batch);
  }
  const state: OutboxState = { next, batched, last, dropped, batches: held };
  if (nextMinute !== undefined) {
    if (!count(nextMinute)) return undefined;
    state.nextMinute = nextMinute;
  }
  if (batchedMinute !== undefined) {
    if (!count(batchedMinute) || batchedMinute > (state.nextMinute ?? 0)) return undefined;
    state.batchedMinute = batchedMinute;
  }
  return state;
}

export interface Trimmed {
  state: OutboxState;
  remove: Run[];
  removeMinutes: Run[];
}

/** Drops the oldest plays past the limit: from the oldest held batches first, then from the waiting plays. */
export function trim(state: OutboxState, limit: number): Trimmed {
  let excess = heldOf(state) - limit;
  const remove: Run[] = [];
  const removeMinutes: Run[] = [];
  if (excess <= 0) return { state, remove, removeMinutes };
  const dropped = state.dropped + excess;
  const batches: HeldBatch[] = [];
  for (const batch of state.batches) {
    if (excess <= 0) {
      batches.push(batch);
      continue;
    }
    const length = batch.last - batch.first + 1;
    const k = Math.min(excess, length);
    remove.push({ from: batch.first, to: batch.first + k - 1 });
    excess -= k;
    if (k < length) batches.push({ ...batch, first: batch.first + k });
    else if (batch.minutes) removeMinutes.push({ from: batch.minutes.first, to: batch.minutes.last });
  }
  let batched = state.batched;
  if (excess > 0) {
    remove.push({ from: batched, to: batched + excess - 1 });
    batched += excess;
  }
  return { state: { ...state, batched, dropped, batches }, remove, removeMinutes };
}
