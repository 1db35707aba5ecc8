import { describe, expect, it } from 'vitest';
import { ConfigError, validateConfig, type JsonRecord } from '../../../src/core/config/index.js';

const tls = { ca: '-----BEGIN CERTIFICATE-----' };
const ids = { tenantId: 't1', deviceId: 'd1', trustedKeys: { k1: 'AAAA' } };
const identity = { certFile: 'id/identity.pem', keyFile: 'id/identity.key' };
/** A fixed-mode device: identity and ids, no token, no pairing. */
const fixed: JsonRecord = { servers: ['nats://a:4222'], tls, sentinel: 'jwt', identity, ...ids };
const devTls = { ...tls, certFile: 'dev.pem', keyFile: 'dev.key' };

function without(record: JsonRecord, ...keys: string[]): JsonRecord {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

function messageOf(record: JsonRecord): string | undefined {
  try {
    validateConfig(record);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).name).toBe('ConfigError');
    return (error as Error).message;
  }
}

describe('validateConfig', () => {
  it.each<[string, JsonRecord, string]>([
    ['servers absent', without(fixed, 'servers'), 'configuration is missing servers'],
    ['servers null, before tls', { ...without(fixed, 'tls'), servers: null }, 'configuration is missing servers'],
    ['tls false', { ...fixed, tls: false }, 'configuration is missing tls'],
    ['tls before sentinel', without(fixed, 'tls', 'sentinel'), 'configuration is missing tls'],
    ['sentinel empty', { ...fixed, sentinel: '' }, 'configuration is missing sentinel'],
    ['no trust bundle', { ...fixed, tls: { certFile: 'x' } }, 'configuration is missing tls.ca or tls.caFile'],
    ['tls a list', { ...fixed, tls: [] }, 'configuration is missing tls.ca or tls.caFile'],
    ['neither token nor identity', without(fixed, 'identity'), 'configuration needs a token, an identity, or both'],
    ['identity 0 counts as missing', { ...fixed, identity: 0 }, 'configuration needs a token, an identity, or both'],
    ['fixed without tenantId', without(fixed, 'tenantId', 'deviceId'), 'configuration is missing tenantId (or pairing, to pair)'],
    ['fixed without deviceId', without(fixed, 'deviceId'), 'configuration is missing deviceId (or pairing, to pair)'],
    ['fixed without trustedKeys', without(fixed, 'trustedKeys'), 'configuration is missing trustedKeys (or pairing, to pair)'],
    [
      'pairing with a token still needs the ids',
      { ...without(fixed, 'tenantId'), token: 'tok', tls: devTls, pairing: { url: 'https://p' } },
      'configuration is missing tenantId (or pairing, to pair)',
    ],
    ['pairing without url', { ...without(fixed, 'tenantId', 'deviceId', 'trustedKeys'), pairing: {} }, 'configuration is missing pairing.url'],
    [
      'pairing without identity',
      { ...without(fixed, 'identity'), token: 'tok', tls: devTls, pairing: { url: 'https://p' } },
      'pairing needs identity: where to keep the key and certificate',
    ],
    [
      'token without certFile',
      { ...fixed, token: 'tok', tls: { ...tls, keyFile: 'dev.key' } },
      'a token needs tls.certFile and tls.keyFile: the development device certificate',
    ],
    [
      'token without keyFile',
      { ...without(fixed, 'identity'), token: 'tok', tls: { ...tls, certFile: 'dev.pem' } },
      'a token needs tls.certFile and tls.keyFile: the development device certificate',
    ],
    ['identity without keyFile', { ...fixed, identity: { certFile: 'a.pem' } }, 'configuration is missing identity.certFile or identity.keyFile'],
    ['identity a list', { ...fixed, identity: [] }, 'configuration is missing identity.certFile or identity.keyFile'],
    ['reboot "restart"', { ...fixed, platform: { reboot: 'restart' } }, 'platform.reboot is off, system or exit'],
    ['reboot true', { ...fixed, platform: { reboot: true } }, 'platform.reboot is off, system or exit'],
  ])('%s', (_case, record, message) => {
    expect(messageOf(record)).toBe(message);
  });

  it.each<[string, JsonRecord]>([
    ['fixed', fixed],
    ['development without identity', { ...without(fixed, 'identity'), token: 'tok', tls: devTls }],
    ['development with identity', { ...fixed, token: 'tok', tls: devTls }],
    ['pairing without ids', { ...without(fixed, 'tenantId', 'deviceId', 'trustedKeys'), pairing: { url: 'https://p' } }],
    ['an empty list of servers', { ...fixed, servers: [] }],
    ['a trust file instead of PEM', { ...fixed, tls: { caFile: 'ca.pem' } }],
    ['an empty reboot mode', { ...fixed, platform: { reboot: '' } }],
    ['each reboot mode', { ...fixed, platform: { reboot: 'exit' } }],
  ])('passes %s', (_case, record) => {
    expect(messageOf(record)).toBeUndefined();
  });

  it('returns the record whole, with keys no one reads', () => {
    const record = { ...fixed, extra: { kept: true } };
    expect(validateConfig(record)).toEqual(record);
  });
});
