import { ConfigError } from './config-error.js';
import type { DeviceConfig } from './device-config.js';
import { REBOOT_MODES } from './device-config.js';
import { memberOf, type JsonRecord } from './records.js';

/** A key counts as missing when absent, null, false, 0 or the empty text; an empty list or record is there. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);
}

function missingKey(key: string): ConfigError {
  return new ConfigError(`configuration is missing ${key}`);
}

/**
 * Checks the merged record in a fixed order and throws the first failure; the
 * record that passes is returned whole, with the keys no one reads.
 */
export function validateConfig(record: JsonRecord): DeviceConfig {
  for (const key of ['servers', 'tls', 'sentinel']) {
    if (isMissing(record[key])) throw missingKey(key);
  }
  const tls = record.tls;
  if (isMissing(memberOf(tls, 'ca')) && isMissing(memberOf(tls, 'caFile'))) throw missingKey('tls.ca or tls.caFile');
  const token = !isMissing(record.token);
  const identity = !isMissing(record.identity);
  const pairing = !isMissing(record.pairing);
  if (!token && !identity) throw new ConfigError('configuration needs a token, an identity, or both');
  if (token || !pairing) {
    for (const key of ['tenantId', 'deviceId', 'trustedKeys']) {
      if (isMissing(record[key])) throw new ConfigError(`configuration is missing ${key} (or pairing, to pair)`);
    }
  }
  if (pairing && isMissing(memberOf(record.pairing, 'url'))) throw missingKey('pairing.url');
  if (pairing && !identity) throw new ConfigError('pairing needs identity: where to keep the key and certificate');
  if (token && (isMissing(memberOf(tls, 'certFile')) || isMissing(memberOf(tls, 'keyFile')))) {
    throw new ConfigError('a token needs tls.certFile and tls.keyFile: the development device certificate');
  }
  if (identity && (isMissing(memberOf(record.identity, 'certFile')) || isMissing(memberOf(record.identity, 'keyFile')))) {
    throw missingKey('identity.certFile or identity.keyFile');
  }
  const reboot = memberOf(record.platform, 'reboot');
  if (!isMissing(reboot) && !REBOOT_MODES.includes(reboot as never)) throw new ConfigError('platform.reboot is off, system or exit');
  return record as DeviceConfig;
}
