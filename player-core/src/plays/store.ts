// The interface of the stores behind the plays outbox, and the outbox's persistent state that they keep.

import type { ItemRef } from '../engine/manifest.js';
import type { ElementPath, MinuteEntry, PlayAd, PlayRecord, PlayTrigger } from './records.js';

/** A run of sequence numbers, both ends included. */
export interface Run {
  from: number;
  to: number;
}

/** One batch as the outbox holds it until its receipt comes. */
export interface HeldBatch {
  batchId: string;
  /** Its run of play sequence numbers, both included. */
  first: number;
  last: number;
  /** The drop count it carries; left out when 0. */
  dropped?: number;
  /** Its run of minute sequence numbers; left out when it has none. */
  minutes?: { first: number; last: number };
  /** Epoch ms of when it was last marked sent. */
  sentAt?: number;
}

/** A play on screen, as the outbox holds it until it ends. */
export interface OpenPlay {
  item: ItemRef;
  element?: ElementPath;
  startedAt: number;
  durationMs?: number;
  campaign?: string;
  manifest?: string;
  ad?: PlayAd;
  trigger?: PlayTrigger;
}

/**
 * A play on screen as it was last stored, so that the next page start can close it when this
 * page went without ending it (its renderer died): `seenAt` is when it was last known on screen.
 */
export interface ShownPlay extends OpenPlay {
  key: string;
  seenAt: number;
}

/** The outbox's persistent state, stored whole by every change. */
export interface OutboxState {
  /** The sequence number the next record gets. */
  next: number;
  /** The first sequence number not in a batch. */
  batched: number;
  /** The chain head: the hash of the last record made. */
  last: string;
  /** Plays dropped past the limit since the last batch was made. */
  dropped: number;
  /** Batches made and not receipted, oldest first. */
  batches: HeldBatch[];
  nextMinute?: number;
  batchedMinute?: number;
  /** The plays on screen at the last change; absent when none was. */
  showing?: ShownPlay[];
}

/** One store write, applied as one unit: puts, removals, minute puts, minute removals, then the state. */
export interface OutboxChange<S = OutboxState, R = PlayRecord, M = MinuteEntry> {
  state: S;
  put?: { seq: number; record: R }[];
  remove?: Run[];
  putMinutes?: { seq: number; minute: M }[];
  removeMinutes?: Run[];
}

/** Where the outbox's state, records and minute entries outlive the page. Values come back as they were given. */
export interface PlayStore<S = OutboxState, R = PlayRecord, M = MinuteEntry> {
  /** The state last written, or null when none was ever written. */
  load(): Promise<S | null>;
  /** The play rows from `from` to `to`, both included, ascending; an empty list when `to` is below `from`. */
  records(from: number, to: number): Promise<R[]>;
  /** The minute rows of that run, alike. */
  minutes(from: number, to: number): Promise<M[]>;
  /** Applies the change as one unit; a rejected write has stored nothing of it. */
  write(change: OutboxChange<S, R, M>): Promise<void>;
}

/** A store that keeps whatever values its writer gives it. */
export type AnyPlayStore = PlayStore<unknown, unknown, unknown>;
