// Entries and takeover campaigns that an input or the audience starts out
// of the loop's turn, found once per manifest object.

import type { AudienceLeaf, BleLeaf, Condition, ConditionLeaf, GpioLeaf, SerialLeaf } from '../condition-types.js';
import type { Campaign, Manifest, ManifestEntry } from '../manifest.js';
import { bleLeafKey } from '../conditions.js';
import type { Choice } from './choice.js';

export type InterruptLeaf = SerialLeaf | GpioLeaf | BleLeaf | AudienceLeaf;
export type InterruptLeafType = InterruptLeaf['type'];

export const INTERRUPT_LEAF_TYPES: readonly InterruptLeafType[] = ['serial', 'gpio', 'ble', 'audience'];

/** An entry or a takeover that the leaf's input or audience starts. */
export type Interrupt =
  | { readonly leaf: InterruptLeaf; readonly choice: Choice }
  | { readonly leaf: InterruptLeaf; readonly takeover: Campaign };

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A leaf of an interrupt type that lacks what its input is named by is no interrupt leaf.
function isWhole(node: Node): boolean {
  switch (node.type) {
    case 'serial':
      return typeof node.input === 'string';
    case 'gpio':
      return typeof node.pin === 'number' && typeof node.edge === 'string';
    case 'ble':
      return Array.isArray(node.beacons);
    case 'audience':
      return typeof node.metric === 'string';
    default:
      return true;
  }
}

/** The first whole leaf of one of the types, depth first (children before their node), or undefined. */
export function leafOf(condition: Condition | null | undefined, types: readonly string[]): ConditionLeaf | undefined {
  if (!isNode(condition)) return undefined;
  let children: readonly unknown[] | undefined;
  if (condition.all !== undefined) children = Array.isArray(condition.all) ? condition.all : [];
  else if (condition.any !== undefined) children = Array.isArray(condition.any) ? condition.any : [];
  else if (condition.not !== undefined) children = [condition.not];
  if (children !== undefined) {
    for (const child of children) {
      const found = leafOf(child as Condition, types);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  const type = condition.type;
  return typeof type === 'string' && types.includes(type) && isWhole(condition) ? (condition as ConditionLeaf) : undefined;
}

/** The first input or audience leaf of a condition, or undefined. */
export function interruptLeaf(condition: Condition | null | undefined): InterruptLeaf | undefined {
  return leafOf(condition, INTERRUPT_LEAF_TYPES) as InterruptLeaf | undefined;
}

/** The key of the input fact an input leaf reads: the serial input, "gpio:" pin ":" edge, or the BLE leaf's key. */
export function inputKey(leaf: SerialLeaf | GpioLeaf | BleLeaf): string {
  switch (leaf.type) {
    case 'serial':
      return leaf.input;
    case 'gpio':
      return `gpio:${leaf.pin}:${leaf.edge}`;
    case 'ble':
      return bleLeafKey(leaf);
    default:
      return assertNever(leaf);
  }
}

function assertNever(value: never): never {
  throw new TypeError(`Not an input leaf: ${JSON.stringify(value)}.`);
}

const lists = new WeakMap<Manifest, readonly Interrupt[]>();

/**
 * The manifest's interrupts in order: the default loop's interrupt entries,
 * then for each campaign its takeover interrupt and its interrupt entries.
 * An entry of a standard campaign without a leaf of its own takes the
 * campaign's; a takeover's entries need their own.
 */
export function interruptsOf(manifest: Manifest): readonly Interrupt[] {
  let found = lists.get(manifest);
  if (found !== undefined) return found;
  const interrupts: Interrupt[] = [];
  (manifest.defaultLoop ?? []).forEach((entry, index) => {
    const leaf = entry.behavior === 'interrupt' ? interruptLeaf(entry.when) : undefined;
    if (leaf !== undefined) interrupts.push({ leaf, choice: { entry, index } });
  });
  for (const campaign of manifest.campaigns ?? []) {
    const campaignLeaf = interruptLeaf(campaign.when);
    const isTakeover = campaign.tier === 'takeover';
    if (isTakeover && campaignLeaf !== undefined) interrupts.push({ leaf: campaignLeaf, takeover: campaign });
    campaign.items.forEach((entry, index) => {
      if (entry.behavior !== 'interrupt') return;
      const leaf = interruptLeaf(entry.when) ?? (isTakeover ? undefined : campaignLeaf);
      if (leaf !== undefined) interrupts.push({ leaf, choice: { entry, index, campaign: campaign.id } });
    });
  }
  found = Object.freeze(interrupts);
  lists.set(manifest, found);
  return found;
}

/** The entries that are interrupts of the manifest (the manifest's own entry objects). */
export function interruptEntries(manifest: Manifest): ReadonlySet<ManifestEntry> {
  const entries = new Set<ManifestEntry>();
  for (const interrupt of interruptsOf(manifest)) if ('choice' in interrupt) entries.add(interrupt.choice.entry);
  return entries;
}
