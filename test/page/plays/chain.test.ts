// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { canonicalize } from '../../../player-core/src/engine/canonical.js';
import { PLAY_CHAIN_GENESIS, playHash } from '../../../player-core/src/plays/chain.js';
import { completedBy, isInputMinute, isoTime } from '../../../player-core/src/plays/records.js';
import { uuid, uuidFrom, UuidError } from '../../../player-core/src/plays/uuid.js';
import { DEVICE, ITEM, TENANT } from './support.js';

/**
 * The 4 that opens the third group is the version, and [89ab] is the variant, the two top bits 10.
 * Uppercase hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Goes to WebCrypto directly instead of through playHash, so an expected hash does not depend on
 * the function it checks. Without padStart a byte such as 0x0a would give one digit and the text
 * would fall short of 64.
 */
async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Holds the required members only, and a chain with prev but no hash, which is the form a record
 * has when its hash is computed. The cases below spread it and add or change one thing at a time.
 */
const bare = {
  v: 0,
  tenantId: TENANT,
  deviceId: DEVICE,
  playId: '5b0c4f9e-2f55-4d7e-9c1a-0d3f6b2a1e77',
  item: ITEM,
  start: '2027-01-01T08:00:00.000Z',
  end: '2027-01-01T08:00:10.000Z',
  completed: true,
  reason: 'completed',
  chain: { prev: PLAY_CHAIN_GENESIS },
};

describe('play hash', () => {
  it('is 64 zeros at the head of a new chain', () => {
    expect(PLAY_CHAIN_GENESIS).toBe('0'.repeat(64));
  });

  it('hashes the record without optional members as its sorted canonical text', async () => {
    // Written out by hand, keys in code-unit order, so the expectation does not come from the code under test.
    const text =
      `{"chain":{"prev":"${'0'.repeat(64)}"},"completed":true,"deviceId":"${DEVICE}",` +
      `"end":"2027-01-01T08:00:10.000Z","item":{"id":"${ITEM.id}","version":1},` +
      `"playId":"5b0c4f9e-2f55-4d7e-9c1a-0d3f6b2a1e77","reason":"completed",` +
      `"start":"2027-01-01T08:00:00.000Z","tenantId":"${TENANT}","v":0}`;
    // The text is compared before the hash, so a failure here points at the encoding, while a
    // failure on the next line alone points at the hashing.
    expect(canonicalize(bare)).toBe(text);
    expect(await playHash(bare)).toBe(await sha256(text));
  });

  it('leaves a hash already in the chain out of the computation', async () => {
    const withHash = { ...bare, chain: { prev: PLAY_CHAIN_GENESIS, hash: 'f'.repeat(64) } };
    expect(await playHash(withHash)).toBe(await playHash(bare));
  });

  it.each([
    ['element', { element: 'main/left' }],
    ['campaignId', { campaignId: 'cmp_00000000000000000000000001' }],
    ['manifest', { manifest: 'a'.repeat(64) }],
    ['ad', { ad: { decisionId: 'add_1', source: 'broker' } }],
    ['impressions', { impressions: [{ kind: 'camera', people: 2 }] }],
    ['inputs', { inputs: [{ input: 'button', activations: 1 }] }],
    ['trigger', { trigger: { kind: 'audience' } }],
  ])('changes when %s is added', async (_name, member) => {
    // Each row adds one optional member to the same record. An equal hash would mean the member
    // could be altered later without breaking the chain.
    expect(await playHash({ ...bare, ...member })).not.toBe(await playHash(bare));
  });

  it('changes with the previous hash', async () => {
    expect(await playHash({ ...bare, chain: { prev: 'a'.repeat(64) } })).not.toBe(await playHash(bare));
  });

  it('refuses a number that is not finite', async () => {
    // The cast gets NaN past the types. JSON.stringify would write it as null, so the encoder has
    // to reject it instead of hashing a changed value.
    await expect(playHash({ ...bare, start: Number.NaN } as unknown as typeof bare)).rejects.toThrow('JCS cannot encode non-finite numbers');
  });
});

describe('uuid', () => {
  it('is a lowercase version-4 UUID, a new one each time', () => {
    const first = uuid();
    expect(first).toMatch(UUID_V4);
    expect(uuid()).not.toBe(first);
  });

  it('sets the version and variant bits on random bytes when the platform has no random UUID', () => {
    // All ones and all zeros together show that the fixed bits are both set and cleared: the
    // version byte goes from ff to 4f and from 00 to 40, the variant byte from ff to bf and from
    // 00 to 80.
    const made = uuidFrom({ randomBytes: (count) => new Uint8Array(count).fill(0xff) })();
    expect(made).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const low = uuidFrom({ randomBytes: (count) => new Uint8Array(count) })();
    expect(low).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('fails plainly without any randomness', () => {
    // An empty platform object offers neither a random UUID nor random bytes, and the call throws
    // instead of falling back to a weaker id.
    expect(() => uuidFrom({})()).toThrow(UuidError);
  });
});

describe('record members', () => {
  it.each([
    ['completed', true],
    ['finished', true],
    ['skipped', false],
    ['replaced', false],
    ['stopped', false],
    ['error', false],
  ])('reason %s gives completed %s', (reason, completed) => {
    expect(completedBy(reason)).toBe(completed);
  });

  it('writes times in the 24-character UTC form', () => {
    expect(isoTime(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(isoTime(1798790400123)).toBe('2027-01-01T08:00:00.123Z');
  });

  it('tells input minutes by their input member', () => {
    // The minute value is the same in both entries, so only the presence of the input member
    // separates them.
    expect(isInputMinute({ input: 'button', minute: 't' })).toBe(true);
    expect(isInputMinute({ kind: 'camera', minute: 't' })).toBe(false);
  });
});
