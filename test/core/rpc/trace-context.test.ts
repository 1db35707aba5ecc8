import { describe, expect, it } from 'vitest';
import { childOf, formatTraceparent, parseTraceparent } from '../../../src/core/rpc/index.js';

const T = '4bf92f3577b34da6a3ce929d0e0e4736';
const P = '00f067aa0ba902b7';

describe('parseTraceparent', () => {
  it.each([
    [`00-${T}-${P}-01`, true],
    [`00-${T}-${P}-00`, false],
    [`00-${T}-${P}-03`, true],
    [`  00-${T}-${P}-01\t`, true],
    [`01-${T}-${P}-01-more`, true],
    [`cc-${T}-${P}-00-x-y`, false],
  ])('reads %j with sampled %s', (value, sampled) => {
    expect(parseTraceparent(value)).toEqual({ traceId: T, parentId: P, sampled });
  });

  it.each([
    ['nothing', undefined],
    ['empty', ''],
    ['three parts', `00-${T}-${P}`],
    ['version 00 with a fifth part', `00-${T}-${P}-01-x`],
    ['a dash at the end', `00-${T}-${P}-01-`],
    ['version ff', `ff-${T}-${P}-01`],
    ['version of one digit', `0-${T}-${P}-01`],
    ['a zero trace id', `00-${'0'.repeat(32)}-${P}-01`],
    ['a zero parent id', `00-${T}-${'0'.repeat(16)}-01`],
    ['a trace id of 31 digits', `00-${T.slice(1)}-${P}-01`],
    ['a trace id of 33 digits', `00-${T}a-${P}-01`],
    ['an upper-case digit', `00-${T.toUpperCase()}-${P}-01`],
    ['upper-case flags', `00-${T}-${P}-0A`],
    ['flags of one digit', `00-${T}-${P}-1`],
    ['flags of three digits', `00-${T}-${P}-001`],
  ])('refuses %s', (_, value) => {
    expect(parseTraceparent(value)).toBeUndefined();
  });
});

describe('formatTraceparent and childOf', () => {
  it('writes version 00 and drops the flag bits other than sampling', () => {
    const parsed = parseTraceparent(`01-${T}-${P}-03-extra`);
    expect(parsed).toBeDefined();
    expect(formatTraceparent(parsed!)).toBe(`00-${T}-${P}-01`);
    expect(formatTraceparent({ traceId: T, parentId: P, sampled: false })).toBe(`00-${T}-${P}-00`);
  });

  it('keeps the trace and sampling with a new parent id', () => {
    const child = childOf({ traceId: T, parentId: P, sampled: true });
    expect(child.traceId).toBe(T);
    expect(child.sampled).toBe(true);
    expect(child.parentId).toMatch(/^[0-9a-f]{16}$/);
    expect(child.parentId).not.toBe(P);
  });

  it('draws again when the random bytes are all zero', () => {
    const draws = [new Uint8Array(8), Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 1])];
    const child = childOf({ traceId: T, parentId: P, sampled: false }, () => draws.shift()!);
    expect(child.parentId).toBe('0000000000000001');
    expect(draws).toHaveLength(0);
  });
});
