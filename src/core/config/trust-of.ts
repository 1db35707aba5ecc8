import type { DeviceConfig } from './device-config.js';
import { readUtf8, type ReadText } from './read-layer.js';
import { memberOf } from './records.js';
import { isMissing } from './validate-config.js';

/**
 * The trust bundle as PEM: `tls.ca` when given, else the file `tls.caFile`,
 * read again at every call so that a replaced trust file counts from its next
 * use. A file that cannot be read throws its read error.
 */
export function trustOf(config: DeviceConfig, readText: ReadText = readUtf8): string {
  const ca = memberOf(config.tls, 'ca');
  if (!isMissing(ca)) return String(ca);
  return readText(String(memberOf(config.tls, 'caFile')));
}
