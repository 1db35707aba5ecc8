// @vitest-environment happy-dom
// Random manifests from a seeded generator: over many passes each standard
// campaign's slots stay within one slot of its weight's share, and no
// choice is ever one that could not play at its moment. The checks here
// read the manifest afresh instead of through the loop's own tables.

import { describe, expect, it } from 'vitest';
import type { Condition, ConditionContext, Facts, HistoryPlay } from '../../../player-core/src/engine/condition-types.js';
import type { Campaign, Manifest, ManifestEntry } from '../../../player-core/src/engine/manifest.js';
import { itemKey } from '../../../player-core/src/engine/manifest.js';
import { nextEntry } from '../../../player-core/src/engine/loop/builder.js';
import { startLoop } from '../../../player-core/src/engine/loop/loop-state.js';
import { evaluate } from '../../../player-core/src/engine/conditions.js';
import { T0, entry, manifest, ref } from './fixtures.js';
import type { AssetSpec } from './fixtures.js';

/**
 * Returns a generator of numbers from 0 up to but not including 1, fully determined by the seed,
 * so a failing seed can be run again. The state and the result are forced to unsigned 32 bits with
 * >>> 0, and dividing by 2^32 brings the result into range.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Time moves 10 s per step, so the hour of SPAN_MS is crossed in 360 steps. Start and end times
 * are drawn from within that hour, which makes items and campaigns come and go during a run.
 */
const STEP_MS = 10_000;
const PASSES = 120;
const SPAN_MS = 3_600_000;
const INPUTS = ['a', 'b'];

/**
 * The bounds are kept apart from the manifest, in milliseconds by item key, so that the checks
 * need not rely on the loop's reading of the validity texts. The standard campaigns stay in the
 * order they were made, while the manifest holds them shuffled.
 */
interface Generated {
  readonly manifest: Manifest;
  readonly bounds: ReadonlyMap<string, { from?: number; until?: number }>;
  readonly standard: readonly Campaign[];
}

/**
 * Builds a manifest from the random stream alone. The order of the draws is part of the result: an
 * added or moved call to random() changes what the seeds after it produce.
 */
function generate(random: () => number): Generated {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const int = (lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo + 1));
  const iso = (ms: number): string => new Date(T0 + ms).toISOString();
  const items: AssetSpec[] = [];
  let counter = 0;
  // 'plain' has no bounds, 'from' has a start within the first half hour and no end, and 'any' may
  // have either, both or neither. With both, the end may come before the start, for example from
  // 1,800,000 and until 600,000, and then the item is never valid.
  const item = (kind: 'plain' | 'from' | 'any'): ManifestEntry => {
    const label = `i${counter++}`;
    const spec: { label: string; validFrom?: string; validUntil?: string } = { label };
    if (kind === 'from' || (kind === 'any' && random() < 0.6)) {
      if (random() < 0.7 || kind === 'from') spec.validFrom = iso(int(0, SPAN_MS / 2));
      if (kind === 'any' && random() < 0.6) spec.validUntil = iso(int(0, SPAN_MS));
    }
    items.push(spec);
    return entry(label);
  };
  const when = (): Condition | undefined => (random() < 0.3 ? { type: 'serial', input: pick(INPUTS) } : undefined);
  const withWhen = (e: ManifestEntry): ManifestEntry => {
    const w = when();
    return w === undefined ? e : { ...e, when: w };
  };

  const campaigns: Campaign[] = [];
  const standard: Campaign[] = [];
  const nStd = int(1, 4);
  for (let i = 0; i < nStd; i++) {
    // Shares run from 0.1 to 3.0 in tenths. About three campaigns in ten get none and so exercise
    // the default share.
    const share = random() < 0.7 ? int(1, 30) / 10 : undefined;
    // The first item always plays and later ones only ever become valid, so a
    // standard slot is never skipped and plays count its slots.
    const its = [item('plain'), ...Array.from({ length: int(0, 2) }, () => item('from'))];
    const c: Campaign = { id: `std${i}`, tier: 'standard', items: its, ...(share === undefined ? {} : { weight: { shareOfVoice: share } }) };
    standard.push(c);
    campaigns.push(c);
  }
  const others: Array<[string, number]> = [
    ['required', int(0, 2)],
    ['adBreak', int(0, 1)],
    ['fill', int(0, 1)],
  ];
  for (const [tier, count] of others) {
    for (let i = 0; i < count; i++) {
      const c: Campaign = { id: `${tier}${i}`, tier, items: Array.from({ length: int(1, 3) }, () => withWhen(item('any'))) };
      const w = when();
      if (w !== undefined) c.when = w;
      // The start may be as late as 30 minutes and the end as early as 15, so some flights are
      // empty and their campaign must never be chosen.
      if (random() < 0.4) c.flight = { start: iso(int(0, SPAN_MS / 2)), end: iso(int(SPAN_MS / 4, SPAN_MS)) };
      if (random() < 0.5) c.rules = random() < 0.5 ? { separationS: pick([0, 20, 60, 300]) } : { maxPerHour: pick([0, 1, 3, 10]) };
      campaigns.push(c);
    }
  }
  // Campaigns in a random order, so that tiers interleave in the manifest.
  campaigns.sort(() => random() - 0.5);
  const defaultLoop = Array.from({ length: int(0, 3) }, () => withWhen(item('any')));
  const playlists = [];
  // The playlist is reached through a default loop entry that carries its label. It is not added
  // to items, so it has no bounds of its own and its playability hangs on its two entries.
  if (random() < 0.5) {
    const label = `p${counter++}`;
    playlists.push({ ref: ref(label), entries: [withWhen(item('any')), withWhen(item('any'))] });
    defaultLoop.push(entry(label));
  }
  const m = manifest({ items, campaigns, defaultLoop, playlists });
  const bounds = new Map<string, { from?: number; until?: number }>();
  for (const spec of items) {
    bounds.set(`${ref(spec.label).id}@1`, {
      ...(spec.validFrom ? { from: Date.parse(spec.validFrom) } : {}),
      ...(spec.validUntil ? { until: Date.parse(spec.validUntil) } : {}),
    });
  }
  return { manifest: m, bounds, standard };
}

/**
 * Steps the loop through the generated manifest and judges each choice against the facts, time and
 * history it was made with. The state returned by one step feeds the next.
 */
function check(g: Generated, seed: number): void {
  const { manifest: m, bounds, standard } = g;
  // Flipping bits of the seed gives the input facts a stream of their own instead of repeating the
  // draws that built the manifest.
  const random = mulberry32(seed ^ 0x5bd1e995);
  const valid = (e: ManifestEntry, now: number): boolean => {
    const b = bounds.get(itemKey(e.item));
    return b === undefined || ((b.from === undefined || b.from <= now) && (b.until === undefined || now < b.until));
  };
  const holds = (w: Condition | undefined, context: ConditionContext): boolean => w === undefined || evaluate(w, context).value;
  const flies = (c: Campaign, now: number): boolean =>
    (c.flight?.start === undefined || Date.parse(c.flight.start) <= now) && (c.flight?.end === undefined || now < Date.parse(c.flight.end));

  let state = startLoop();
  let now = T0;
  const history: HistoryPlay[] = [];
  const counts = new Map<string, number>(standard.map((c) => [c.id, 0]));
  // A campaign without a share weighs one part in the number of standard campaigns, 0.25 with four
  // of them. Weights need not add up to 1, since the expected slots are divided by their total.
  const weights = standard.map((c) => c.weight?.shareOfVoice ?? 1 / standard.length);
  const total = weights.reduce((a, b) => a + b, 0);
  let lastPass = -1;

  // The step limit ends a run whose passes stop advancing; the expectation after the loop then
  // fails instead of the test hanging.
  for (let steps = 0; state.pass < PASSES && steps < 20_000; steps++) {
    const facts: Facts = { inputs: Object.fromEntries(INPUTS.map((k) => [k, { active: random() < 0.6 }])) };
    const result = nextEntry(m, state, { now, history: [...history], facts });
    // A pass is complete once the state shows a different one. The counts are compared before the
    // present choice is added, because that choice already belongs to the new pass.
    const passDone = result.state.pass !== lastPass && lastPass >= 0;
    if (passDone) {
      // Passes count from 0. With two campaigns weighing 1 and 2, the end of pass 0 means 2 slots,
      // so about 0.67 and 1.33 are expected, and each count may be off by one slot. The tiny extra
      // allows for floating-point rounding.
      const slots = (lastPass + 1) * standard.length;
      standard.forEach((c, i) => {
        const expected = (slots * (weights[i] as number)) / total;
        expect(Math.abs((counts.get(c.id) as number) - expected), `${c.id} after pass ${lastPass}, seed ${seed}`).toBeLessThanOrEqual(1 + 1e-9);
      });
    }
    lastPass = result.state.pass;
    state = result.state;
    const choice = result.choice;
    if (choice !== null) {
      const context: ConditionContext = { ...facts, now, timeZone: 'UTC', pass: state.pass, history, item: itemKey(choice.entry.item) };
      expect(valid(choice.entry, now)).toBe(true);
      expect(holds(choice.entry.when, context)).toBe(true);
      const list = m.playlists?.find((p) => itemKey(p.ref) === itemKey(choice.entry.item));
      if (list !== undefined && (list.entries ?? []).length > 0) {
        // A chosen playlist with entries must have at least one that is valid and whose condition
        // holds, judged with that entry as the item.
        expect(list.entries?.some((e) => valid(e, now) && holds(e.when, { ...context, item: itemKey(e.item) }))).toBe(true);
      }
      if (choice.campaign !== undefined) {
        const c = m.campaigns?.find((x) => x.id === choice.campaign) as Campaign;
        expect(choice.entry).toBe(c.items[choice.index]);
        expect(flies(c, now)).toBe(true);
        expect(holds(c.when, { ...context, item: undefined })).toBe(true);
        // The history does not yet hold the present choice, so these are earlier plays, oldest
        // first, and the last one is the latest.
        const own = history.filter((p) => p.campaign === c.id && p.at <= now);
        if (c.rules?.separationS !== undefined && own.length > 0) {
          expect(now - (own.at(-1) as HistoryPlay).at).toBeGreaterThanOrEqual(c.rules.separationS * 1000);
        }
        if (c.rules?.maxPerHour !== undefined) {
          // A play exactly one hour old has left the window, and the count must be below the limit
          // before this play is added.
          expect(own.filter((p) => p.at > now - 3_600_000).length).toBeLessThan(c.rules.maxPerHour);
        }
        if (counts.has(c.id)) counts.set(c.id, (counts.get(c.id) as number) + 1);
      } else {
        expect(choice.entry).toBe(m.defaultLoop?.[choice.index]);
      }
      // Recorded only after the checks, or the choice would count against its own separation and
      // hourly limit.
      history.push({ item: itemKey(choice.entry.item), campaign: choice.campaign, at: now });
    }
    now += STEP_MS;
  }
  expect(state.pass).toBeGreaterThanOrEqual(PASSES);
}

describe('random manifests', () => {
  const seeds = Array.from({ length: 40 }, (_, i) => 1000 + i * 7919);
  it.each(seeds)('seed %i keeps shares and plays only what may play', (seed) => {
    check(generate(mulberry32(seed)), seed);
  });
});
