// The lines written to a controller once it is ready: the product queries, then the map's channel settings.

import { isRecord } from '../../../../protocol/records.js';
import { NEXMOSPHERE_CHANNELS } from './constants.js';
import { settingCommand, typeQuery } from './lines.js';

export function connectLines(map: { readonly channels?: unknown } | null | undefined): string[] {
  const lines = NEXMOSPHERE_CHANNELS.map(typeQuery).filter((line): line is string => line !== undefined);
  const channels = Array.isArray(map?.channels) ? map.channels : [];
  for (const record of channels) {
    if (!isRecord(record) || typeof record.channel !== 'number' || !Array.isArray(record.settings)) continue;
    for (const setting of record.settings) {
      if (typeof setting !== 'string') continue;
      const line = settingCommand(record.channel, setting);
      if (line !== undefined) lines.push(line);
    }
  }
  return lines;
}
