// The host's answers as the controller keeps them: its description, its audio and its display. A host answer is
// outside input: members of the wrong type count as absent. What is kept is frozen, as callers are handed it as it
// is kept.

import { deepFreeze, frozenCopy } from '../runtime/frozen.js';
import type { AudioStatus, Capabilities, Connection, DeviceFacts, DisplayStatus } from './types.js';

type Fields = Readonly<Record<string, unknown>>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the controller keeps of the host's description. */
export interface Described {
  readonly device: DeviceFacts;
  timeZone: string;
  readonly locale: string;
  readonly connection: Connection;
  readonly capabilities: Capabilities;
}

/** The capabilities before the host has described itself. */
export const NO_CAPABILITIES: Capabilities = deepFreeze({ audio: false, display: { power: false, brightness: false } });

export function connectionOf(value: unknown): Connection | undefined {
  return value === 'online' || value === 'offline' ? value : undefined;
}

function capabilitiesOf(value: unknown): Capabilities {
  if (!isFields(value)) return NO_CAPABILITIES;
  const display = isFields(value.display) ? value.display : {};
  return deepFreeze({
    audio: value.audio === true,
    ...(typeof value.volume === 'boolean' ? { volume: value.volume } : {}),
    display: {
      power: display.power === true,
      brightness: display.brightness === true,
      ...(typeof display.rotation === 'boolean' ? { rotation: display.rotation } : {}),
    },
  });
}

const DEVICE_MEMBERS = ['id', 'type', 'shell', 'shellVersion', 'coreVersion', 'model', 'resolution', 'orientation'] as const;

/** The device's own members, as the host gave them. */
function deviceOf(device: Fields): DeviceFacts {
  const kept: Record<string, unknown> = {};
  for (const name of DEVICE_MEMBERS) if (device[name] !== undefined) kept[name] = device[name];
  return frozenCopy(kept) as unknown as DeviceFacts;
}

/** The description kept from the answer to "host.describe"; throws for an answer that describes no device. */
export function describedOf(answer: unknown): Described {
  if (!isFields(answer) || !isFields(answer.device)) throw new Error('host.describe: the host described no device');
  return {
    device: deviceOf(answer.device),
    timeZone: typeof answer.timeZone === 'string' ? answer.timeZone : 'UTC',
    locale: typeof answer.locale === 'string' ? answer.locale : '',
    connection: connectionOf(answer.connection) ?? 'offline',
    capabilities: capabilitiesOf(answer.capabilities),
  };
}

function level(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 ? value : undefined;
}

/** Volume and mute from a host answer or event, or nothing when it has not both. */
export function audioOf(value: unknown): AudioStatus | undefined {
  if (!isFields(value)) return undefined;
  const volume = level(value.volume);
  if (volume === undefined || typeof value.muted !== 'boolean') return undefined;
  return deepFreeze({ volume, muted: value.muted });
}

/** Power and, where known, brightness from a host answer or event, or nothing without a power word. */
export function displayOf(value: unknown): DisplayStatus | undefined {
  if (!isFields(value) || typeof value.power !== 'string') return undefined;
  const brightness = level(value.brightness);
  return deepFreeze({ power: value.power, ...(brightness !== undefined ? { brightness } : {}) });
}
