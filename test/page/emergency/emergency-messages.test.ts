// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { EmergencyMessages, type EmergencyMessagesOptions } from '../../../player-core/src/emergency/index.js';
import { generateSigningKey, IDENTITY, type SigningKey } from '../../support/manifest-fixtures.js';
import { FakeTimers } from '../support/fake-timers.js';
import { at, body, emgId, signed, T0 } from './fixtures.js';

/**
 * Both keys are made once in `beforeAll`, so they are undefined until the first test runs. `setUp`
 * puts only `key` among the trusted keys; a message signed with `otherKey` is well signed, but by
 * a key the set doesn't know.
 */
let key: SigningKey;
let otherKey: SigningKey;
beforeAll(async () => {
  key = await generateSigningKey('key-1');
  otherKey = await generateSigningKey('key-other');
});

/**
 * Builds a set on a fake clock that stands at T0 until a test moves it. `extra` is spread last, so
 * it can replace an option, usually `verify`. Without a `verify` of its own a test gets real
 * signature checks and must send messages through `signed`; with a stub, plain `body` records are
 * enough.
 */
function setUp(extra: Partial<EmergencyMessagesOptions> = {}) {
  const timers = new FakeTimers();
  timers.now = T0;
  const delays: number[] = [];
  const set = new EmergencyMessages({
    tenantId: IDENTITY.tenantId,
    trustedKeys: key.trustedKeys,
    // Reads the clock at each call, so a test that changes `timers.now` after `setUp` changes the
    // time the set sees.
    now: () => timers.now,
    timers: {
      // Notes the delay asked for before passing it on, so that tests can check the exact wait and
      // not just that a timer fired.
      setTimeout: (fn, ms) => {
        delays.push(ms);
        return timers.setTimeout(fn, ms);
      },
      clearTimeout: timers.clearTimeout,
    },
    stringify: (value) => JSON.stringify(value),
    ...extra,
  });
  return { set, timers, delays };
}

const ids = (list: readonly Record<string, unknown>[]): unknown[] => list.map((message) => message.id);

describe('checking each message', () => {
  const A = emgId('a');
  // Each row holds a function that makes the message, not the message itself: the table is built
  // while tests are collected, before `beforeAll` has filled the keys. Apart from the one flaw it
  // names, a row is otherwise sound, for example the wrong tenant and the numeric id carry a good
  // signature from the trusted key.
  it.each([
    ['valid', async () => signed(body(A), key), 'valid'],
    ['another tenant', async () => signed(body(A, { tenantId: 'ten_other' }), key), 'wrong-tenant'],
    ['an untrusted key', async () => signed(body(A), otherKey), 'unknown-key'],
    [
      'an algorithm other than ed25519',
      async () => ({ ...(await signed(body(A), key)), signature: { keyId: 'key-1', alg: 'rsa', value: 'AA==' } }),
      'unknown-key',
    ],
    ['a changed member', async () => ({ ...(await signed(body(A), key)), headline: 'Forged' }), 'bad-signature'],
    [
      'a signature that is not base64',
      async () => ({ ...(await signed(body(A), key)), signature: { keyId: 'key-1', alg: 'ed25519', value: '!!' } }),
      'bad-signature',
    ],
    ['no signature', () => Promise.resolve(body(A)), 'malformed'],
    ['a numeric id', async () => signed(body(A, { id: 7 }), key), 'malformed'],
  ])('%s: %s', async (_name, make, verdict) => {
    const { set } = setUp();
    const message = await make();
    await set.hold([message]);
    if (verdict === 'valid') {
      expect(set.refused.size).toBe(0);
      expect(set.report().held).toEqual([A]);
    } else {
      // Compares the verdicts and not the ids, because a message whose id is not text has no id of
      // its own to be filed under.
      expect([...set.refused.values()]).toEqual([verdict]);
      expect(set.report().held).toEqual([]);
      expect(set.now().inForce).toEqual([]);
    }
  });

  it('holds the takeover and reports the refused ids; an id that is not text stays out of the report', async () => {
    const { set } = setUp();
    const good = emgId('3');
    const tenant = emgId('2');
    const unknown = emgId('1');
    await set.hold([
      await signed(body(good), key),
      await signed(body(tenant, { tenantId: 'ten_other' }), key),
      await signed(body(unknown), otherKey),
      await signed(body(good, { id: 42 }), key),
    ]);
    expect(ids(set.now().takeovers)).toEqual([good]);
    // The numeric id 42 is filed under '?' in `refused`. The report takes only ids of the emg_
    // form, so that entry is missing from its list below.
    expect(Object.fromEntries(set.refused)).toEqual({ [tenant]: 'wrong-tenant', [unknown]: 'unknown-key', '?': 'malformed' });
    expect(set.report()).toEqual({ held: [good], shown: [good], refused: [tenant, unknown] });
  });

  it('checks an unchanged message once however often it comes, and a changed one again', async () => {
    let checks = 0;
    const { set } = setUp({
      // Counts calls instead of checking signatures, so `checks` shows when the set reuses an
      // earlier verdict.
      verify: () => {
        checks += 1;
        return Promise.resolve('valid');
      },
    });
    const message = body(emgId('a'));
    await set.hold([message]);
    await set.hold([message]);
    expect(checks).toBe(1);
    // Same id, other content: the verdict must be tied to the whole message, or a changed text
    // would pass on the strength of the old check.
    await set.hold([{ ...message, headline: 'Changed' }]);
    expect(checks).toBe(2);
    // the cache holds only the set before: a message dropped and sent again is checked again
    await set.hold([]);
    await set.hold([message]);
    expect(checks).toBe(3);
  });

  it('refuses a message when the outside verifier fails, and keeps its reason', async () => {
    const A1 = emgId('1');
    const A2 = emgId('2');
    const { set } = setUp({
      // The first message gets a failure as its verdict, the second makes the verifier reject.
      // Both must end as the same refusal, and the rejection must not escape from `hold`, which
      // would lose the whole set.
      verify: (message) =>
        (message as { id: string }).id === A1 ? Promise.resolve('verifier-failed') : Promise.reject(new Error('gone')),
    });
    await set.hold([body(A1), body(A2)]);
    expect(Object.fromEntries(set.refused)).toEqual({ [A1]: 'verifier-failed', [A2]: 'verifier-failed' });
    expect(set.now().inForce).toEqual([]);
  });

  it('holds the first of two valid messages with one id', async () => {
    const { set } = setUp();
    const A = emgId('a');
    // Both are properly signed, so the second is left out as a duplicate without counting as
    // refused; list order decides which one stays.
    await set.hold([await signed(body(A, { headline: 'first' }), key), await signed(body(A, { headline: 'second' }), key)]);
    expect(set.now().inForce.map((message) => message.headline)).toEqual(['first']);
    expect(set.refused.size).toBe(0);
  });
});

describe('taking sets', () => {
  it('takes sets in the order asked, even when an earlier check is slower', async () => {
    // Collects the functions that finish the slow checks, so the test decides when the older set's
    // check ends.
    const release: (() => void)[] = [];
    const { set } = setUp({
      verify: (message) =>
        (message as { headline: string }).headline === 'slow'
          ? new Promise((resolve) => release.push(() => resolve('valid')))
          : Promise.resolve('valid'),
    });
    const older = set.hold([body(emgId('1'), { headline: 'slow' })]);
    const newer = set.hold([body(emgId('2'))]);
    // Gives the older set a turn to call its verifier. If `release` were still empty at the next
    // line, nothing would ever finish that check and the wait below would hang.
    await Promise.resolve();
    release.forEach((go) => go());
    await Promise.all([older, newer]);
    // The newer set replaces the older one whole, although its own check could finish first. Taken
    // in order of finishing, the older set would have come last and emgId('1') would be held.
    expect(set.report().held).toEqual([emgId('2')]);
  });

  it('rejects a set that is not a list, keeps the set before, and still takes the next', async () => {
    const { set } = setUp({ verify: () => Promise.resolve('valid') });
    await set.hold([body(emgId('1'))]);
    // The cast gets a value that is not a list past the type checker. The failure belongs to this
    // one call: the held set stays as it was, and the next `hold` must not inherit the rejection.
    await expect(set.hold({} as never)).rejects.toThrow();
    expect(set.report().held).toEqual([emgId('1')]);
    await set.hold([body(emgId('2'))]);
    expect(set.report().held).toEqual([emgId('2')]);
  });

  it('gives no facts before the shell has spoken, then the facts of messages in force without their words', async () => {
    const { set } = setUp({ verify: () => Promise.resolve('valid') });
    // Undefined and an empty list differ: undefined means no set has been taken yet, an empty list
    // means one was taken and nothing is in force.
    expect(set.facts()).toBeUndefined();
    await set.hold([]);
    expect(set.facts()).toEqual([]);
    await set.hold([
      body(emgId('2'), { source: 'nws', presentation: 'record', event: 'Tornado Warning', category: ['Met'] }),
      body(emgId('1'), { severity: 'Minor', presentation: 'banner' }),
    ]);
    // The facts follow ascending ids, not the order sent, so emgId('1') comes first. They carry
    // neither id nor headline, and a member the message lacks, such as `event`, is left out.
    expect(set.facts()).toEqual([
      { source: 'manual', severity: 'Minor', presentation: 'banner' },
      { source: 'nws', severity: 'Severe', presentation: 'record', event: 'Tornado Warning', category: ['Met'] },
    ]);
  });

  it('tells listeners after each change, in order, until removed or stopped', async () => {
    const { set } = setUp({ verify: () => Promise.resolve('valid') });
    const calls: string[] = [];
    const off = set.onChange(() => calls.push('a'));
    set.onChange(() => calls.push('b'));
    // Taking an empty set over nothing still tells the listeners. The first set calls a and b, the
    // second only b since a was removed, and the third nobody since the set was stopped.
    await set.hold([]);
    off();
    await set.hold([]);
    set.stop();
    await set.hold([]);
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('what is in force', () => {
  const A = emgId('a');
  const U = emgId('u');
  // Takes the messages while the clock stands at T0 and moves it only afterwards, so the answer
  // must come from the time at the call to `now`, not the time of the hold. An offset of -1 asks
  // about a moment before T0.
  async function inForceAt(messages: Record<string, unknown>[], offsetMs: number): Promise<unknown[]> {
    const { set, timers } = setUp({ verify: () => Promise.resolve('valid') });
    await set.hold(messages);
    timers.now = T0 + offsetMs;
    return ids(set.now().inForce);
  }

  // The span includes its start and excludes its end: with 0 to 60,000 ms the message is in force
  // at 0 and at 59,999, but not at 60,000.
  it.each([
    ['at exactly its effective time', 0, [A]],
    ['just before it', -1, []],
    ['just before it expires', 59_999, [A]],
    ['at exactly its expiry', 60_000, []],
  ])('a message %s', async (_name, offset, expected) => {
    expect(await inForceAt([body(A, { effective: at(0), expires: at(60_000) })], offset)).toEqual(expected);
  });

  it('never holds a message whose times cannot be read in force', async () => {
    // One unreadable time is enough to keep a message out: 'soon' is no date, and 5 is a number
    // where text is expected. The other time of each message is good.
    expect(await inForceAt([body(A, { effective: 'soon' }), body(U, { expires: 5 })], 0)).toEqual([]);
  });

  // The last two columns are the ids in force 1 ms before the ending message takes effect and at
  // that very moment. The Cancel leaves nothing in its place, while the Update and AllClear
  // banners are in force themselves. The record expires the moment it starts, so it never shows,
  // yet it still ends A.
  it.each([
    ['an Update', { msgType: 'Update', presentation: 'banner' }, [A], [U]],
    ['an Update record that is never in force itself', { msgType: 'Update', presentation: 'record', expires: at(0) }, [A], []],
    ['a Cancel', { msgType: 'Cancel' }, [A], []],
    ['an AllClear banner', { msgType: 'AllClear', presentation: 'banner' }, [A], [U]],
  ])('%s ends what it references from its effective time on', async (_name, overrides, before, after) => {
    const update = body(U, { references: [A], effective: at(0), ...overrides });
    expect(await inForceAt([body(A), update], -1)).toEqual(before);
    expect(await inForceAt([body(A), update], 0)).toEqual(after);
  });

  // At 2000 the Cancel has ended U, and U had ended A at 0. A's own expiry is an hour away, so it
  // would come back if only messages still in force could end others.
  it('keeps a message ended by an Update ended after a Cancel ends the Update', async () => {
    const C = emgId('c');
    const messages = [
      body(A),
      body(U, { msgType: 'Update', references: [A], effective: at(0) }),
      body(C, { msgType: 'Cancel', references: [U], effective: at(1000) }),
    ];
    expect(await inForceAt(messages, 2000)).toEqual([]);
  });

  it('orders takeovers by severity, then the later effective time, then the smaller id; records only in inForce', async () => {
    const { set } = setUp({ verify: () => Promise.resolve('valid') });
    const severeNine = body(emgId('5'), { severity: 'Severe', effective: at(-1000) });
    const extremeEight = body(emgId('6'), { severity: 'Extreme', effective: at(-5000) });
    const severeSame1 = body(emgId('2'), { severity: 'Severe', effective: at(-9000) });
    const severeSame2 = body(emgId('1'), { severity: 'Severe', effective: at(-9000) });
    const odd = body(emgId('0'), { severity: 'Catastrophic' });
    const record = body(emgId('9'), { presentation: 'record' });
    const banner = body(emgId('8'), { presentation: 'banner', severity: 'Minor' });
    await set.hold([severeNine, extremeEight, severeSame1, severeSame2, odd, record, banner]);
    const now = set.now();
    // Extreme leads although it started before emgId('5'). Among the Severe ones the start at
    // -1000 beats -9000, and the two that share -9000 fall back to the smaller id. The unknown
    // severity comes last, although its id is the smallest.
    expect(ids(now.takeovers)).toEqual([emgId('6'), emgId('5'), emgId('1'), emgId('2'), emgId('0')]);
    expect(ids(now.banners)).toEqual([emgId('8')]);
    // `inForce` is sorted by ascending id whatever the presentation, so the record 9 and the
    // banner 8 stand beside the takeovers.
    expect(ids(now.inForce)).toEqual([0, 1, 2, 5, 6, 8, 9].map((n) => emgId(String(n))));
    expect(set.report().shown).not.toContain(emgId('9'));
    expect(set.report().held).toContain(emgId('9'));
  });
});

describe('the report', () => {
  it('lists the 20 greatest ids, newest first', async () => {
    const { set } = setUp({ verify: () => Promise.resolve('valid') });
    // These are 25 ids of equal length, so plain text order ranks them by their last character.
    // The report keeps 20, which drops the five ending in 0 to 4.
    const all = Array.from('0123456789abcdefghjkmnpqr', (tail) => emgId(tail));
    await set.hold(all.map((id) => body(id, { presentation: 'record' })));
    const expected = [...all].sort().reverse().slice(0, 20);
    expect(set.report().held).toEqual(expected);
    // Records are held but not shown, so this list stays empty while the other one is full.
    expect(set.report().shown).toEqual([]);
  });
});

describe('waking up', () => {
  it('announces a change 1 ms after a message starts and again after it ends, then sets no timer', async () => {
    const { set, timers, delays } = setUp({ verify: () => Promise.resolve('valid') });
    let changes = 0;
    set.onChange(() => (changes += 1));
    await set.hold([body(emgId('a'), { effective: at(10_000), expires: at(20_000) })]);
    // The wait is the 10,000 ms to the start plus 1, so the clock is past the boundary when
    // listeners ask what is in force.
    expect(delays).toEqual([10_001]);
    timers.advance(10_000);
    // The one change so far came from `hold`; reaching the start time itself announces nothing
    // yet.
    expect(changes).toBe(1);
    timers.advance(1);
    expect(changes).toBe(2);
    expect(set.now().inForce).toHaveLength(1);
    // The clock now reads 10,001, and the wake-up for the expiry is due at 20,001, which leaves
    // 10,000.
    expect(delays).toEqual([10_001, 10_000]);
    timers.advance(10_000);
    expect(changes).toBe(3);
    expect(set.now().inForce).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it('caps a far-off wake-up at 2^31 − 1 ms and schedules again when it fires', async () => {
    const { set, timers, delays } = setUp({ verify: () => Promise.resolve('valid') });
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 a platform timer can take. A
    // longer delay overflows and fires almost at once, so the wait has to be split.
    const days40 = 40 * 86_400_000;
    await set.hold([body(emgId('a'), { effective: at(days40), expires: at(days40 + 1000) })]);
    expect(delays).toEqual([2 ** 31 - 1]);
    timers.advance(2 ** 31 - 1);
    expect(set.now().inForce).toEqual([]);
    // The first timer fires long before the start, so the rest is scheduled from there:
    // 3,456,000,000 - 2,147,483,647 + 1 = 1,308,516,354 ms.
    expect(delays[1]).toBe(days40 - (2 ** 31 - 1) + 1);
  });

  it('keeps one timer at most, and none after stop', async () => {
    const { set, timers } = setUp({ verify: () => Promise.resolve('valid') });
    await set.hold([body(emgId('a'), { effective: at(10_000) })]);
    // The new set has an earlier start, so the wake-up for the old one must be cleared, not joined
    // by a second timer.
    await set.hold([body(emgId('a'), { effective: at(5_000) })]);
    expect(timers.pending).toBe(1);
    set.stop();
    expect(timers.pending).toBe(0);
  });
});
