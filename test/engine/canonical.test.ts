// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { canonicalize } from '../../player-core/src/engine/canonical.js';

describe('canonicalize', () => {
  it('matches the RFC 8785 sample object', () => {
    // RFC 8785 section 3.2.3, input and expected output.
    const input = JSON.parse(
      '{"numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],' +
        '"string": "\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/",' +
        '"literals": [null, true, false]}',
    );
    expect(canonicalize(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts names by UTF-16 code units as in RFC 8785 section 3.2.3', () => {
    const input = {
      '\u20ac': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '\ud83d\ude00': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      '\u00f6': 'Latin Small Letter O With Diaeresis',
    };
    expect(canonicalize(input)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis",' +
        '"\u20ac":"Euro Sign","\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it.each([
    ['nested order and literals', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['absent member dropped', { a: undefined, b: 2 }, '{"b":2}'],
    ['all members absent', { a: undefined }, '{}'],
    ['empty containers', { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ['"B" before "a"', { a: 1, B: 2 }, '{"B":2,"a":1}'],
    ['"z" before "é"', { é: 1, z: 2 }, '{"z":2,"é":1}'],
    ['surrogate pair before U+FF5A', { '\uff5a': 1, '\ud83d\ude00': 2 }, '{"\ud83d\ude00":2,"\uff5a":1}'],
    ['shorter name first', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ['1e21', 1e21, '1e+21'],
    ['1e-7', 1e-7, '1e-7'],
    ['0.1', 0.1, '0.1'],
    ['negative zero', -0, '0'],
    ['1e-6 plain', 0.000001, '0.000001'],
    ['large integer', 1e20, '100000000000000000000'],
    ['large exponent', 1.5e300, '1.5e+300'],
    ['negative integer', -3, '-3'],
    ['escapes', 'a\nb\u001f/\\"\b\f\r\t', '"a\\nb\\u001f/\\\\\\"\\b\\f\\r\\t"'],
    ['lone surrogate', 'x\ud800y', '"x\\ud800y"'],
    ['non-ASCII as itself', 'ﬁ€😀', '"ﬁ€😀"'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalize(value)).toBe(expected);
  });

  it('never shortens an array', () => {
    expect(canonicalize([1, null, 2])).toBe('[1,null,2]');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s however deep', (bad) => {
    expect(() => canonicalize({ a: { b: { c: [bad] } } })).toThrow('JCS cannot encode non-finite numbers');
  });

  it('gives the same text whatever the member order', () => {
    const a = JSON.parse('{"x":{"q":1,"p":[{"b":2,"a":1}]},"w":"v"}');
    const b = JSON.parse('{ "w" : "v",\n "x" : { "p" : [ { "a" : 1, "b" : 2 } ], "q" : 1 } }');
    expect(canonicalize(a)).toBe(canonicalize(b));
  });

  it.each([
    ['integer-like names by code units', { '9': 'a', '10': 'b', x: 1 }, '{"10":"b","9":"a","x":1}'],
    ['integer-like names nested under sorted ones', { a: { '2': 0, '10': 1 } }, '{"a":{"10":1,"2":0}}'],
    ['integer-like names already in order', { '1': 0, '2': 1, b: { d: 1, c: 2 } }, '{"1":0,"2":1,"b":{"c":2,"d":1}}'],
    ['a member named __proto__', JSON.parse('{"z":1,"__proto__":{"b":1,"a":2}}'), '{"__proto__":{"a":2,"b":1},"z":1}'],
    ['unsorted deep in an array', [{ a: 1 }, [{ c: 1, b: 2 }]], '[{"a":1},[{"b":2,"c":1}]]'],
    [
      'integer-like names beside ordered and absent members',
      { a: { d: 1, c: 2 }, toString: undefined, u: [{ y: 1, x: 2 }, { '9': 0, '10': 1 }], z: { '10': { b: 1, a: 0 } } },
      '{"a":{"c":2,"d":1},"u":[{"x":2,"y":1},{"10":1,"9":0}],"z":{"10":{"a":0,"b":1}}}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(canonicalize(value)).toBe(expected);
  });

  it.each([
    ['a function member', { f: () => 1 }],
    ['a bigint', { n: 1n }],
    ['an absent array member', [1, undefined]],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalize(value)).toThrow(/JCS cannot encode/);
  });

  it('leaves its input as it was', () => {
    const value = { b: { d: 1, c: undefined }, a: [1] };
    const before = JSON.stringify(value);
    canonicalize(value);
    expect(JSON.stringify(value)).toBe(before);
    expect(Object.keys(value.b)).toEqual(['d', 'c']);
  });

  it('agrees with a plain reference writer on random values', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const names = ['a', 'B', 'é', 'z', '10', '9', '0', '\ud83d\ude00', '\uff5a', 'ab', '', '__proto__', 'x"y', '\u0001'];
    const make = (depth: number): unknown => {
      const r = random();
      if (depth > 3 || r < 0.3) {
        const leaves = [null, true, false, 0, -0, 1e21, 1e-7, 0.1, -3.5, 'text', 'a\nb', '\ud800', '€/'];
        return leaves[Math.floor(random() * leaves.length)];
      }
      if (r < 0.55) return Array.from({ length: Math.floor(random() * 4) }, () => make(depth + 1));
      const out: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 6); i > 0; i--) {
        const name = names[Math.floor(random() * names.length)];
        Object.defineProperty(out, name, { value: random() < 0.1 ? undefined : make(depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    };
    const reference = (v: unknown): string => {
      if (v === null || typeof v !== 'object') return JSON.stringify(v);
      if (Array.isArray(v)) return '[' + v.map(reference).join(',') + ']';
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec).filter((k) => rec[k] !== undefined).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
      return '{' + keys.map((k) => JSON.stringify(k) + ':' + reference(rec[k])).join(',') + '}';
    };
    for (let i = 0; i < 500; i++) {
      const value = make(0);
      expect(canonicalize(value)).toBe(reference(value));
    }
  });
});

