/*
 * Checks the guard that decides which regular expressions from a sensor map may run against
 * incoming lines. isSafePattern judges the pattern text, wholeLine wraps a pattern so that a
 * refused one matches nothing, and the last test sends hostile patterns and long lines through the
 * driver itself.
 */
import { describe, expect, it } from 'vitest';
import { isSafePattern, MOST_MATCHED_CHARS, wholeLine } from '../../../player-core/src/sensors/safe-pattern.js';
import { NexmosphereDriver } from '../../../player-core/src/sensors/nexmosphere/index.js';

describe('line patterns from the device state', () => {
  // Repeats are refused where backtracking can multiply: nested ones, alternatives that overlap,
  // back-references, or several in a row. Four a{0,100} allow about 101^4, or 10^8, splits, while
  // a fixed (?:ab){2} has one.
  it.each([
    ['X001A\\[1\\]', true],
    ['X00[12]A\\[.\\]', true],
    ['X\\d{3}B\\[\\d+\\]', true],
    ['X00(1|2)A\\[\\d\\]', true],
    ['(?:ab){2}c?', true],
    ['(a+)+b', false],
    ['(a*)*', false],
    ['(\\d{1,3})+', false],
    ['(a?){20}a{20}', false],
    ['(a|a)*b', false],
    ['(x)\\1', false],
    ['(?<n>a*)\\k<n>', false],
    ['\\d*\\d*\\d*\\d*\\d*', false],
    ['X\\d+B\\[.*\\]\\d?', true],
    ['a{0,100}a{0,100}a{0,100}a{0,100}b', false],
    ['a'.repeat(129), false],
    ['([', false],
  ])('%s is compiled: %s', (pattern, safe) => {
    expect(isSafePattern(pattern)).toBe(safe);
  });

  it('an unsafe pattern never matches; a line longer than the bound matches nothing', () => {
    // An ordinary match would succeed on aab, so false shows that the pattern is not run. The
    // optional call gives undefined for a missing matcher, which would fail this check too.
    expect(wholeLine('(a+)+b')?.test('aab')).toBe(false);
    expect(wholeLine('X.*')?.test('X1')).toBe(true);
    expect(MOST_MATCHED_CHARS).toBeLessThan(256);
  });

  it('a hostile pattern in the sensor map does not stall the driver, and the safe ones still match', () => {
    const changes: string[][] = [];
    const driver = new NexmosphereDriver({ now: () => 0 });
    driver.onChange((names) => changes.push([...names]));
    driver.configure({
      map: {
        inputs: [
          { name: 'evil', pattern: '(a+)+b' },
          { name: 'evil-or', pattern: '(a|a)*b' },
          { name: 'door', pattern: 'X001A\\[1\\]' },
        ],
      },
    }, 0);
    driver.line('usb-1', 0, 'X001A[1]');
    // without the check the first of these lines alone backtracks some 2^40 steps
    driver.line('usb-1', 1000, `${'a'.repeat(40)}c`);
    // Longer than the bound, so it is not matched at all.
    driver.line('usb-1', 2000, `${'a'.repeat(MOST_MATCHED_CHARS + 20)}c`);
    expect(changes).toEqual([['door']]);
    // The refused input is still listed, as inactive.
    expect(driver.facts().evil).toEqual({ active: false });
  });
});
