// The Player's client of the ad broker: one slot of each break asked for at
// a time, its answer held until the slot comes, and a report owed to the
// broker for every slot or decision that came to nothing. Reports and the
// ads played lately ride along with the next requests.

import type { ItemRef } from '../engine/manifest.js';
import type { TakenAd } from '../engine/loop/index.js';
import { isoTime } from '../plays/records.js';
import { uuid } from '../plays/uuid.js';
import { primitives } from '../runtime/primitives.js';
import { readAnswer } from './decision.js';
import type { AdAnswer, AdFacts, AdReport, AdRequest, AdsClient, Orientation, RecentAd } from './types.js';

/** The most reports one request carries. */
export const REPORTS_PER_REQUEST = 50;
/** The most recent ads a request carries. */
export const RECENT_MAX = 20;
/**
 * The most reports owed at once: a screen that stays offline long owes a report for every slot,
 * and past this the oldest go first, counted in `droppedReports`.
 */
export const OWED_MAX = 1000;
/** A slot this long past its time is let go at the next ask. */
export const SWEEP_AFTER_MS = 300_000;

export interface AdSlotsOptions {
  client: AdsClient;
  /** Epoch ms; the page's captured clock by default. */
  clock?: () => number;
  /** Request ids; random version-4 UUIDs by default. */
  newId?: () => string;
}

interface PendingSlot {
  readonly campaign: string;
  readonly at: number;
  readonly requestId: string;
  answer?: AdAnswer;
  failed: boolean;
}

type UnfilledReason = 'late' | 'offline' | 'expired' | 'failed' | 'downloading';

export class AdSlots {
  readonly #client: AdsClient;
  readonly #clock: () => number;
  readonly #newId: () => string;
  #pending: PendingSlot[] = [];
  #owed: AdReport[] = [];
  #dropped = 0;
  #recent: RecentAd[] = [];
  readonly #listeners: Array<(campaign: string) => void> = [];

  constructor(options: AdSlotsOptions) {
    this.#client = options.client;
    this.#clock = options.clock ?? (() => primitives.now());
    this.#newId = options.newId ?? uuid;
  }

  /** Whether a slot of the break is pending. */
  asked(campaign: string): boolean {
    return this.#pending.some((slot) => slot.campaign === campaign);
  }

  /** Whether a slot of the break is pending with neither an answer nor a failure. */
  waiting(campaign: string): boolean {
    return this.#pending.some((slot) => slot.campaign === campaign && slot.answer === undefined && !slot.failed);
  }

  /** Told of every answer as it comes; there is no removal. */
  onAnswer(listener: (campaign: string) => void): void {
    this.#listeners.push(listener);
  }

  /** Asks for the break's next slot, expected at `at`, unless one is pending. */
  ask(campaign: string, at: number, orientation?: Orientation, facts?: AdFacts): void {
    this.sweep();
    // A break never has two slots asked for at once.
    if (this.asked(campaign)) return;
    const slot: PendingSlot = { campaign, at, requestId: this.#newId(), failed: false };
    this.#pending.push(slot);
    const reports = this.#owed.splice(0, REPORTS_PER_REQUEST);
    const request: AdRequest = { v: 0, requestId: slot.requestId, campaignId: campaign, slotAt: isoTime(at) };
    if (orientation !== undefined) request.orientation = orientation;
    if (facts !== undefined) request.facts = facts;
    if (this.#recent.length > 0) request.recent = this.#recent.map((ad) => ({ ...ad }));
    if (reports.length > 0) request.reports = reports;
    let sent: Promise<unknown>;
    try {
      // Whatever the client gives back is waited for as a promise: a bare value is its answer.
      sent = Promise.resolve(this.#client.request(request));
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (answer) => {
        slot.answer = readAnswer(answer);
        for (const listener of [...this.#listeners]) listener(campaign);
      },
      () => {
        slot.failed = true;
        // Carried again by the next request, ahead of anything owed since.
        this.#owed.unshift(...reports);
        this.#bound();
      },
    );
  }

  /** The break's house item played while its slot was pending. */
  miss(campaign: string): void {
    const slot = this.#takeSlot(campaign);
    if (slot === undefined) return;
    const answer = slot.answer;
    if (answer === undefined) this.#unfilled(slot.failed ? 'offline' : 'late', { campaignId: campaign });
    else this.#settle(answer, campaign, 'late');
  }

  /**
   * The ad to play in the break's slot, or null for the house item. `holds`
   * says whether an item is ready to play here, `valid` whether it may play
   * at the slot's time.
   */
  take(
    campaign: string,
    holds: (item: ItemRef) => boolean,
    valid: (item: ItemRef) => boolean = () => true,
  ): TakenAd | null {
    const slot = this.#takeSlot(campaign);
    if (slot === undefined) return null;
    const answer = slot.answer;
    if (answer === undefined) {
      this.#unfilled(slot.failed ? 'offline' : 'late', { campaignId: campaign });
      return null;
    }
    if (answer.kind !== 'decision') {
      this.#settle(answer, campaign, 'late');
      return null;
    }
    const { decision } = answer;
    const decisionId = decision.id;
    const item = decision.creative.item;
    if (decision.expiresAt <= this.#clock()) this.#unfilled('expired', { decisionId });
    else if (item === undefined) this.#unfilled('failed', { decisionId });
    else if (!valid(item)) this.#unfilled('expired', { decisionId });
    else if (!holds(item)) this.#unfilled('downloading', { decisionId });
    else {
      const ad: { decisionId: string; source: string; adCampaignId?: string } = {
        decisionId,
        source: decision.creative.source,
      };
      if (decision.creative.adCampaignId !== undefined) ad.adCampaignId = decision.creative.adCampaignId;
      return { item, ad, categories: [...decision.creative.categories] };
    }
    return null;
  }

  /** An ad taken came on screen at `at`. */
  played(ad: TakenAd, at: number): void {
    const recent: RecentAd = { at: isoTime(at), decisionId: ad.ad.decisionId };
    if (ad.ad.adCampaignId !== undefined) recent.adCampaignId = ad.ad.adCampaignId;
    if (ad.categories.length > 0) recent.categories = [...ad.categories];
    this.#recent.unshift(recent);
    if (this.#recent.length > RECENT_MAX) this.#recent.length = RECENT_MAX;
  }

  /** An ad taken was let go without its slot showing it. */
  unused(ad: TakenAd): void {
    this.#owe({ outcome: 'released', reason: 'unused', at: this.#at(), decisionId: ad.ad.decisionId });
  }

  /** Lets go of the pending slots of every break but those kept. */
  release(keep: Iterable<string> = []): void {
    const kept = new Set(keep);
    this.#letGo((slot) => !kept.has(slot.campaign));
  }

  /** Lets go of slots whose time is long past. */
  sweep(): void {
    const before = this.#clock() - SWEEP_AFTER_MS;
    this.#letGo((slot) => slot.at <= before);
  }

  /** The reports dropped past `OWED_MAX` since the page started. */
  get droppedReports(): number {
    return this.#dropped;
  }

  /** The reports owed, oldest first (for inspection). */
  owed(): AdReport[] {
    return this.#owed.map((report) => ({ ...report }));
  }

  #takeSlot(campaign: string): PendingSlot | undefined {
    const index = this.#pending.findIndex((slot) => slot.campaign === campaign);
    if (index < 0) return undefined;
    const [slot] = this.#pending.splice(index, 1);
    return slot;
  }

  /** From the last pending slot to the first, removes those `drop` picks. */
  #letGo(drop: (slot: PendingSlot) => boolean): void {
    for (let i = this.#pending.length - 1; i >= 0; i--) {
      const slot = this.#pending[i] as PendingSlot;
      if (!drop(slot)) continue;
      this.#pending.splice(i, 1);
      const answer = slot.answer;
      if (answer === undefined || answer.kind === 'none') continue;
      if (answer.kind === 'decision') this.#owe({ outcome: 'released', reason: 'unused', at: this.#at(), decisionId: answer.decision.id });
      else this.#settle(answer, slot.campaign, 'failed');
    }
  }

  /**
   * What an answer owes when its slot passes without an ad: a decision the
   * reason given; an answer that could not be read always "failed"; no ad nothing.
   */
  #settle(answer: AdAnswer, campaign: string, reason: UnfilledReason): void {
    switch (answer.kind) {
      case 'none':
        return;
      case 'decision':
        this.#unfilled(reason, { decisionId: answer.decision.id });
        return;
      case 'malformed':
        this.#unfilled('failed', answer.decisionId !== undefined ? { decisionId: answer.decisionId } : { campaignId: campaign });
        return;
      default: {
        const never: never = answer;
        throw new TypeError(`unknown answer ${String(never)}`);
      }
    }
  }

  #unfilled(reason: UnfilledReason, named: { decisionId: string } | { campaignId: string }): void {
    this.#owe({ outcome: 'unfilled', reason, at: this.#at(), ...named });
  }

  #owe(report: AdReport): void {
    this.#owed.push(report);
    this.#bound();
  }

  /** Drops the oldest reports past `OWED_MAX`. */
  #bound(): void {
    const excess = this.#owed.length - OWED_MAX;
    if (excess <= 0) return;
    this.#owed.splice(0, excess);
    this.#dropped += excess;
  }

  #at(): string {
    return isoTime(this.#clock());
  }
}
