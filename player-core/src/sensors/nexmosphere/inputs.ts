// The named inputs a controller's channels give, and the rule by which each is active.

import { isRecord } from '../../../../protocol/records.js';
import type { SensorFamily } from './constants.js';
import { tagKey } from './events.js';
import { withinBounds } from './numbers.js';
import { productParts } from './products.js';
import type { ChannelState } from './state.js';

export interface ActiveRule {
  readonly product?: string;
  readonly below?: number;
  readonly above?: number;
  readonly zones?: readonly number[];
  readonly atLeast?: number;
  readonly tag?: string | number;
  readonly lifted?: boolean;
  readonly button?: number;
  readonly gesture?: string;
  readonly measure?: string;
}

export interface ScreenInput {
  readonly name: string;
  readonly channel?: number;
  readonly pattern?: string;
  readonly endPattern?: string;
  readonly active?: ActiveRule;
}

/** A channel of a controller that has a family. */
export interface FamilyChannel {
  readonly channel: number;
  readonly product?: string;
  readonly family: SensorFamily;
}

const INPUT_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function isInputName(value: unknown): value is string {
  return typeof value === 'string' && INPUT_NAME.test(value);
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The rule's members of the right kinds; the map is outside input, so anything else is left out. */
export function readRule(value: unknown): ActiveRule | undefined {
  if (!isRecord(value)) return undefined;
  const rule: Record<string, unknown> = {};
  const put = (key: keyof ActiveRule, member: unknown): void => {
    if (member !== undefined) rule[key] = member;
  };
  put('product', text(value.product));
  put('below', finite(value.below));
  put('above', finite(value.above));
  put(
    'zones',
    Array.isArray(value.zones) ? value.zones.filter((zone): zone is number => finite(zone) !== undefined) : undefined,
  );
  put('atLeast', Number.isInteger(value.atLeast) ? value.atLeast : undefined);
  put('tag', typeof value.tag === 'string' || finite(value.tag) !== undefined ? value.tag : undefined);
  put('lifted', typeof value.lifted === 'boolean' ? value.lifted : undefined);
  put('button', Number.isInteger(value.button) ? value.button : undefined);
  put('gesture', text(value.gesture));
  put('measure', text(value.measure));
  return rule as ActiveRule;
}

/** A map input without its `controller`; null when its name is no input name. */
export function readMapInput(value: unknown): ScreenInput | null {
  if (!isRecord(value) || !isInputName(value.name)) return null;
  const input: Record<string, unknown> = { name: value.name };
  if (Number.isInteger(value.channel)) input.channel = value.channel;
  if (typeof value.pattern === 'string') input.pattern = value.pattern;
  if (typeof value.endPattern === 'string') input.endPattern = value.endPattern;
  const rule = readRule(value.active);
  if (rule !== undefined) input.active = rule;
  return input as unknown as ScreenInput;
}

const byName = (a: ScreenInput, b: ScreenInput): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The page-made inputs of each channel with a family, replaced by the map's inputs of the same name. */
export function screenInputs(
  map: { readonly inputs?: unknown } | null | undefined,
  channels: readonly FamilyChannel[],
  prefix = '',
): ScreenInput[] {
  const made: ScreenInput[] = [];
  for (const entry of [...channels].sort((a, b) => a.channel - b.channel)) {
    const { channel, family, product } = entry;
    made.push({ name: `${prefix}${family}-${channel}`, channel });
    const parts = productParts(product, family);
    if (parts <= 1) continue;
    for (let i = 1; i <= parts; i += 1) {
      if (family === 'button') made.push({ name: `${prefix}button-${channel}.${i}`, channel, active: { button: i } });
      if (family === 'pickup') {
        const slot = String(i).padStart(2, '0');
        made.push({ name: `${prefix}pickup-${channel}.${slot}`, channel, active: { product: slot } });
      }
    }
  }
  const listed = Array.isArray(map?.inputs) ? map.inputs : [];
  const fromMap = listed.map(readMapInput).filter((input): input is ScreenInput => input !== null);
  const taken = new Set(fromMap.map((input) => input.name));
  return [...made.filter((input) => !taken.has(input.name)), ...fromMap].sort(byName);
}

function sumZones(state: ChannelState, zones: readonly number[] | undefined): number {
  let total = 0;
  for (const [zone, count] of state.lidar) {
    if (zones === undefined || zones.includes(zone)) total += count;
  }
  return total;
}

export function isActive(input: ScreenInput, family: SensorFamily | undefined, state: ChannelState): boolean {
  const rule: ActiveRule = input.active ?? {};
  switch (family) {
    case undefined:
      return false;
    case 'pickup':
      if (rule.product !== undefined) return state.products.get(rule.product) === true;
      return state.up === true || [...state.products.values()].includes(true);
    case 'presence':
      if ('cm' in state) {
        return state.cm !== null && state.cm !== undefined && (rule.below === undefined || state.cm < rule.below);
      }
      return (
        state.zone !== undefined &&
        state.zone !== null &&
        (rule.zones === undefined || rule.zones.includes(state.zone))
      );
    case 'camera':
      return state.present === true;
    case 'lidar':
      return sumZones(state, rule.zones) >= (rule.atLeast ?? 1);
    case 'rfid': {
      if (rule.tag !== undefined) {
        const key = tagKey(rule.tag);
        return rule.lifted === true ? state.seen.has(key) && !state.tags.has(key) : state.tags.has(key);
      }
      return rule.lifted === true ? state.seen.size > 0 && state.tags.size === 0 : state.tags.size > 0;
    }
    case 'button':
      return rule.button !== undefined ? state.pressed.includes(rule.button) : state.pressed.length > 0;
    case 'motion':
      if (state.value === undefined) return false;
      if (rule.above === undefined && rule.below === undefined) return state.value > 0;
      return withinBounds(state.value, rule.above, rule.below);
    case 'light':
      if (rule.above === undefined && rule.below === undefined) return false;
      return withinBounds(state.value, rule.above, rule.below);
    case 'climate': {
      if (rule.above === undefined && rule.below === undefined) return false;
      return withinBounds(rule.measure === 'humidity' ? state.humidity : state.temperature, rule.above, rule.below);
    }
    case 'io':
      if (rule.above === undefined && rule.below === undefined) return state.on === true;
      return withinBounds(state.value, rule.above, rule.below);
    case 'gesture':
      return false;
  }
}
