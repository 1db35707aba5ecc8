// Ad-break slots in the Player: asking the broker ahead of each slot, filling
// a slot from its decision when that decision is in time, valid and held,
// and letting a late answer replace the house slide prepared ahead. Only
// creatives the content prepared (fetched and verified) ever show.

import type { AdSlots } from '../ads/index.js';
import { adFacts } from '../ads/index.js';
import type { Campaign, ItemRef, ManifestEntry } from '../engine/manifest.js';
import { itemKey } from '../engine/manifest.js';
import { entryHolds, itemValid, nextEntry, type Choice } from '../engine/loop/index.js';
import { DEFAULT_DURATION_MS } from './constants.js';
import type { PlayerSteps } from './steps.js';
import type { Filled } from './extensions.js';
import type { Interrupts } from './interrupts.js';
import type { Content, Slide } from './types.js';

/** How often the walk ahead runs again while a slide shows. */
export const ASK_EVERY_MS = 1000;
/** The most choices one walk ahead looks at. */
export const ASK_AHEAD_STEPS = 100;

type AdBreak = NonNullable<Campaign['adBreak']>;

function leadMs(adBreak: AdBreak): number {
  const lead = adBreak.leadS;
  return typeof lead === 'number' && Number.isFinite(lead) && lead > 0 ? lead * 1000 : 0;
}

export class AdBreaks {
  readonly #core: PlayerSteps;
  readonly #slots: AdSlots | undefined;
  readonly #interrupts: Interrupts;
  #asking: unknown = undefined;

  constructor(core: PlayerSteps, slots: AdSlots | undefined, interrupts: Interrupts) {
    this.#core = core;
    this.#slots = slots;
    this.#interrupts = interrupts;
    slots?.onAnswer((campaign) => this.answered(campaign));
  }

  breakOf(content: Content, campaignId: string | undefined): AdBreak | undefined {
    if (campaignId === undefined) return undefined;
    return content.manifest.campaigns?.find((campaign) => campaign.id === campaignId)?.adBreak ?? undefined;
  }

  /** The choice and its slide for a slot expected at `time`, filled from a decision when one applies. */
  filled(content: Content, choice: Choice, time: number, ahead: boolean): Filled | null {
    const houseSlide = content.slides.get(choice.entry);
    if (houseSlide === undefined) return null;
    const house: Filled = { choice, slide: houseSlide };
    const slots = this.#slots;
    const campaignId = choice.campaign;
    if (slots === undefined || campaignId === undefined) return house;
    const campaign = content.manifest.campaigns?.find((candidate) => candidate.id === campaignId);
    if (campaign?.adBreak === undefined) return house;
    // An answer still on its way is taken by `answered` when it comes, not counted late.
    if (ahead && slots.waiting(campaignId)) return house;

    const manifest = content.manifest;
    const entryOf = (item: ItemRef): ManifestEntry | undefined => campaign.items.find((entry) => entry.item.id === item.id);
    const creativeOf = (item: ItemRef): Slide | undefined => content.creatives.get(itemKey(item));
    const taken = slots.take(
      campaignId,
      (item) => {
        const entry = entryOf(item);
        return creativeOf(item) !== undefined || (entry !== undefined && content.slides.has(entry));
      },
      (item) => {
        // An item held by neither is judged by itself: it is reported as not held.
        const counts = creativeOf(item) !== undefined ? item : (entryOf(item)?.item ?? item);
        return itemValid(manifest, counts, time);
      },
    );
    if (taken === null) return house;
    const filledChoice: Choice = { ...choice, ad: taken };
    const entry = entryOf(taken.item);
    const refused =
      taken.ad.source === 'house' &&
      entry !== undefined &&
      !entryHolds(entry, this.#interrupts.context(content, time));
    if (refused) return { choice: filledChoice, slide: houseSlide };
    const slide = creativeOf(taken.item) ?? (entry === undefined ? undefined : content.slides.get(entry));
    return { choice: filledChoice, slide: slide ?? houseSlide };
  }

  /** Asks for each break's slot that the loop ahead reaches within that break's lead. */
  askAhead(content: Content, next: Choice, at: number, nextFilled: boolean): void {
    const slots = this.#slots;
    if (slots === undefined) return;
    const core = this.#core;
    const manifest = content.manifest;
    let horizon = -1;
    for (const campaign of manifest.campaigns ?? []) if (campaign.adBreak !== undefined) horizon = Math.max(horizon, leadMs(campaign.adBreak));
    if (horizon < 0) return;
    const now = core.clock();
    const orientation = core.rotation === 90 || core.rotation === 270 ? 'portrait' : 'landscape';
    const facts = core.facts(manifest);
    const askFacts = adFacts(facts);
    // Loop states are never changed in place: walking from the Player's own costs it nothing.
    let state = core.loop;
    let choice: Choice | null = next;
    let time = at;
    for (let step = 0; step < ASK_AHEAD_STEPS && choice !== null && time - now <= horizon; step++) {
      const adBreak = this.breakOf(content, choice.campaign);
      if (adBreak !== undefined && choice.campaign !== undefined && time - now <= leadMs(adBreak) && !(step === 0 && nextFilled)) {
        slots.ask(choice.campaign, time, orientation, askFacts);
      }
      let length = adBreak !== undefined && adBreak.slotS > 0 ? adBreak.slotS * 1000 : 0;
      if (length <= 0) length = content.slides.get(choice.entry)?.durationMs ?? 0;
      if (!(length > 0)) length = DEFAULT_DURATION_MS;
      time += length;
      const result = nextEntry(manifest, state, { now: time, history: core.history.plays, facts });
      state = result.state;
      choice = result.choice;
    }
  }

  /** A slot's answer came: it may replace the house slide prepared ahead, never the item on screen. */
  answered(campaign: string): void {
    const core = this.#core;
    const content = core.current;
    const ahead = core.ahead;
    if (content === null || core.ended || ahead === null || ahead.of !== content) return;
    if (ahead.choice.ad !== undefined || ahead.choice.campaign !== campaign) return;
    const shown = core.onScreen;
    const now = core.clock();
    let at = now;
    if (shown !== null) at = shown.remainingMs !== undefined ? now + shown.remainingMs : shown.startedAt + shown.slide.durationMs;
    const filled = this.filled(content, ahead.choice, at, false);
    if (filled === null || filled.choice.ad === undefined) return;
    core.refillAhead(filled);
  }

  /** A filled slot was let go before it showed (a jump, new content, a stop): its decision goes unused. */
  unused(choice: Choice): void {
    if (choice.ad !== undefined) this.#slots?.unused(choice.ad);
  }

  /** A slot came on screen: its ad played, or its house item did. */
  played(content: Content, choice: Choice, at: number): void {
    const slots = this.#slots;
    if (slots === undefined) return;
    if (choice.ad !== undefined) slots.played(choice.ad, at);
    else if (choice.campaign !== undefined && this.breakOf(content, choice.campaign) !== undefined) slots.miss(choice.campaign);
  }

  /** A slide came on screen: ask ahead from the next choice now and every second while it shows. */
  shown(content: Content, next: Choice | null, nextAt: number): void {
    this.#stopAsking();
    if (next === null || this.#slots === undefined) return;
    this.askAhead(content, next, nextAt, next.ad !== undefined);
    const core = this.#core;
    const shown = core.onScreen;
    const tick = (): void => {
      this.#asking = undefined;
      if (core.ended || core.onScreen !== shown) return;
      const ahead = core.ahead;
      if (core.current === content && core.mode === 'playing' && ahead !== null && ahead.of === content && shown !== null) {
        this.askAhead(content, ahead.choice, shown.startedAt + shown.slide.durationMs, ahead.choice.ad !== undefined);
      }
      this.#asking = core.timers.setTimeout(tick, ASK_EVERY_MS);
    };
    this.#asking = core.timers.setTimeout(tick, ASK_EVERY_MS);
  }

  /** New content: the slots of breaks it lacks are let go. */
  switched(content: Content): void {
    const kept = (content.manifest.campaigns ?? []).filter((campaign) => campaign.adBreak !== undefined).map((campaign) => campaign.id);
    this.#slots?.release(kept);
  }

  stop(): void {
    this.#stopAsking();
  }

  #stopAsking(): void {
    if (this.#asking !== undefined) this.#core.timers.clearTimeout(this.#asking);
    this.#asking = undefined;
  }
}
