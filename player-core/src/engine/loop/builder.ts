// The loop builder: what plays next, from a manifest, the loop's state and
// the moment. It works in passes, each a queue of choices built at once;
// a choice is taken from the head once the checks of its moment pass.

import type { ConditionContext, Facts, HistoryPlay } from '../condition-types.js';
import type { Campaign, Manifest, ManifestEntry } from '../manifest.js';
import type { Choice } from './choice.js';
import { campaignTables } from './campaigns.js';
import type { Evaluate } from './evaluate.js';
import { evaluateCondition } from './evaluate.js';
import type { LoopState } from './loop-state.js';
import { makeState, passView } from './loop-state.js';
import { campaignAllowed, campaignLive, entryHolds, entryPlayable } from './rules.js';
import type { Credit } from './share.js';
import { ZERO, decimalOf, fraction, shareSlots } from './share.js';

/** What one step is judged with. */
export interface StepInput {
  /** The moment, ms since the epoch. */
  readonly now: number;
  /** The Player's plays, oldest first. */
  readonly history: readonly HistoryPlay[];
  readonly facts: Facts;
}

export interface StepResult {
  readonly choice: Choice | null;
  /** The state to hold from now on, also when `choice` is null. */
  readonly state: LoopState;
}

/** Whether an entry can play now; the one-item rule skips entries that cannot. */
export type EntryTest = (entry: ManifestEntry) => boolean;

/**
 * The next choice at a moment. The state given is left as it is; the
 * answer carries the state after the step. A step builds at most one
 * pass, so a pass whose every choice is skipped answers null.
 */
export function nextEntry(
  manifest: Manifest,
  state: LoopState,
  input: StepInput,
  evaluate: Evaluate = evaluateCondition,
): StepResult {
  const { byId, takeovers } = campaignTables(manifest);
  const { now, history } = input;
  const base: ConditionContext = { ...input.facts, now, timeZone: manifest.timeZone ?? 'UTC', history };
  const contexts = new Map<number, ConditionContext>();
  const contextAt = (pass: number): ConditionContext => {
    let context = contexts.get(pass);
    if (context === undefined) {
      context = { ...base, pass };
      contexts.set(pass, context);
    }
    return context;
  };
  // Within one step the moment is fixed, so liveness depends on the pass alone.
  const liveness = new Map<number, Map<Campaign, boolean>>();
  const isLive = (campaign: Campaign, pass: number): boolean => {
    let known = liveness.get(pass);
    if (known === undefined) {
      known = new Map();
      liveness.set(pass, known);
    }
    let live = known.get(campaign);
    if (live === undefined) {
      live = campaignLive(campaign, contextAt(pass), manifest, evaluate);
      known.set(campaign, live);
    }
    return live;
  };

  let current = state;
  let { choices, head } = passView(state);
  if (!current.takeover && takeovers.some((campaign) => isLive(campaign, current.pass))) head = choices.length;

  const takes = (choice: Choice): boolean => {
    let campaign: Campaign | undefined;
    if (choice.campaign !== undefined) {
      campaign = byId.get(choice.campaign);
      if (campaign === undefined || !isLive(campaign, current.pass)) return false;
    }
    if (!entryPlayable(manifest, choice.entry, contextAt(Math.max(current.pass, 0)), evaluate)) return false;
    if (!entryHolds(choice.entry, contextAt(current.pass), evaluate)) return false;
    return campaign === undefined || campaignAllowed(campaign, { now, history });
  };

  let built = false;
  for (;;) {
    while (head < choices.length) {
      const choice = choices[head++] as Choice;
      if (takes(choice)) {
        return { choice, state: makeState(current.pass, choices, head, current.takeover, current.credit, current.cursor) };
      }
    }
    if (built) break;
    built = true;
    const upcoming = current.pass + 1;
    const live = (manifest.campaigns ?? []).filter((campaign) => isLive(campaign, upcoming));
    const playing = contextAt(Math.max(current.pass, 0));
    current = newPass(manifest, current, live, (entry) => entryPlayable(manifest, entry, playing, evaluate));
    ({ choices, head } = passView(current));
  }
  return { choice: null, state: makeState(current.pass, choices, head, current.takeover, current.credit, current.cursor) };
}

function allItems(campaign: Campaign, into: Choice[]): void {
  campaign.items.forEach((entry, index) => into.push({ entry, index, campaign: campaign.id }));
}

/** The weight of a standard campaign: its share of voice, else an equal part. */
function weightOf(campaign: Campaign, count: number): Credit {
  const share = campaign.weight?.shareOfVoice;
  return typeof share === 'number' && Number.isFinite(share) ? decimalOf(share) : fraction(1n, BigInt(count));
}

/**
 * The state of the next pass, from the campaigns live at its number (in the
 * manifest's order). A live takeover makes it a takeover pass of every
 * takeover's items; otherwise the tiers come in turn: required, one item
 * per ad break, the standard slots by share of voice, the default loop, fill.
 */
export function newPass(manifest: Manifest, state: LoopState, live: readonly Campaign[], playable: EntryTest): LoopState {
  const pass = state.pass + 1;
  const takeovers = live.filter((campaign) => campaign.tier === 'takeover');
  if (takeovers.length > 0) {
    const choices: Choice[] = [];
    for (const campaign of takeovers) allItems(campaign, choices);
    return makeState(pass, choices, 0, true, state.credit, state.cursor);
  }

  let cursor: Map<string, number> | undefined;
  const oneItem = (campaign: Campaign, into: Choice[]): void => {
    const items = campaign.items;
    const n = items.length;
    if (n === 0) return;
    const from = (cursor ?? state.cursor).get(campaign.id) ?? 0;
    let index = ((from % n) + n) % n;
    for (let k = 0; k < n; k++) {
      const at = (from + k) % n;
      if (playable(items[at] as ManifestEntry)) {
        index = at;
        break;
      }
    }
    cursor ??= new Map(state.cursor);
    cursor.set(campaign.id, index + 1);
    into.push({ entry: items[index] as ManifestEntry, index, campaign: campaign.id });
  };

  const choices: Choice[] = [];
  const standard: Campaign[] = [];
  for (const campaign of live) {
    if (campaign.tier === 'required') allItems(campaign, choices);
    else if (campaign.tier === 'standard') standard.push(campaign);
  }
  for (const campaign of live) if (campaign.tier === 'adBreak') oneItem(campaign, choices);

  let credit = state.credit;
  if (standard.length > 0) {
    const weights = standard.map((campaign) => weightOf(campaign, standard.length));
    const held = standard.map((campaign) => credit.get(campaign.id) ?? ZERO);
    const { picks, credits } = shareSlots(weights, held, standard.length);
    const next = new Map(credit);
    standard.forEach((campaign, i) => next.set(campaign.id, credits[i] as Credit));
    credit = next;
    for (const pick of picks) oneItem(standard[pick] as Campaign, choices);
  }

  (manifest.defaultLoop ?? []).forEach((entry, index) => choices.push({ entry, index }));
  for (const campaign of live) if (campaign.tier === 'fill') allItems(campaign, choices);
  return makeState(pass, choices, 0, false, credit, cursor ?? state.cursor);
}
