/*
 * Sends values through `encode` and `decode` and checks that they come back the same, including
 * what plain JSON would drop or flatten. The refusal tests use one side at a time: `encode` gets
 * values that cannot be cloned, and `decode` gets hand-written tagged arrays that do not hold
 * together.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from '../../../src/desktop/runtime/wire.js';
import { DataCloneError } from '../../../src/desktop/runtime/errors.js';

const roundTrip = (v: unknown, threshold?: number): unknown => {
  // Attachments are joined in order into one body. With none, the body stays undefined, so
  // `decode` must manage without it.
  const e = encode(v, threshold);
  const body = e.attachments.length ? Buffer.concat(e.attachments) : undefined;
  // through JSON, as the value travels
  return decode(JSON.parse(JSON.stringify(e.value)), body);
};

describe('wire values', () => {
  it.each([
    ['text', 'a\u0000é\u{1F600}'],
    ['zero', 0],
    ['null', null],
    ['nested', { a: [1, { b: 'c' }], d: {} }],
  ])('keeps %s', (_name, v) => {
    expect(roundTrip(v)).toEqual(v);
  });

  it('keeps what JSON loses', () => {
    const v = roundTrip({ u: undefined, nz: -0, nan: NaN, big: -(2n ** 64n), d: new Date(5), m: new Map([[{ k: 1 }, 2]]) }) as Record<string, unknown>;
    // `toEqual` treats an undefined property like a missing one, so the key itself is asked for.
    expect('u' in v).toBe(true);
    // `===` takes -0 and 0 as equal; `Object.is` tells them apart.
    expect(Object.is(v.nz, -0)).toBe(true);
    expect(v.nan).toBeNaN();
    expect(v.big).toBe(-(2n ** 64n));
    expect((v.d as Date).getTime()).toBe(5);
    expect([...(v.m as Map<unknown, unknown>).keys()]).toEqual([{ k: 1 }]);
  });

  it('keeps shared references, cycles and views sharing a buffer', () => {
    const buf = new ArrayBuffer(8);
    const shared = { x: 1 };
    const v: Record<string, unknown> = { a: shared, b: shared, whole: new Uint8Array(buf), part: new Uint16Array(buf, 2, 2) };
    v.me = v;
    const back = roundTrip(v) as Record<string, unknown>;
    // `toBe` compares identity: two equal copies in place of one shared object would fail here.
    expect(back.a).toBe(back.b);
    expect(back.me).toBe(back);
    expect((back.whole as Uint8Array).buffer).toBe((back.part as Uint16Array).buffer);
    // The view covers two 16-bit elements from byte 2, so bytes 2 to 5 of the eight.
    expect((back.part as Uint16Array).byteOffset).toBe(2);
  });

  it('sends large buffers as attachments, not base64', () => {
    const big = new Uint8Array(100).fill(7);
    // With a threshold of 50, the 100-byte array leaves as an attachment and the 3-byte one stays
    // in the value.
    const e = encode({ big, small: new Uint8Array(3) }, 50);
    expect(e.attachments).toHaveLength(1);
    expect(e.attachedBytes).toBe(100);
    expect(JSON.stringify(e.value).length).toBeLessThan(200);
    const back = roundTrip({ big, small: new Uint8Array(3) }, 50) as { big: Uint8Array };
    expect([...back.big]).toEqual([...big]);
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` makes "__proto__" an own property, where an object literal would set the
    // prototype instead.
    const v = JSON.parse('{"__proto__": {"polluted": true}}');
    const back = roundTrip(v) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__']);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a class instance', new (class Thing {})()],
  ])('refuses %s as a clone does', (_name, v) => {
    expect(() => encode({ v })).toThrow(DataCloneError);
  });

  it.each([
    ['an unknown tag', ['Q', 0]],
    ['a dangling reference', ['r', 4]],
    ['an attachment without body', ['B', 0, 'x', 0, 4]],
    ['an attachment past the body', ['B', 0, 'x', 2, 4]],
    ['an array whose length lies', ['A', 0, 5, 1]],
    ['a view out of range', ['T', 0, 'Uint8Array', ['B', 1, 'b', 'AAAA'], 2, 10]],
    ['a bad bigint', ['i', '1e3']],
    ['a reused id', ['A', 0, 1, ['O', 0]]],
  ])('rejects %s with a clear error', (_name, v) => {
    // The row holding 2 and 4 gets a body of three bytes, which its attachment runs past; the
    // other rows are decoded with no body.
    expect(() => decode(v, v[2] === 'x' && v[3] === 2 ? new Uint8Array(3) : undefined)).toThrow(/malformed message/);
  });
});
