// The outbox's persistent state: its first form, reading a stored one, and trimming to the limit.

import { PLAY_CHAIN_GENESIS } from './chain.js';
import type { HeldBatch, OutboxState, Run, ShownPlay } from './store.js';

/**
 * Sequence numbers start at 0: `next` is the number the next play will get and `batched` the first
 * one not yet in a batch, so `next - batched` plays are waiting. `last` starts as the genesis hash
 * because the first record takes it as its `prev`.
 */
export function initialState(): OutboxState {
  return { next: 0, batched: 0, last: PLAY_CHAIN_GENESIS, dropped: 0, batches: [] };
}

/** The plays held: the batches' runs and the plays waiting outside them. */
export function heldOf(state: OutboxState): number {
  // With `next` 8, `batched` 6 and batches 0..3 and 4..5, this gives 2 waiting plus 4 plus 2, so 8
  // held. Runs include both ends, hence the `+ 1`.
  let held = state.next - state.batched;
  for (const batch of state.batches) held += batch.last - batch.first + 1;
  return held;
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const HASH = /^[0-9a-f]{64}$/;

/**
 * One unreadable field refuses the whole batch, and `outboxStateOf` then refuses the whole state.
 */
function heldBatchOf(value: unknown): HeldBatch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { batchId, first, last, dropped, minutes, sentAt } = value as Record<string, unknown>;
  if (typeof batchId !== 'string' || !count(first) || !count(last) || last < first) return undefined;
  const batch: HeldBatch = { batchId, first, last };
  if (dropped !== undefined) {
    if (!count(dropped)) return undefined;
    // A zero count is left off, so it reads the same as an absent one.
    if (dropped > 0) batch.dropped = dropped;
  }
  if (minutes !== undefined) {
    // A stored null becomes an empty object, which fails the count checks below instead of
    // throwing.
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

const time = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored play on screen, or none when it is not one; only what a record reads is kept. */
function shownPlayOf(value: unknown): ShownPlay | undefined {
  if (!isObject(value)) return undefined;
  const { key, item, element, startedAt, durationMs, campaign, manifest, ad, trigger, seenAt } = value;
  // `startedAt` and `seenAt` are both required because `start` closes an interrupted play at
  // `seenAt` and measures its length between the two.
  if (typeof key !== 'string' || !isObject(item) || typeof item.id !== 'string' || !time(startedAt) || !time(seenAt)) return undefined;
  const play: ShownPlay = { key, item: item as unknown as ShownPlay['item'], startedAt, seenAt };
  if (typeof element === 'string') play.element = element;
  // From here on an unusable optional field is left out and the play is kept.
  if (time(durationMs) && durationMs > 0) play.durationMs = durationMs;
  if (typeof campaign === 'string') play.campaign = campaign;
  if (typeof manifest === 'string') play.manifest = manifest;
  if (isObject(ad) && typeof ad.decisionId === 'string' && typeof ad.source === 'string') {
    play.ad = { decisionId: ad.decisionId, source: ad.source, ...(typeof ad.adCampaignId === 'string' ? { adCampaignId: ad.adCampaignId } : {}) };
  }
  if (isObject(trigger)) play.trigger = trigger as unknown as ShownPlay['trigger'];
  return play;
}

/** The stored value as an outbox state, or none when it is not one. */
export function outboxStateOf(value: unknown): OutboxState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { next, batched, last, dropped, batches, nextMinute, batchedMinute, showing } = value as Record<string, unknown>;
  if (!count(next) || !count(batched) || batched > next || !count(dropped)) return undefined;
  // `last` becomes the `prev` of the next record, so a malformed hash would carry into the chain.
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
    // Without a `nextMinute`, only a `batchedMinute` of 0 passes.
    if (!count(batchedMinute) || batchedMinute > (state.nextMinute ?? 0)) return undefined;
    state.batchedMinute = batchedMinute;
  }
  // A play on screen that cannot be read costs that play alone, never the state.
  const shown = Array.isArray(showing) ? showing.map(shownPlayOf).filter((play): play is ShownPlay => play !== undefined) : [];
  // `showing` stays absent when empty, since `storeShowing` compares it with undefined to tell
  // whether a write is needed.
  if (shown.length > 0) state.showing = shown;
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
  // Counted before the loop uses `excess` up; `due` puts the total on the next batch it makes and
  // resets it.
  const dropped = state.dropped + excess;
  const batches: HeldBatch[] = [];
  for (const batch of state.batches) {
    if (excess <= 0) {
      batches.push(batch);
      continue;
    }
    const length = batch.last - batch.first + 1;
    // With batches 0..3 and 4..5, two waiting plays and a limit of 5, the excess is 3: plays 0..2
    // go and the first batch becomes 3..3.
    const k = Math.min(excess, length);
    remove.push({ from: batch.first, to: batch.first + k - 1 });
    excess -= k;
    // A shortened batch keeps its id, minutes and `sentAt`; minute rows go only when all the
    // batch's plays do.
    if (k < length) batches.push({ ...batch, first: batch.first + k });
    else if (batch.minutes) removeMinutes.push({ from: batch.minutes.first, to: batch.minutes.last });
  }
  let batched = state.batched;
  if (excess > 0) {
    remove.push({ from: batched, to: batched + excess - 1 });
    // Removed waiting plays must also leave the waiting range, or `due` would batch numbers that
    // have no rows.
    batched += excess;
  }
  // The given state is left unchanged, so a failed write in `addRecord` leaves the one in memory
  // as it was.
  return { state: { ...state, batched, dropped, batches }, remove, removeMinutes };
}
