// The loop builder: what plays next, from a manifest, the loop's state and
// the moment. It works in passes, each a queue of choices built at once;
// a choice is taken from the head once the checks of its moment pass.

import type { ConditionContext, Facts, HistoryPlay } from '../condition-types.js';
import type { Campaign, Manifest, ManifestEntry } from '../manifest.js';
import { timeZoneOf } from '../per-manifest.js';
import type { Choice } from './choice.js';
import { campaignTables } from './campaigns.js';
import type { Evaluate } from './evaluate.js';
import { evaluateCondition } from './evaluate.js';
import type { LoopState } from './loop-state.js';
import { makeState, passView } from './loop-state.js';
import { campaignAllowed, campaignLive, entryHolds, entryPlayable } from './rules.js';
import type { Credit, WeightSet } from './share.js';
import { ZERO, decimalOf, fraction, prepareWeights, shareSlots } from './share.js';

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

/** What one step judges with; the moment is fixed, so liveness depends on the pass alone. */
class Step {
  readonly #manifest: Manifest;
  readonly #evaluate: Evaluate;
  readonly #input: StepInput;
  readonly #contexts = new Map<number, ConditionContext>();
  readonly #live = new Map<number, Map<Campaign, boolean>>();

  constructor(manifest: Manifest, input: StepInput, evaluate: Evaluate) {
    this.#manifest = manifest;
    this.#evaluate = evaluate;
    this.#input = input;
  }

  context(pass: number): ConditionContext {
    let context = this.#contexts.get(pass);
    if (context === undefined) {
      const { now, history, facts } = this.#input;
      context = { ...facts, now, timeZone: timeZoneOf(this.#manifest), pass, history };
      this.#contexts.set(pass, context);
    }
    return context;
  }

  isLive(campaign: Campaign, pass: number): boolean {
    let known = this.#live.get(pass);
    if (known === undefined) {
      known = new Map();
      this.#live.set(pass, known);
    }
    let live = known.get(campaign);
    if (live === undefined) {
      live = campaignLive(campaign, this.context(pass), this.#manifest, this.#evaluate);
      known.set(campaign, live);
    }
    return live;
  }

  playable(entry: ManifestEntry, pass: number): boolean {
    return entryPlayable(this.#manifest, entry, this.context(Math.max(pass, 0)), this.#evaluate);
  }

  /** Whether a queued choice may play now, in the given pass. */
  takes(choice: Choice, pass: number, byId: ReadonlyMap<string, Campaign>): boolean {
    let campaign: Campaign | undefined;
    if (choice.campaign !== undefined) {
      campaign = byId.get(choice.campaign);
      if (campaign === undefined || !this.isLive(campaign, pass)) return false;
    }
    if (!this.playable(choice.entry, pass)) return false;
    if (!entryHolds(choice.entry, this.context(pass), this.#evaluate)) return false;
    return campaign === undefined || campaignAllowed(campaign, this.#input);
  }
}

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
  const step = new Step(manifest, input, evaluate);
  let current = state;
  let { choices, head } = passView(state);
  if (!current.takeover) {
    for (const campaign of takeovers) {
      if (step.isLive(campaign, current.pass)) {
        head = choices.length;
        break;
      }
    }
  }
  let built = false;
  for (;;) {
    while (head < choices.length) {
      const choice = choices[head++] as Choice;
      if (step.takes(choice, current.pass, byId)) {
        return { choice, state: makeState(current.pass, choices, head, current.takeover, current.credit, current.cursor) };
      }
    }
    if (built) break;
    built = true;
    const upcoming = current.pass + 1;
    const live = (manifest.campaigns ?? []).filter((campaign) => step.isLive(campaign, upcoming));
    const before = current.pass;
    current = newPass(manifest, current, live, (entry) => step.playable(entry, before));
    ({ choices, head } = passView(current));
  }
  return { choice: null, state: makeState(current.pass, choices, head, current.takeover, current.credit, current.cursor) };
}

function allItems(campaign: Campaign, into: Choice[]): void {
  campaign.items.forEach((entry, index) => into.push({ entry, index, campaign: campaign.id }));
}

// Shares are read once per weight object; equal parts once per count.
const shares = new WeakMap<object, Credit | null>();
const parts = new Map<number, Credit>();

// The weights of the last set of live standard campaigns, per manifest:
// passes mostly see the same set again.
const weightSets = new WeakMap<Manifest, { readonly ids: string; readonly set: WeightSet }>();

function weightsFor(manifest: Manifest, standard: readonly Campaign[]): WeightSet {
  const ids = standard.map((campaign) => campaign.id).join('\u0000');
  const held = weightSets.get(manifest);
  if (held !== undefined && held.ids === ids) return held.set;
  const set = prepareWeights(standard.map((campaign) => weightOf(campaign, standard.length)));
  weightSets.set(manifest, { ids, set });
  return set;
}

/** The weight of a standard campaign: its share of voice, else an equal part. */
function weightOf(campaign: Campaign, count: number): Credit {
  const weight = campaign.weight;
  if (weight !== undefined && weight !== null) {
    let share = shares.get(weight);
    if (share === undefined) {
      const value = weight.shareOfVoice;
      share = typeof value === 'number' && Number.isFinite(value) ? decimalOf(value) : null;
      shares.set(weight, share);
    }
    if (share !== null) return share;
  }
  let part = parts.get(count);
  if (part === undefined) {
    part = fraction(1n, BigInt(count));
    parts.set(count, part);
  }
  return part;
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
    const held = standard.map((campaign) => credit.get(campaign.id) ?? ZERO);
    const { picks, credits } = shareSlots(weightsFor(manifest, standard), held, standard.length);
    const next = new Map(credit);
    standard.forEach((campaign, i) => next.set(campaign.id, credits[i] as Credit));
    credit = next;
    for (const pick of picks) oneItem(standard[pick] as Campaign, choices);
  }

  (manifest.defaultLoop ?? []).forEach((entry, index) => choices.push({ entry, index }));
  for (const campaign of live) if (campaign.tier === 'fill') allItems(campaign, choices);
  return makeState(pass, choices, 0, false, credit, cursor ?? state.cursor);
}
