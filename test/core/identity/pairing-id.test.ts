import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CROCKFORD, newKey, pairingIdOf } from '../../../src/core/identity/index.js';
import { makeTempDir } from '../../support/test-pki.js';

const temp = makeTempDir();
afterAll(() => temp.remove());

// A fixed P-256 key made from a fixed scalar: a SEC1 ECPrivateKey of version 1, the 32-byte
// scalar and the curve's OID, without the public point (which the decoder derives).
const SCALAR = createHash('sha256').update('kelvaron pairing id test key').digest();
const SEC1 = Buffer.concat([
  Buffer.from('3031020101' + '0420', 'hex'),
  SCALAR,
  Buffer.from('a00a' + '06082a8648ce3d030107', 'hex'),
]);
const fixedKey = createPrivateKey({ key: SEC1, format: 'der', type: 'sec1' });

// Worked out once outside Node (openssl for the public key's DER, Python for the digest and the
// base32): SHA-256 of the SubjectPublicKeyInfo, first 16 bytes, 26 five-bit digits.
const FIXED_ID = 'pai_6dm91g3zz7hh4rm4gmnhn92bx4';

/** The rule, step by step, with openssl giving the public key's DER. */
function byHand(): string {
  const file = join(temp.dir, 'fixed.der');
  writeFileSync(file, SEC1);
  const spki = execFileSync('openssl', ['pkey', '-inform', 'DER', '-in', file, '-pubout', '-outform', 'DER']);
  const digest = createHash('sha256').update(spki).digest('hex');
  let n = BigInt(`0x${digest.slice(0, 32)}`);
  let chars = '';
  for (let i = 0; i < 26; i++) {
    chars = '0123456789abcdefghjkmnpqrstvwxyz'[Number(n % 32n)] + chars;
    n /= 32n;
  }
  return `pai_${chars}`;
}

describe('pairing id', () => {
  it('of a fixed key is the value worked out by hand from the rule', () => {
    expect(byHand()).toBe(FIXED_ID);
    expect(pairingIdOf(fixedKey)).toBe(FIXED_ID);
  });

  it('is the same for the same key and differs between keys', () => {
    const key = newKey();
    expect(pairingIdOf(key)).toBe(pairingIdOf(createPrivateKey(key.export({ type: 'pkcs8', format: 'pem' }))));
    expect(pairingIdOf(newKey())).not.toBe(pairingIdOf(key));
  });

  it('is "pai_" and 26 characters of the alphabet, the first holding only the top three bits', () => {
    for (let i = 0; i < 50; i++) {
      const id = pairingIdOf(newKey());
      expect(id).toMatch(new RegExp(`^pai_[${CROCKFORD}]{26}$`));
      expect('01234567').toContain(id[4]);
    }
  });
});
