// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { judgeManifest, type HeldContent } from '../../player-core/src/engine/judge.js';

const NOW = Date.parse('2027-01-05T12:00:00.000Z');

/**
 * The default window end lies two and a half days after NOW, so a candidate is fresh unless a row
 * gives its own end.
 */
function candidate(hash: string, issuedAt: string, to = '2027-01-08T00:00:00Z') {
  return { hash, issuedAt, window: { to } };
}

const held: HeldContent = { hash: 'h-held', issuedAt: '2027-01-04T00:00:00.000Z' };

describe('judgeManifest', () => {
  // The hash counts before the times: the row with the held hash is unchanged although it was
  // issued in 2020 and its window is over. Otherwise only a strictly earlier issue instant
  // refuses, so 01:00+01:00, which is midnight UTC, ties and is taken. The window end is
  // exclusive: a window ending at 12:00:00.000 is stale at NOW, one ending at 12:00:00.001 is not.
  // A time that cannot be read neither refuses a candidate nor makes it stale.
  it.each([
    ['nothing held, fresh', null, candidate('a', '2027-01-01T00:00:00Z'), { decision: 'take', stale: false }],
    ['nothing held, stale', null, candidate('a', '2027-01-01T00:00:00Z', '2027-01-02T00:00:00Z'), { decision: 'take', stale: true }],
    ['same hash, whatever its window', held, candidate('h-held', '2020-01-01T00:00:00Z', '2020-01-02T00:00:00Z'), { decision: 'unchanged' }],
    ['same instant, other hash', held, candidate('b', '2027-01-04T00:00:00.000Z'), { decision: 'take', stale: false }],
    ['one millisecond earlier', held, candidate('b', '2027-01-03T23:59:59.999Z'), { decision: 'refuse', reason: 'older-than-current' }],
    ['same instant at another offset', held, candidate('b', '2027-01-04T01:00:00+01:00'), { decision: 'take', stale: false }],
    ['unreadable issued time is not refused', held, candidate('b', 'yesterday'), { decision: 'take', stale: false }],
    ['window ends now', null, candidate('b', '2027-01-05T00:00:00Z', '2027-01-05T12:00:00.000Z'), { decision: 'take', stale: true }],
    ['window ends a millisecond later', null, candidate('b', '2027-01-05T00:00:00Z', '2027-01-05T12:00:00.001Z'), { decision: 'take', stale: false }],
    ['unreadable window end is not stale', null, candidate('b', '2027-01-05T00:00:00Z', 'soon'), { decision: 'take', stale: false }],
  ])('%s', (_name, h, c, expected) => {
    expect(judgeManifest(h, c, NOW)).toEqual(expected);
  });

  it('refuses an older candidate even when the held one is stale', () => {
    const staleHeld = { hash: 'x', issuedAt: '2026-01-01T00:00:00Z' };
    expect(judgeManifest(staleHeld, candidate('y', '2025-12-31T23:59:59.999Z'), NOW).decision).toBe('refuse');
  });

  it('reads now given as a time text', () => {
    // 13:00+01:00 is 12:00 UTC, exactly the window end, hence stale.
    expect(judgeManifest(null, candidate('b', 'x', '2027-01-05T12:00:00Z'), '2027-01-05T13:00:00+01:00')).toEqual({ decision: 'take', stale: true });
  });
});
