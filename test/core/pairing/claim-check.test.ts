import { describe, expect, it } from 'vitest';
import { checkClaim } from '../../../src/core/pairing/index.js';
import { GOOD_CLAIM } from './fixtures.js';

describe('a claim from the network', () => {
  it('is taken as it came, extra members included', () => {
    const claim = { ...GOOD_CLAIM, extra: { kept: true } };
    const check = checkClaim(claim);
    expect(check).toEqual({ ok: true, claim });
  });

  it.each([
    ['not an object', 'claim', 'not an object'],
    ['a list', [GOOD_CLAIM], 'not an object'],
    ['another version', { ...GOOD_CLAIM, v: 1 }, 'v is not 0'],
    ['a version as text', { ...GOOD_CLAIM, v: '0' }, 'v is not 0'],
    ['a tenant id of another kind', { ...GOOD_CLAIM, tenantId: 'dev_0123456789abcdefghjkmnpqrs' }, 'tenantId is not a tenant id'],
    ['a device id with letters outside the alphabet', { ...GOOD_CLAIM, deviceId: 'dev_0123456789abcdefghijklmnop' }, 'deviceId is not a device id'],
    ['a device id that walks paths', { ...GOOD_CLAIM, deviceId: 'dev_../../etc/passwd' }, 'deviceId is not a device id'],
    ['a device id with a wildcard', { ...GOOD_CLAIM, deviceId: 'dev_*' }, 'deviceId is not a device id'],
    ['trusted keys as a map', { ...GOOD_CLAIM, trustedKeys: { k1: 'x' } }, 'trustedKeys is not a list'],
    ['a key without id', { ...GOOD_CLAIM, trustedKeys: [{ keyId: '', publicKey: GOOD_CLAIM.trustedKeys[0].publicKey }] }, 'trustedKeys[0] has no keyId'],
    ['a key of 31 bytes', { ...GOOD_CLAIM, trustedKeys: [{ keyId: 'k', publicKey: Buffer.alloc(31).toString('base64') }] }, 'trustedKeys[0] is not an Ed25519 public key'],
    ['a key that is not base64', { ...GOOD_CLAIM, trustedKeys: [{ keyId: 'k', publicKey: '!'.repeat(44) }] }, 'trustedKeys[0] is not an Ed25519 public key'],
    ['a node path of numbers', { ...GOOD_CLAIM, node: { path: [1, 2] } }, 'node.path is not a list of texts'],
    ['no device name', { ...GOOD_CLAIM, deviceName: undefined }, 'deviceName is not text'],
    ['no organization', { ...GOOD_CLAIM, organization: null }, 'organization is not text'],
    ['no claim time', { ...GOOD_CLAIM, claimedAt: 5 }, 'claimedAt is not text'],
  ])('%s is refused', (_name, value, reason) => {
    expect(checkClaim(value)).toEqual({ ok: false, reason });
  });
});
