/*
 * Pins the exact text of canonical JSON, since a hash over it changes with a single character.
 * Keys sort by UTF-16 code units: the emoji starts with d83d and so precedes ff5a, though its code
 * point is higher.
 */
import { describe, expect, it } from 'vitest';
import { canonicalize } from '../../../src/core/content/canonical-json.js';

describe('canonical JSON', () => {
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ a: undefined, b: 2 }, '{"b":2}'],
    [{ B: 1, a: 2, z: 3, é: 4 }, '{"B":1,"a":2,"z":3,"é":4}'],
    [{ '\uff5a': 1, '\ud83d\ude00': 2 }, '{"\ud83d\ude00":2,"\uff5a":1}'],
    [[1e21, 1e-7, 0.1, -0, 100, 0.000001], '[1e+21,1e-7,0.1,0,100,0.000001]'],
    ['a\nb\u001f/', '"a\\nb\\u001f/"'],
    ['\ud800', '"\\ud800"'],
    [{}, '{}'],
  ])('%j gives %s', (value, text) => {
    expect(canonicalize(value)).toBe(text);
  });

  it('refuses a non-finite number however deep', () => {
    expect(() => canonicalize({ a: { b: [{ c: Number.NaN }] } })).toThrow('JCS cannot encode non-finite numbers');
  });
});
