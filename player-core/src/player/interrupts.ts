// Content that plays out of the loop's turn because something happened in
// front of the screen: an input (serial, GPIO, BLE) or the audience. Each
// start answers one activation (an input's last event, an audience
// arrival), so the same event never starts its interrupt twice.

import type { AudienceLeaf, ConditionContext, InputFact } from '../engine/condition-types.js';
import type { Campaign } from '../engine/manifest.js';
import {
  campaignAllowed,
  campaignLive,
  entryHolds,
  evaluateCondition,
  inputKey,
  interruptsOf,
  itemValid,
  type Choice,
  type Interrupt,
  type InterruptLeaf,
  type PlayTrigger,
} from '../engine/loop/index.js';
import { timeZoneOf } from '../engine/per-manifest.js';
import type { PlayerSteps } from './steps.js';
import type { Content } from './types.js';

/** An audience arrival that stopped holding less than this ago is the same arrival. */
export const REARM_MS = 5000;
/** How often the audience is looked at while someone is in view. */
export const AUDIENCE_LOOK_MS = 250;
/** A trigger names at most this much of its input key. */
export const TRIGGER_INPUT_MAX = 128;
const DEFAULT_HOLD_MS = 1000;

/** An interrupt that is due, with what its start answers. */
export interface Due {
  readonly interrupt: Interrupt;
  readonly key: string;
  readonly activation?: string;
}

interface Start {
  at: number;
  activation?: string;
}

interface Arrival {
  activation: string;
  falseAt?: number;
}

export function interruptKey(interrupt: Interrupt): string {
  if ('takeover' in interrupt) return `t:${interrupt.takeover.id}`;
  return `e:${interrupt.choice.campaign ?? ''}:${interrupt.choice.index}`;
}

function isAudience(leaf: InterruptLeaf): leaf is AudienceLeaf {
  return leaf.type === 'audience';
}

function ruleMs(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** A leaf's mode: "trigger" only when it says so; "state" otherwise. */
function triggerMode(leaf: InterruptLeaf): boolean {
  return !isAudience(leaf) && leaf.mode === 'trigger';
}

export class Interrupts {
  readonly #core: PlayerSteps;
  #inputStarts = new Map<string, Start>();
  #arrivals = new Map<string, Arrival>();
  #afterAd: Due | null = null;
  #pendingTrigger: { campaign: string; trigger: PlayTrigger } | null = null;
  readonly #inputTimers = new Set<unknown>();
  #holdTimer: unknown = undefined;
  #audienceTimer: unknown = undefined;

  constructor(core: PlayerSteps) {
    this.#core = core;
  }

  // ---- from the page

  /** The inputs under these keys changed. */
  inputsChanged(names: readonly string[] = []): void {
    const content = this.#core.current;
    if (content === null || this.#core.ended) return;
    const changed = new Set(names);
    for (const interrupt of this.#list(content)) {
      const leaf = interrupt.leaf;
      if (isAudience(leaf)) continue;
      const debounceMs = ruleMs(leaf.debounceMs, 0);
      // A debounced leaf becomes true later without a further change.
      if (debounceMs > 0 && changed.has(inputKey(leaf))) this.#later(() => this.checkInterrupts(content), debounceMs + 1);
    }
    this.checkInterrupts(content);
  }

  /** The people in view changed. */
  audienceChanged(): void {
    const content = this.#core.current;
    if (content === null || this.#core.ended) return;
    this.checkInterrupts(content);
  }

  // ---- the Player's steps

  /** A look: starts the interrupt due now, cutting the item on screen. */
  checkInterrupts(content: Content): void {
    const core = this.#core;
    if (core.current !== content || core.ended) return;
    if (core.mode !== 'playing') {
      this.#followAudience(content);
      return;
    }
    const now = core.clock();
    const due = this.interruptDue(content, now, false);
    this.#followAudience(content);
    if (due === null) {
      this.#holdEnd(content, now);
      return;
    }
    // An ad is never cut: the interrupt waits for its end.
    if (core.onScreen?.choice.ad !== undefined) {
      this.#afterAd ??= due;
      return;
    }
    this.startInterrupt(content, due, now);
    core.clearTimer();
    void core.stepSafely('skipped');
  }

  /** At an item's own end: the interrupt kept for after an ad, else one due at this boundary, becomes next. */
  boundary(content: Content): void {
    const now = this.#core.clock();
    const kept = this.#afterAd;
    this.#afterAd = null;
    const stale = kept !== null && !isAudience(kept.interrupt.leaf) && !triggerMode(kept.interrupt.leaf) && !this.holds(content, kept.interrupt, now);
    const due = kept !== null && !stale ? kept : this.interruptDue(content, now, true);
    if (due !== null) this.startInterrupt(content, due, now);
  }

  /** The choice about to show takes a takeover's pending trigger when it belongs to that campaign. */
  withTrigger(_content: Content, choice: Choice): Choice {
    const pending = this.#pendingTrigger;
    this.#pendingTrigger = null;
    if (pending === null || choice.campaign !== pending.campaign || choice.trigger !== undefined) return choice;
    return { ...choice, trigger: pending.trigger };
  }

  /** New content: the starts, arrivals, the interrupt kept for after an ad and the pending trigger are forgotten. */
  switched(): void {
    this.#inputStarts = new Map();
    this.#arrivals = new Map();
    this.#afterAd = null;
    this.#pendingTrigger = null;
  }

  /** Clears the debounce looks, the hold timer and the audience look. */
  clearInputTimers(): void {
    const timers = this.#core.timers;
    for (const handle of this.#inputTimers) timers.clearTimeout(handle);
    this.#inputTimers.clear();
    if (this.#holdTimer !== undefined) timers.clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
    if (this.#audienceTimer !== undefined) timers.clearTimeout(this.#audienceTimer);
    this.#audienceTimer = undefined;
  }

  /** The first interrupt due at a time, in manifest order; every audience arrival is followed on the way. */
  interruptDue(content: Content, time: number, boundary: boolean): Due | null {
    const core = this.#core;
    let found: Due | null = null;
    for (const interrupt of this.#list(content)) {
      const key = interruptKey(interrupt);
      const leaf = interrupt.leaf;
      const arrival = isAudience(leaf) ? this.#arrival(key, this.holds(content, interrupt, time), time) : null;
      if (found !== null) continue;
      if ('takeover' in interrupt) {
        // The loop builder carries a live takeover itself at an item's end.
        if (boundary || core.loop.takeover || core.onScreen?.choice.campaign === interrupt.takeover.id) continue;
      } else {
        const entry = interrupt.choice.entry;
        if (!boundary && core.onScreen?.choice.entry === entry) continue;
        if (core.upcoming(content).some((choice) => choice.trigger !== undefined && choice.entry === entry)) continue;
      }
      const last = this.#inputStarts.get(key);
      if (isAudience(leaf)) {
        if (arrival === null || last?.activation === arrival) continue;
        const campaign = this.#campaignOf(content, interrupt);
        if (campaign !== undefined && !campaignAllowed(campaign, { now: time, history: core.history.plays })) continue;
        found = { interrupt, key, activation: arrival };
        continue;
      }
      if (!this.holds(content, interrupt, time)) continue;
      const activation = this.#inputFact(content, leaf)?.lastEventAt;
      const fresh = typeof activation === 'string' ? activation : undefined;
      if (last !== undefined && last.activation === fresh) {
        // The same event: a trigger never plays twice; a state entry repeats while its input holds.
        if (triggerMode(leaf) || 'takeover' in interrupt) continue;
      } else if (last !== undefined && time - last.at < ruleMs(leaf.cooldownMs, 0)) {
        continue;
      }
      found = fresh === undefined ? { interrupt, key } : { interrupt, key, activation: fresh };
    }
    return found;
  }

  /** Starts an interrupt: an entry plays next; a takeover's pass follows from the loop builder. */
  startInterrupt(content: Content, due: Due, time: number): void {
    const core = this.#core;
    const start: Start = { at: time };
    if (due.activation !== undefined) start.activation = due.activation;
    this.#inputStarts.set(due.key, start);
    const leaf = due.interrupt.leaf;
    let trigger: PlayTrigger;
    if (isAudience(leaf)) {
      const source = this.#sourceOf(content, leaf, time);
      trigger = source === undefined ? { kind: 'audience' } : { kind: 'audience', source };
    } else {
      trigger = { kind: leaf.type, input: inputKey(leaf).slice(0, TRIGGER_INPUT_MAX) };
    }
    const interrupt = due.interrupt;
    if ('choice' in interrupt) {
      core.jump({ ...interrupt.choice, trigger });
      return;
    }
    core.clearUpcoming();
    this.#pendingTrigger = { campaign: interrupt.takeover.id, trigger };
  }

  /** Whether an interrupt holds at a time: a takeover's campaign is live; an entry is valid, live and its `when` holds. */
  holds(content: Content, interrupt: Interrupt, time: number): boolean {
    const manifest = content.manifest;
    const context = this.context(content, time);
    if ('takeover' in interrupt) return campaignLive(interrupt.takeover, context, manifest);
    const entry = interrupt.choice.entry;
    if (!itemValid(manifest, entry.item, time)) return false;
    const campaign = this.#campaignOf(content, interrupt);
    if (campaign !== undefined && !campaignLive(campaign, context, manifest)) return false;
    return entryHolds(entry, context);
  }

  /** The condition context of the content at a time. */
  context(content: Content, time: number, item?: string): ConditionContext {
    const core = this.#core;
    const manifest = content.manifest;
    const context: ConditionContext = {
      ...core.facts(manifest),
      now: time,
      timeZone: timeZoneOf(manifest),
      pass: core.loop.pass,
      history: core.history.plays,
    };
    if (item !== undefined) context.item = item;
    return context;
  }

  // ---- inside

  #list(content: Content): readonly Interrupt[] {
    return interruptsOf(content.manifest);
  }

  #campaignOf(content: Content, interrupt: Interrupt): Campaign | undefined {
    if ('takeover' in interrupt) return interrupt.takeover;
    const id = interrupt.choice.campaign;
    if (id === undefined) return undefined;
    return content.manifest.campaigns?.find((campaign) => campaign.id === id);
  }

  #inputFact(content: Content, leaf: Exclude<InterruptLeaf, AudienceLeaf>): InputFact | undefined {
    const inputs = this.#core.facts(content.manifest).inputs;
    const fact = inputs?.[inputKey(leaf)];
    return typeof fact === 'object' && fact !== null ? fact : undefined;
  }

  /** The sensor kind whose people make an audience leaf true: its own, else the first running source that does. */
  #sourceOf(content: Content, leaf: AudienceLeaf, time: number): string | undefined {
    if (typeof leaf.source === 'string' && leaf.source !== '') return leaf.source;
    const context = this.context(content, time);
    for (const source of context.audience?.sources ?? []) {
      if (typeof source?.kind !== 'string') continue;
      if (evaluateCondition({ ...leaf, source: source.kind }, context).value) return source.kind;
    }
    return undefined;
  }

  /** Follows an audience interrupt's arrival; a person lost for a moment keeps the same arrival. */
  #arrival(key: string, holds: boolean, time: number): string | null {
    const arrival = this.#arrivals.get(key);
    if (!holds) {
      if (arrival !== undefined && arrival.falseAt === undefined) arrival.falseAt = time;
      return null;
    }
    if (arrival !== undefined && (arrival.falseAt === undefined || time - arrival.falseAt < REARM_MS)) {
      delete arrival.falseAt;
      return arrival.activation;
    }
    const activation = `arrival@${time}`;
    this.#arrivals.set(key, { activation });
    return activation;
  }

  /** While someone is in view or an arrival is open, looks again shortly: dwell and attention grow unreported. */
  #followAudience(content: Content): void {
    const core = this.#core;
    if (this.#audienceTimer !== undefined) core.timers.clearTimeout(this.#audienceTimer);
    this.#audienceTimer = undefined;
    if (core.ended || !this.#list(content).some((interrupt) => isAudience(interrupt.leaf))) return;
    const now = core.clock();
    const presences = core.facts(content.manifest).audience?.presences;
    const inView = Array.isArray(presences) && presences.some((presence) => presence?.leftAt === undefined);
    const open = [...this.#arrivals.values()].some(
      (arrival) => arrival.falseAt === undefined || now - arrival.falseAt < REARM_MS,
    );
    if (!inView && !open) return;
    const handle = core.timers.setTimeout(() => {
      if (this.#audienceTimer === handle) this.#audienceTimer = undefined;
      this.checkInterrupts(content);
    }, AUDIENCE_LOOK_MS);
    this.#audienceTimer = handle;
  }

  /** A state-mode input interrupt on screen ends `holdMs` after its input lets go. */
  #holdEnd(content: Content, time: number): void {
    const core = this.#core;
    const shown = core.onScreen;
    if (shown === null) return;
    const choice = shown.choice;
    const interrupt = this.#list(content).find((candidate) =>
      'takeover' in candidate
        ? candidate.takeover.id === choice.campaign
        : choice.trigger !== undefined && candidate.choice.entry === choice.entry,
    );
    if (interrupt === undefined) return;
    const leaf = interrupt.leaf;
    if (isAudience(leaf) || triggerMode(leaf) || this.holds(content, interrupt, time)) return;
    if (this.#holdTimer !== undefined) core.timers.clearTimeout(this.#holdTimer);
    const handle = core.timers.setTimeout(() => {
      if (this.#holdTimer === handle) this.#holdTimer = undefined;
      if (core.current !== content || core.onScreen !== shown || core.mode !== 'playing' || core.ended) return;
      if (this.holds(content, interrupt, core.clock())) return;
      core.clearTimer();
      void core.stepSafely('skipped');
    }, ruleMs(leaf.holdMs, DEFAULT_HOLD_MS));
    this.#holdTimer = handle;
  }

  /** A debounce look that removes itself when it fires. */
  #later(job: () => void, ms: number): void {
    const timers = this.#core.timers;
    const handle = timers.setTimeout(() => {
      this.#inputTimers.delete(handle);
      job();
    }, ms);
    this.#inputTimers.add(handle);
  }
}
