// The parts of the device state's sensor map that belong to one controller port.

import { isRecord, type JsonRecord } from '../../../../protocol/records.js';
import { isSensorFamily, type SensorFamily } from './constants.js';

export interface MapChannel {
  readonly channel: number;
  readonly family?: SensorFamily;
  readonly settings: readonly unknown[];
  readonly impressions?: boolean;
  readonly zones?: readonly number[];
}

/** A channel or input without `controller` belongs to the default port. */
function belongs(record: JsonRecord, port: string, isDefault: boolean): boolean {
  return record.controller === undefined ? isDefault : record.controller === port;
}

export function mapChannels(map: unknown, port: string, isDefault: boolean): MapChannel[] {
  if (!isRecord(map) || !Array.isArray(map.channels)) return [];
  const channels: MapChannel[] = [];
  for (const record of map.channels) {
    if (!isRecord(record) || !Number.isInteger(record.channel) || !belongs(record, port, isDefault)) continue;
    const channel: {
      channel: number;
      family?: SensorFamily;
      settings: readonly unknown[];
      impressions?: boolean;
      zones?: readonly number[];
    } = { channel: record.channel as number, settings: Array.isArray(record.settings) ? record.settings : [] };
    if (isSensorFamily(record.family)) channel.family = record.family;
    if (typeof record.impressions === 'boolean') channel.impressions = record.impressions;
    if (Array.isArray(record.zones)) {
      channel.zones = record.zones.filter((zone): zone is number => typeof zone === 'number' && Number.isFinite(zone));
    }
    channels.push(channel);
  }
  return channels;
}

export function mapInputs(map: unknown, port: string, isDefault: boolean): unknown[] {
  if (!isRecord(map) || !Array.isArray(map.inputs)) return [];
  return map.inputs.filter((input) => isRecord(input) && belongs(input, port, isDefault));
}
