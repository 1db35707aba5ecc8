/*
 * Pins down the text forms of ids and UUIDs by feeding fixed bytes to the encoders and malformed
 * text to the checkers. Sixteen bytes become 26 base32 characters, a kind's prefix and an
 * underscore go in front, and `isIdOf` and `kindOfId` read that form back. The random makers are
 * checked by format and by being distinct, since their values can't be predicted.
 */
import { describe, expect, it } from 'vitest';
import {
  CROCKFORD,
  ID_PREFIXES,
  base32Of128,
  isIdOf,
  isUuidV4,
  kindOfId,
  newIdOf,
  newJobId,
  newUuid,
  uuidV4Of,
} from '../../../src/core/ids/index.js';

describe('base32 of 128 bits', () => {
  it('uses the alphabet without i, l, o and u', () => {
    expect(CROCKFORD).toBe('0123456789abcdefghjkmnpqrstvwxyz');
    expect(CROCKFORD).toHaveLength(32);
    expect(CROCKFORD).not.toMatch(/[ilou]/);
  });

  // 26 characters of 5 bits hold 130 bits, two more than the input, so the first character carries
  // just 3 bits and never exceeds 7. Bits count from the right: 32 is 1 × 32 + 0, hence the ending
  // "10".
  it.each([
    ['all zero', new Uint8Array(16), '0'.repeat(26)],
    ['all ones', new Uint8Array(16).fill(0xff), '7' + 'z'.repeat(25)],
    ['one in the last bit', Uint8Array.from([...new Array(15).fill(0), 1]), '0'.repeat(25) + '1'],
    ['32 in the last byte', Uint8Array.from([...new Array(15).fill(0), 32]), '0'.repeat(24) + '10'],
  ])('%s', (_name, bytes, expected) => {
    expect(base32Of128(bytes)).toBe(expected);
  });

  it('reads only the first 16 bytes', () => {
    const bytes = new Uint8Array(32).fill(0xff);
    expect(base32Of128(bytes)).toBe(base32Of128(bytes.subarray(0, 16)));
  });

  it('refuses fewer than 16 bytes', () => {
    expect(() => base32Of128(new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('id format', () => {
  const body = 'a'.repeat(26);

  it.each(Object.entries(ID_PREFIXES))('%s ids begin with %s_', (kind, prefix) => {
    const id = `${prefix}_${body}`;
    expect(isIdOf(kind as keyof typeof ID_PREFIXES, id)).toBe(true);
    expect(kindOfId(id)).toBe(kind);
  });

  // Each row departs from a valid device id in one respect, so a failure names the rule that was
  // loosened. The last row shows that the check takes values of other types and answers false
  // instead of throwing.
  it.each([
    ['too short', `dev_${'a'.repeat(25)}`],
    ['too long', `dev_${'a'.repeat(27)}`],
    ['a letter outside the alphabet', `dev_${'a'.repeat(25)}u`],
    ['upper case', `dev_${'A'.repeat(26)}`],
    ['no underscore', `dev${'a'.repeat(26)}`],
    ['another prefix', `ten_${'a'.repeat(26)}`],
    ['not text', 42],
  ])('refuses %s', (_name, text) => {
    expect(isIdOf('device', text)).toBe(false);
  });

  it('knows no kind for an unknown prefix', () => {
    expect(kindOfId(`xyz_${body}`)).toBeUndefined();
  });
});

describe('random ids', () => {
  it('makes job ids of the job kind from the random source', () => {
    const id = newJobId(() => new Uint8Array(16).fill(0xff));
    expect(id).toBe(`job_7${'z'.repeat(25)}`);
    expect(isIdOf('job', newJobId())).toBe(true);
  });

  it('makes different ids each time', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newIdOf('job')));
    expect(ids.size).toBe(100);
  });
});

describe('version-4 UUIDs', () => {
  it('makes valid random UUIDs', () => {
    const a = newUuid();
    expect(isUuidV4(a)).toBe(true);
    expect(newUuid()).not.toBe(a);
  });

  // Six of the 128 bits are fixed. The version digit becomes 4, and the top two bits of the
  // variant digit become 10, so zero gives 8 and f gives b.
  it('sets the version and variant bits of given bytes', () => {
    expect(uuidV4Of(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4Of(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it.each([
    ['version 1', '00000000-0000-1000-8000-000000000000'],
    ['wrong variant', '00000000-0000-4000-c000-000000000000'],
    ['upper case', 'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF'],
    ['no hyphens', '00000000000040008000000000000000'],
  ])('refuses %s', (_name, text) => {
    expect(isUuidV4(text)).toBe(false);
  });
});
