// The page's proof of play: plays open on "item.start" and close on the matching "item.end"; each long enough
// becomes a hash-chained record in the store; records and minute entries go to the shell in batches, each sent
// again until its receipt comes. Every change is one job on one queue and one store write, and the state in
// memory becomes the written one only once that write has succeeded.

import type { Intervals } from '../../../protocol/timers.js';
import { instantOf } from '../engine/instant.js';
import type { ItemRef } from '../engine/manifest.js';
import { primitives } from '../runtime/primitives.js';
import { playHash } from './chain.js';
import { JobQueue } from './job-queue.js';
import { heldOf, initialState, outboxStateOf, trim } from './outbox-state.js';
import {
  completedBy,
  isInputMinute,
  isoTime,
  type ElementPath,
  type InputMinute,
  type MinuteEntry,
  type PlayAd,
  type PlayBatch,
  type PlayImpression,
  type PlayInput,
  type PlayRecord,
  type PlayTrigger,
  type PresenceMinute,
} from './records.js';
import type { HeldBatch, OpenPlay, OutboxChange, OutboxState, PlayStore, ShownPlay } from './store.js';
import { uuid as randomUuid } from './uuid.js';

/** A still item's play is split once it has stayed this long past its duration. */
export const STILL_GRACE_MS = 5000;
const POLL_MS = 10000;

/** The presence engine's side: a play's impressions, and the minute entries that fell due. */
export interface ImpressionSource {
  play(start: number, end: number): readonly PlayImpression[] | null | undefined;
  minutes(now: number): readonly PresenceMinute[];
}

/** The input drivers' side, alike. */
export interface InputSource {
  play(start: number, end: number): readonly PlayInput[] | null | undefined;
  minutes(now: number): readonly InputMinute[];
}

export type { Intervals as IntervalTimers } from '../../../protocol/timers.js';

export interface PlayOutboxOptions {
  tenantId: string;
  deviceId: string;
  store: PlayStore;
  /** Hands a batch to the shell ("page.plays"). */
  send: (batch: PlayBatch) => void;
  /** The hash of the manifest playing now, or nothing. */
  manifest?: () => string | null | undefined;
  impressions?: ImpressionSource;
  inputs?: InputSource;
  /** Wall clock, epoch ms. */
  now?: () => number;
  timers?: Intervals;
  batchSize?: number;
  batchAfterMs?: number;
  resendAfterMs?: number;
  limit?: number;
  shortestMs?: number;
  uuid?: () => string;
  minuteLimit?: number;
  batchMinutes?: number;
}

/** The item events the outbox reads; every other Player event passes it by. */
export type OutboxEvent = { readonly type: string; readonly [field: string]: unknown };

/**
 * The reason of a play that was on screen when its page went without ending it: the page failed under
 * it, so it ended in error, one of the end reasons a play may carry.
 */
export const INTERRUPTED = 'error';


const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function itemOf(value: unknown): ItemRef | undefined {
  return isRecord(value) && typeof value.id === 'string' ? (value as unknown as ItemRef) : undefined;
}

/** The ad decision's reference: its id, its source and its ad campaign where it names one. */
function adOf(value: unknown): PlayAd | undefined {
  if (!isRecord(value) || typeof value.decisionId !== 'string' || typeof value.source !== 'string') return undefined;
  const ad: { decisionId: string; source: string; adCampaignId?: string } = {
    decisionId: value.decisionId,
    source: value.source,
  };
  if (typeof value.adCampaignId === 'string') ad.adCampaignId = value.adCampaignId;
  return ad;
}

/** A source that throws counts as one that answers nothing: it must not cost the play. */
function asked<T>(ask: (() => T) | undefined): T | undefined {
  if (!ask) return undefined;
  try {
    return ask();
  } catch {
    return undefined;
  }
}

function listOf<T>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? [...list] : [];
}

export class PlayOutbox {
  private state: OutboxState = initialState();
  private readonly queue = new JobQueue();
  private readonly open = new Map<string, OpenPlay>();
  /** Minute entries taken from their sources and not yet stored; a failed write keeps them here. */
  private unstored: MinuteEntry[] = [];
  private minuteJobQueued = false;
  private showingJobQueued = false;
  private timer: unknown;
  private stopped = false;

  private readonly now: () => number;
  private readonly timers: Intervals;
  private readonly batchSize: number;
  private readonly batchAfterMs: number;
  private readonly resendAfterMs: number;
  private readonly limit: number;
  private readonly shortestMs: number;
  private readonly uuid: () => string;
  private readonly minuteLimit: number;
  private readonly batchMinutes: number;

  constructor(private readonly o: PlayOutboxOptions) {
    this.now = o.now ?? primitives.now;
    this.timers = o.timers ?? primitives.timers;
    this.batchSize = o.batchSize ?? 100;
    this.batchAfterMs = o.batchAfterMs ?? 60000;
    this.resendAfterMs = o.resendAfterMs ?? 300000;
    this.limit = o.limit ?? 50000;
    this.shortestMs = o.shortestMs ?? 1000;
    this.uuid = o.uuid ?? randomUuid;
    this.minuteLimit = o.minuteLimit ?? 20160;
    this.batchMinutes = o.batchMinutes ?? 600;
  }

  /** The number of plays held, in batches and waiting. */
  get held(): number {
    return heldOf(this.state);
  }

  /** The held batches, oldest first. */
  get batches(): readonly HeldBatch[] {
    return this.state.batches.map((batch) => ({ ...batch, ...(batch.minutes ? { minutes: { ...batch.minutes } } : {}) }));
  }

  /** Loads the stored state, sends every held batch again and batches every waiting play, then polls. */
  async start(): Promise<void> {
    await this.queue.run(async () => {
      const stored = outboxStateOf(await this.o.store.load());
      if (!stored) return;
      for (const batch of stored.batches) delete batch.sentAt;
      const { showing, ...state } = stored;
      this.state = state;
      // The plays on screen when the page before went without ending them: each was on screen
      // until it was last seen there.
      for (const shown of showing ?? []) {
        if (shown.seenAt - shown.startedAt < this.shortestMs) continue;
        await this.addRecord(shown, shown.seenAt, INTERRUPTED, shown.element).catch(() => undefined);
      }
    });
    await this.queue.run(() => this.due(true));
    if (this.timer === undefined && !this.stopped) {
      this.timer = this.timers.setInterval(() => void this.poll(), Math.min(POLL_MS, this.batchAfterMs));
    }
  }

  /** Ends the polling; jobs already queued still run. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Opens or closes plays; any event but "item.start" and "item.end" is ignored. */
  onEvent(event: object): void {
    // Takes the Player's events as they are; their members are checked as they are read.
    const e = event as OutboxEvent;
    if (!isRecord(e)) return;
    if (e.type === 'item.start') this.started(e);
    else if (e.type === 'item.end') this.ended(e);
  }

  /** Drops the batch that the receipt names, with its plays and minutes; a receipt for no held batch is ignored. */
  receipt(receipt: unknown): Promise<void> {
    return this.queue.run(async () => {
      const batchId = isRecord(receipt) ? receipt.batchId : undefined;
      if (typeof batchId !== 'string') return;
      const batch = this.state.batches.find((held) => held.batchId === batchId);
      if (!batch) return;
      const change: OutboxChange = {
        state: { ...this.state, batches: this.state.batches.filter((held) => held !== batch) },
        remove: [{ from: batch.first, to: batch.last }],
      };
      if (batch.minutes) change.removeMinutes = [{ from: batch.minutes.first, to: batch.minutes.last }];
      await this.commit(change);
    });
  }

  /** The timer's work: splits still items, gathers minutes, then makes and sends what is due. Never rejects. */
  poll(): Promise<void> {
    try {
      this.splitStill();
      this.gatherMinutes();
      // How long the plays on screen have been there, for the next start should this page go.
      this.storeShowing();
    } catch {
      // a poll never fails; the next one tries again
    }
    return this.queue.run(() => this.due(false)).catch(() => undefined);
  }

  /** Batches every waiting play, whatever its age, and sends what is due. */
  flush(): Promise<void> {
    return this.queue.run(() => this.due(true));
  }

  /**
   * The shell is online again. It dropped whatever was offered while it was not, so every held
   * batch goes again now, not at its resend time; the control plane knows a batch by its id.
   */
  online(): Promise<void> {
    return this.queue.run(() => this.due(false, true)).catch(() => undefined);
  }

  /** Settles once every change asked for so far is done. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  private started(event: OutboxEvent): void {
    const item = itemOf(event.item);
    if (!item || !isTime(event.startedAt)) return;
    const play: OpenPlay = { item, startedAt: event.startedAt };
    const element = textOr(event.element);
    if (element !== undefined) play.element = element;
    if (isTime(event.durationMs) && event.durationMs > 0) play.durationMs = event.durationMs;
    const campaign = textOr(event.campaign);
    if (campaign !== undefined) play.campaign = campaign;
    const manifest = asked(this.o.manifest);
    if (typeof manifest === 'string') play.manifest = manifest;
    const ad = adOf(event.ad);
    if (ad) play.ad = ad;
    if (isRecord(event.trigger)) play.trigger = event.trigger as unknown as PlayTrigger;
    this.open.set(playKey(event), play);
    this.storeShowing();
  }

  /** Queues a write of the plays on screen, unless one is queued already. */
  private storeShowing(): void {
    if (this.showingJobQueued) return;
    this.showingJobQueued = true;
    void this.queue
      .run(async () => {
        this.showingJobQueued = false;
        if (this.open.size === 0 && this.state.showing === undefined) return;
        await this.commit({ state: this.state });
      })
      .catch(() => undefined);
  }

  /** The plays on screen now, as the next change stores them. */
  private showingNow(): ShownPlay[] {
    const now = this.now();
    return [...this.open].map(([key, play]) => ({ key, ...play, seenAt: now }));
  }

  private ended(event: OutboxEvent): void {
    const key = playKey(event);
    const play = this.open.get(key);
    const item = itemOf(event.item);
    // An end for another item (a chosen slide that never came on screen) leaves the play on screen open.
    if (!play || !item || item.id !== play.item.id) return;
    this.open.delete(key);
    const endedAt = event.endedAt;
    if (!isTime(endedAt) || endedAt - play.startedAt < this.shortestMs) return;
    const reason = typeof event.reason === 'string' ? event.reason : 'completed';
    this.queueRecord(play, endedAt, reason, textOr(event.element));
  }

  private queueRecord(play: OpenPlay, endMs: number, reason: string, element: ElementPath | undefined): void {
    // A record that cannot be made or kept is lost, and only that one play with it.
    void this.queue.run(() => this.addRecord(play, endMs, reason, element)).catch(() => undefined);
  }

  private splitStill(): void {
    const now = this.now();
    for (const play of this.open.values()) {
      const duration = play.durationMs;
      if (duration === undefined) continue;
      while (now - play.startedAt >= duration + STILL_GRACE_MS) {
        this.queueRecord({ ...play }, play.startedAt + duration, 'completed', play.element);
        play.startedAt += duration;
      }
    }
  }

  private gatherMinutes(): void {
    const now = this.now();
    const taken = [
      ...listOf(asked(this.o.impressions && (() => this.o.impressions?.minutes(now)))),
      ...listOf(asked(this.o.inputs && (() => this.o.inputs?.minutes(now)))),
    ];
    if (taken.length > 0) this.unstored = keepNewest(this.unstored.concat(taken), this.minuteLimit);
    if (this.unstored.length === 0 || this.minuteJobQueued) return;
    this.minuteJobQueued = true;
    void this.queue.run(() => this.storeMinutes()).catch(() => undefined);
  }

  private async storeMinutes(): Promise<void> {
    this.minuteJobQueued = false;
    const entries = this.unstored;
    this.unstored = [];
    if (entries.length === 0) return;
    const nextMinute = this.state.nextMinute ?? 0;
    let batchedMinute = this.state.batchedMinute ?? 0;
    const excess = nextMinute + entries.length - batchedMinute - this.minuteLimit;
    const change: OutboxChange = { state: this.state };
    if (excess > 0) {
      change.removeMinutes = [{ from: batchedMinute, to: batchedMinute + excess - 1 }];
      batchedMinute += excess;
    }
    // Entries that the limit drops at once are not written only to be removed.
    change.putMinutes = [];
    entries.forEach((minute, index) => {
      const seq = nextMinute + index;
      if (seq >= batchedMinute) change.putMinutes?.push({ seq, minute });
    });
    change.state = { ...this.state, nextMinute: nextMinute + entries.length, batchedMinute };
    try {
      await this.commit(change);
    } catch (error) {
      // Not stored: the entries wait for the next gathering, ahead of any taken since.
      this.unstored = keepNewest(entries.concat(this.unstored), this.minuteLimit);
      throw error;
    }
  }

  private async addRecord(play: OpenPlay, endMs: number, reason: string, element: ElementPath | undefined) {
    const { impressions, inputs } = this.o;
    const body: Omit<PlayRecord, 'chain'> = {
      v: 0,
      tenantId: this.o.tenantId,
      deviceId: this.o.deviceId,
      playId: this.uuid(),
      item: play.item,
      start: isoTime(play.startedAt),
      end: isoTime(endMs),
      completed: completedBy(reason),
      reason,
    };
    if (element !== undefined) body.element = element;
    if (play.campaign !== undefined) body.campaignId = play.campaign;
    if (play.manifest !== undefined) body.manifest = play.manifest;
    if (play.ad !== undefined) body.ad = play.ad;
    const seen = asked(impressions && (() => impressions.play(play.startedAt, endMs)));
    if (Array.isArray(seen)) body.impressions = [...seen];
    const used = asked(inputs && (() => inputs.play(play.startedAt, endMs)));
    if (Array.isArray(used) && used.length > 0) body.inputs = [...used];
    if (play.trigger !== undefined) body.trigger = play.trigger;

    const prev = this.state.last;
    const hash = await playHash({ ...body, chain: { prev } });
    const record: PlayRecord = { ...body, chain: { prev, hash } };
    const seq = this.state.next;
    const trimmed = trim({ ...this.state, next: seq + 1, last: hash }, this.limit);
    const change: OutboxChange = { state: trimmed.state, put: [{ seq, record }] };
    if (trimmed.remove.length > 0) change.remove = trimmed.remove;
    if (trimmed.removeMinutes.length > 0) change.removeMinutes = trimmed.removeMinutes;
    await this.commit(change);
    if (this.state.next - this.state.batched >= this.batchSize) await this.due(false);
  }

  /** Makes the batches that have come due (every waiting play with `all`) and sends those due to be sent. */
  private async due(all: boolean, resendAll = false): Promise<void> {
    const now = this.now();
    const state = this.state;
    const batches = state.batches.map((batch) => ({ ...batch }));
    let batched = state.batched;
    let dropped = state.dropped;
    let batchedMinute = state.batchedMinute ?? 0;
    const nextMinute = state.nextMinute ?? 0;
    while (batched < state.next) {
      const size = Math.min(this.batchSize, state.next - batched);
      if (size < this.batchSize && !all) {
        const [oldest] = await this.o.store.records(batched, batched);
        const end = isRecord(oldest) ? instantOf(oldest.end) : NaN;
        if (now - end < this.batchAfterMs) break;
      }
      const minutes = Math.min(this.batchMinutes, nextMinute - batchedMinute);
      const batch: HeldBatch = { batchId: this.uuid(), first: batched, last: batched + size - 1 };
      if (dropped !== 0) batch.dropped = dropped;
      if (minutes > 0) batch.minutes = { first: batchedMinute, last: batchedMinute + minutes - 1 };
      batches.push(batch);
      batched += size;
      batchedMinute += minutes;
      dropped = 0;
    }
    const sending = batches.filter((batch) => resendAll || batch.sentAt === undefined || now - batch.sentAt >= this.resendAfterMs);
    for (const batch of sending) batch.sentAt = now;
    if (batched === state.batched && sending.length === 0) return;
    await this.commit({ state: { ...state, batched, dropped, batchedMinute, nextMinute, batches } });
    for (const batch of sending) await this.send(batch);
  }

  private async send(held: HeldBatch): Promise<void> {
    const records = await this.o.store.records(held.first, held.last);
    // A batch whose plays are all gone stays held and is tried again at each resend, until a trim drops it.
    if (records.length === 0) return;
    const entries = held.minutes ? await this.o.store.minutes(held.minutes.first, held.minutes.last) : [];
    const minutes: PresenceMinute[] = [];
    const inputMinutes: InputMinute[] = [];
    for (const entry of entries) (isInputMinute(entry) ? inputMinutes : minutes).push(entry);
    const batch: PlayBatch = { v: 0, batchId: held.batchId, records };
    if (held.dropped) batch.dropped = held.dropped;
    if (minutes.length > 0) batch.minutes = minutes;
    if (inputMinutes.length > 0) batch.inputMinutes = inputMinutes;
    try {
      this.o.send(batch);
    } catch {
      // The port could not take it: it goes again at the next resend.
    }
  }

  private async commit(change: OutboxChange): Promise<void> {
    const { showing: _before, ...rest } = change.state;
    const showing = this.showingNow();
    const state: OutboxState = showing.length > 0 ? { ...rest, showing } : rest;
    await this.o.store.write({ ...change, state });
    this.state = state;
  }
}

/** A key part with its separator and escape character escaped, so that no two pairs give one key. */
const keyPart = (text: string | undefined): string => (text ?? '').replace(/[\\|]/g, '\\$&');

/** Open plays are kept apart by the renderer's drawing and the element that plays them. */
export function playKey(event: Readonly<Record<string, unknown>>): string {
  return `${keyPart(textOr(event.slide))}|${keyPart(textOr(event.element))}`;
}

function keepNewest<T>(list: T[], most: number): T[] {
  return list.length > most ? list.slice(list.length - most) : list;
}

