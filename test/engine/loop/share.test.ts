/*
 * Checks the exact arithmetic that shares out slots among campaigns. Decimal weights become
 * reduced fractions of BigInts, and each round of sharing takes weights, the credits left from
 * before and a slot count, and returns the picks with the new credits. Those credits must be
 * handed to the next round, since they carry what each campaign is still owed.
 */
import { describe, expect, it } from 'vitest';
import { decimalOf, fraction, sameCredit, shareSlots } from '../../../player-core/src/engine/loop/share.js';
import type { Credit } from '../../../player-core/src/engine/loop/share.js';

describe('exact numbers', () => {
  // The value is taken from its decimal text rather than its binary form. 0.1 + 0.2 prints as
  // 0.30000000000000004, which is 30000000000000004 over 10^17, and dividing both by 4 gives the
  // expected pair.
  it.each([
    [0.3, 3n, 10n],
    [0.5, 1n, 2n],
    [2, 2n, 1n],
    [-0.25, -1n, 4n],
    [1e-7, 1n, 10_000_000n],
    [1.5e21, 1_500_000_000_000_000_000_000n, 1n],
    [0.1 + 0.2, 7_500_000_000_000_001n, 25_000_000_000_000_000n],
  ])('%s is %s/%s', (value, num, den) => {
    expect(decimalOf(value)).toEqual({ num, den });
  });

  it('reduces fractions and keeps the denominator positive', () => {
    expect(fraction(6n, -4n)).toEqual({ num: -3n, den: 2n });
    expect(fraction(0n, 7n)).toEqual({ num: 0n, den: 1n });
    expect(() => fraction(1n, 0n)).toThrow(RangeError);
  });
});

describe('shareSlots', () => {
  const third = fraction(1n, 3n);
  const letters = (picks: readonly number[]) => picks.map((i) => 'ABC'[i]).join('');

  it('keeps three equal thirds in order for ever, where floating point drifts in the second pass', () => {
    // Three slots at a third each give every campaign one pick, so the credits must come back to
    // exactly zero after each pass.
    let credits: readonly Credit[] = [fraction(0n, 1n), fraction(0n, 1n), fraction(0n, 1n)];
    for (let pass = 0; pass < 50; pass++) {
      const out = shareSlots([third, third, third], credits, 3);
      expect(letters(out.picks)).toBe('ABC');
      credits = out.credits;
    }
    expect(credits.every((c) => sameCredit(c, fraction(0n, 1n)))).toBe(true);
  });

  it('gives the same picks in the BigInt path as in numbers', () => {
    const weights = [decimalOf(0.123456789012345), decimalOf(0.3), decimalOf(0.576543210987655)];
    const small = [fraction(1n, 7n), fraction(-1n, 7n), fraction(0n, 1n)];
    // Raising every credit by one amount changes no pick, but 10^40 needs BigInts.
    const by = (c: Credit, amount: bigint): Credit => fraction(c.num + amount * c.den, c.den);
    const a = shareSlots(weights, small, 30);
    const b = shareSlots(weights, small.map((c) => by(c, 10n ** 40n)), 30);
    expect(b.picks).toEqual(a.picks);
    // The shift is taken off again before comparing, so the credits left over must agree too, not
    // just the picks.
    b.credits.forEach((c, i) => expect(sameCredit(by(c, -(10n ** 40n)), a.credits[i] as Credit)).toBe(true));
    // Makes sure the comparison means something: all three campaigns appear among the 30 picks.
    expect(new Set(a.picks).size).toBe(3);
  });

  it('keeps the pass denominator while small and reduces once it is large', () => {
    const kept = shareSlots([fraction(1n, 3n), fraction(2n, 3n)], [fraction(0n, 1n), fraction(0n, 1n)], 2).credits;
    expect(kept.map((c) => c.den)).toEqual([3n, 3n]);
    const big = 10n ** 9n;
    // Both slots go to the second campaign, which leaves the first owed 2/10^9. That must come
    // back in lowest terms, 1/500,000,000, as fraction() builds it.
    const reduced = shareSlots([fraction(1n, big), fraction(big - 1n, big)], [fraction(0n, 1n), fraction(0n, 1n)], 2).credits;
    expect(reduced).toEqual([fraction(2n, big), fraction(-2n, big)]);
  });

  it('gives nothing without campaigns or slots', () => {
    expect(shareSlots([], [], 3).picks).toEqual([]);
    expect(shareSlots([third], [third], 0)).toEqual({ picks: [], credits: [third] });
  });
});
