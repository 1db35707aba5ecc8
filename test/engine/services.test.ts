// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { noLiveFacts, noWeather, tokenFrom } from '../../player-core/src/engine/services.js';

describe('tokenFrom', () => {
  it.each<[string | undefined, string | undefined]>([
    ['https://cdn.test/t/ten_1/b/{hash}?d=dev_1&exp=1700000000&k=k1&sig=abc-_', 't=ten_1&d=dev_1&exp=1700000000&k=k1&sig=abc-_'],
    ['https://cdn.test/t/ten_1/{hash}?sig=s&d=d1', 't=ten_1&d=d1&exp=&k=&sig=s'],
    ['https://cdn.test/x/ten_1/{hash}?d=d1&sig=s', undefined],
    ['https://cdn.test/t/ten_1/{hash}?sig=s', undefined],
    ['https://cdn.test/t/ten_1/{hash}?d=d1', undefined],
    ['https://t/ten_1/{hash}?d=d1&sig=s', undefined],
    ['/t/ten_2/{hash}?d=d&sig=a%2Bb', 't=ten_2&d=d&exp=&k=&sig=a%2Bb'],
    [undefined, undefined],
  ])('%s', (template, token) => {
    expect(tokenFrom(template)).toBe(token);
  });
});

describe('stand-ins', () => {
  it('give no facts', () => {
    expect(noWeather.facts()).toEqual({});
    expect(noLiveFacts()).toEqual({});
  });
});
