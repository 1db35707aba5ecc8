/*
 * Checks how a message's words and their language are picked for a display locale, when the TEST
 * band shows, and which ids go into a report. `emergencyWords` and `emergencyLanguage` must agree
 * on the same translation, so the table asks both about one message.
 */
import { describe, expect, it } from 'vitest';
import { emergencyLanguage, emergencyWords, newest, testBand } from '../../../player-core/src/emergency/index.js';
import { emgId } from './fixtures.js';

const own = { headline: 'Own headline', description: 'Own description', instruction: 'Own instruction', language: 'en' };

describe('words in the display language', () => {
  // For es-MX an exact match wins even when 'es' is listed first, then a translation sharing the
  // language, then the message itself.
  it.each([
    [
      'the exact locale over the language',
      [{ locale: 'es', headline: 'es' }, { locale: 'es-MX', headline: 'es-MX' }],
      'es-MX',
      'es-MX',
    ],
    ['the first of the same language', [{ locale: 'fr' }, { locale: 'es-ES', headline: 'es-ES' }], 'es-ES', 'es-ES'],
    ['the message\u2019s own words', [{ locale: 'fr', headline: 'fr' }], 'Own headline', 'en'],
  ])('%s', (_name, translations, headline, language) => {
    const message = { ...own, translations };
    expect(emergencyWords(message, 'es-MX').headline).toBe(headline);
    expect(emergencyLanguage(message, 'es-MX')).toBe(language);
  });

  it('takes the message\u2019s own member where the translation has none, and leaves empty members out', () => {
    const message = { ...own, description: '', translations: [{ locale: 'es', headline: 'Hola' }] };
    expect(emergencyWords(message, 'es')).toEqual({ headline: 'Hola', instruction: 'Own instruction' });
  });

  it('chooses no translation without a display locale', () => {
    const message = { ...own, translations: [{ locale: 'en-GB', headline: 'GB' }] };
    // The message is in English too, but without a display locale en-GB is not picked.
    expect(emergencyWords(message).headline).toBe('Own headline');
    expect(emergencyLanguage({ headline: 'x' })).toBeUndefined();
  });
});

describe('the TEST band and report ids', () => {
  // Only 'Actual' goes without the band; a missing status counts as a test.
  it.each([
    ['Actual', false],
    ['Exercise', true],
    ['Test', true],
    [undefined, true],
  ])('status %s: band %s', (status, band) => {
    expect(testBand({ status })).toBe(band);
  });

  it('keeps ids of the emg_ form, once each, newest first', () => {
    expect(newest([emgId('1'), '?', emgId('3'), emgId('1'), 'emg_short', 5, emgId('2')])).toEqual([
      emgId('3'),
      emgId('2'),
      emgId('1'),
    ]);
  });
});
