/*
 * Checks how a traceparent header is parsed, continued under a new parent and written out again.
 */
import { describe, expect, it } from 'vitest';
import { childOf, formatTraceparent, parseTraceparent } from '../../../src/core/shell/index.js';

const TRACE = '4bf92f3577b34da6a3ce929d0e0e4736';
const PARENT = '00f067aa0ba902b7';

describe('parseTraceparent', () => {
  // Sampling is the lowest flag bit, so 01 and 03 count and 00 does not. Versions after 00 may
  // carry further fields; surrounding white space is ignored.
  it.each([
    [`00-${TRACE}-${PARENT}-01`, true],
    [`00-${TRACE}-${PARENT}-00`, false],
    [`00-${TRACE}-${PARENT}-03`, true],
    [`01-${TRACE}-${PARENT}-01-more`, true],
    [`  00-${TRACE}-${PARENT}-01\t`, true],
  ])('%j is valid, sampled %s', (value, sampled) => {
    expect(parseTraceparent(value)).toEqual({ traceId: TRACE, parentId: PARENT, sampled });
  });

  // Version 00 allows nothing after the flags, ff is no version, all-zero ids are refused, and
  // lengths and lower case are strict.
  it.each([
    [undefined],
    [''],
    [`00-${TRACE}-${PARENT}-01-more`],
    [`00-${TRACE}-${PARENT}-01-`],
    [`ff-${TRACE}-${PARENT}-01`],
    [`00-${'0'.repeat(32)}-${PARENT}-01`],
    [`00-${TRACE}-${'0'.repeat(16)}-01`],
    [`00-${TRACE.slice(1)}-${PARENT}-01`],
    [`00-${TRACE}0-${PARENT}-01`],
    [`00-${TRACE.toUpperCase()}-${PARENT}-01`],
    [`00-${TRACE}-${PARENT}-1`],
  ])('%j is not valid', (value) => {
    expect(parseTraceparent(value)).toBeUndefined();
  });
});

describe('childOf and formatTraceparent', () => {
  it('keeps the trace and sampling under a new parent, written with version "00" and the lowest flag only', () => {
    // The version, the second flag bit and the suffix are all dropped on output: 03 becomes 01.
    const parsed = parseTraceparent(`01-${TRACE}-${PARENT}-03-x`);
    expect(parsed).toBeDefined();
    const child = childOf(parsed!);
    expect(child.traceId).toBe(TRACE);
    expect(child.parentId).toMatch(/^[0-9a-f]{16}$/);
    expect(child.parentId).not.toBe(PARENT);
    expect(formatTraceparent(child)).toBe(`00-${TRACE}-${child.parentId}-01`);
  });

  it('draws again when the random bytes are all zero', () => {
    // The first draw is eight zero bytes, an invalid parent id, so the second is used.
    const draws = [new Uint8Array(8), Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 1])];
    const child = childOf({ traceId: TRACE, parentId: PARENT, sampled: false }, () => draws.shift() ?? new Uint8Array(8));
    expect(child.parentId).toBe('0000000000000001');
    expect(formatTraceparent(child)).toBe(`00-${TRACE}-0000000000000001-00`);
  });
});
