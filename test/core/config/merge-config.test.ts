import { describe, expect, it } from 'vitest';
import { mergeConfig } from '../../../src/core/config/index.js';

describe('mergeConfig', () => {
  it('merges records deeply and lets other values replace', () => {
    const below = { servers: ['a', 'b'], tls: { ca: 'x', certFile: 'c' }, pairing: { url: 'u' }, windowed: true };
    const above = { servers: ['m'], tls: { certFile: 'd' }, pairing: null, windowed: false };
    expect(mergeConfig(below, above)).toEqual({ servers: ['m'], tls: { ca: 'x', certFile: 'd' }, pairing: null, windowed: false });
  });

  it('replaces a record with a list and a list with a record', () => {
    expect(mergeConfig({ a: { x: 1 }, b: [1] }, { a: [2], b: { y: 2 } })).toEqual({ a: [2], b: { y: 2 } });
  });

  it('changes neither layer', () => {
    const below = { tls: { ca: 'x' } };
    const above = { tls: { caFile: 'f' } };
    mergeConfig(below, above);
    expect(below).toEqual({ tls: { ca: 'x' } });
    expect(above).toEqual({ tls: { caFile: 'f' } });
  });

  it('keeps a "__proto__" key from a file as a plain key', () => {
    const above = JSON.parse('{"__proto__": {"polluted": true}, "tls": {"__proto__": {"ca": "evil"}}}');
    const merged = mergeConfig({ tls: {} }, above);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect((merged as { polluted?: unknown }).polluted).toBeUndefined();
    expect((merged.tls as { ca?: unknown }).ca).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
