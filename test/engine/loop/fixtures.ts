// Small manifests for loop tests: items named by a short label, campaigns
// by id, times as RFC 3339 texts.

import type { Condition, ConditionContext, Evaluation, Facts, HistoryPlay } from '../../../player-core/src/engine/condition-types.js';
import type { Campaign, ItemRef, Manifest, ManifestEntry } from '../../../player-core/src/engine/manifest.js';
import type { Choice } from '../../../player-core/src/engine/loop/choice.js';
import { evaluate as evaluateCondition } from '../../../player-core/src/engine/conditions.js';
import { nextEntry } from '../../../player-core/src/engine/loop/builder.js';
import type { LoopState } from '../../../player-core/src/engine/loop/loop-state.js';
import { startLoop } from '../../../player-core/src/engine/loop/loop-state.js';

/** A media item id made from a label: "med_" and 26 characters. */
export function idOf(label: string): string {
  return `med_${label.padEnd(26, '_')}`;
}

export function ref(label: string, version = 1): ItemRef {
  return { id: idOf(label), version };
}

export function labelOf(ref: ItemRef): string {
  return ref.id.slice(4).replace(/_+$/, '');
}

export function entry(label: string, extra: Partial<ManifestEntry> = {}): ManifestEntry {
  return { item: ref(label), ...extra };
}

export function campaign(id: string, tier: string, items: Array<string | ManifestEntry>, extra: Partial<Campaign> = {}): Campaign {
  return { id, tier, items: items.map((i) => (typeof i === 'string' ? entry(`${id}${i}`) : i)), ...extra };
}

export interface AssetSpec {
  readonly label: string;
  readonly validFrom?: string;
  readonly validUntil?: string;
  readonly version?: number;
}

export function manifest(parts: Partial<Manifest> & { items?: readonly AssetSpec[] } = {}): Manifest {
  const { items = [], ...rest } = parts;
  return {
    tenantId: 'ten_1',
    deviceId: 'dev_1',
    issuedAt: '2027-01-01T00:00:00Z',
    window: { to: '2027-02-01T00:00:00Z' },
    hash: '0'.repeat(64),
    signature: { alg: 'ed25519', keyId: 'k1', value: '' },
    blobs: [],
    assets: items.map(({ label, version = 1, ...bounds }) => ({ ref: ref(label, version), blob: '1'.repeat(64), ...bounds })),
    ...rest,
  };
}

export const T0 = Date.parse('2027-01-01T10:00:00Z');

/** A choice as a short text: the campaign and the item label, or the item label alone for the default loop. */
export function show(choice: Choice | null): string {
  if (choice === null) return '-';
  return choice.campaign === undefined ? labelOf(choice.entry.item) : choice.campaign;
}

export interface Run {
  /** Labels of the choices taken, by pass number. */
  readonly passes: string[][];
  readonly choices: Array<{ choice: Choice; pass: number; at: number }>;
  readonly state: LoopState;
}

/**
 * Steps the loop until `passes` passes have been played (or a step finds
 * nothing), recording each choice in the history like the Player does.
 * The clock moves on by `stepMs` per choice.
 */
export function run(
  m: Manifest,
  passes: number,
  options: {
    evaluate?: (c: Condition, ctx: ConditionContext) => Evaluation;
    now?: number;
    stepMs?: number;
    facts?: Facts;
    state?: LoopState;
    history?: HistoryPlay[];
    maxSteps?: number;
    label?: (choice: Choice) => string;
  },
): Run {
  const { evaluate = evaluateCondition, stepMs = 10_000, facts = {}, maxSteps = 10_000, label = show } = options;
  let now = options.now ?? T0;
  let state = options.state ?? startLoop();
  const history = options.history ?? [];
  const byPass: string[][] = [];
  const choices: Run['choices'] = [];
  for (let step = 0; step < maxSteps; step++) {
    const result = nextEntry(m, state, { now, history: [...history], facts }, evaluate);
    if (result.choice === null) {
      state = result.state;
      break;
    }
    if (result.state.pass >= passes) break;
    state = result.state;
    (byPass[state.pass] ??= []).push(label(result.choice));
    choices.push({ choice: result.choice, pass: state.pass, at: now });
    history.push({ item: `${result.choice.entry.item.id}@${result.choice.entry.item.version}`, campaign: result.choice.campaign, at: now });
    now += stepMs;
  }
  return { passes: byPass.map((p) => p ?? []), choices, state };
}

/** A choice as its item label. */
export function itemLabel(choice: Choice): string {
  return labelOf(choice.entry.item);
}

/** Pass by pass as "A,B | A,A | B,A". */
export function sequence(r: Run): string {
  return r.passes.map((p) => p.join(',')).join(' | ');
}
