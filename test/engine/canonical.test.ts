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
});
