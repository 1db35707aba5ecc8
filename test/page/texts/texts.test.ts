import { describe, expect, it } from 'vitest';
import { ACCENTS, MESSAGES, THEME, en, message, pseudo, type TextKey } from '../../../player-core/src/texts/index.js';

describe('the texts table', () => {
  it('holds 195 texts in the four families', () => {
    const keys = Object.keys(en);
    const family = (prefix: string) => keys.filter((key) => key.startsWith(prefix)).length;
    expect(keys).toHaveLength(195);
    expect([family('pairing.'), family('emergency.'), family('screen.'), family('settings.')]).toEqual([20, 10, 1, 164]);
  });

  it('writes the special characters as single code points', () => {
    expect(en['pairing.starting'].endsWith('\u2026')).toBe(true);
    expect(en['pairing.network.connecting']).toBe('Connecting\u2026');
    expect(en['pairing.unreachable']).toBe("Can't reach Kelvaron yet. Trying again\u2026");
    expect(en['pairing.resolution']).toBe('{width} \u00d7 {height}');
    expect(en['emergency.test']).toBe('TEST \u2014 no action needed');
    expect(en['settings.unknown']).toBe('\u2014');
    expect(en['settings.display.rotation.value']).toBe('{degrees}\u00b0');
    expect(Object.values(en).some((text) => /[\u2018\u2019]/.test(text))).toBe(false);
  });

  it('points the privacy line at an address without a scheme', () => {
    expect(en['pairing.privacy']).toMatch(/^Privacy policy: [a-z0-9.-]+\.[a-z]+\/\S*$/);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(en)).toBe(true);
    expect(Object.isFrozen(MESSAGES['en-XA'])).toBe(true);
    expect(Object.isFrozen(THEME)).toBe(true);
  });
});

describe('message', () => {
  it.each([undefined, ''])('without a locale (%j) speaks English', (locale) => {
    expect(message(locale, 'screen.nothingScheduled')).toBe('Nothing scheduled');
  });

  it.each([
    ['en', 'Online'],
    ['en-US', 'Online'],
    ['en-xa', 'Online'],
    ['de-DE', 'Online'],
    ['fr', 'Online'],
    ['en-XA', '[Óñļíñé ~~]'],
  ])('in %s picks its catalog, else its language, else English', (locale, text) => {
    expect(message(locale, 'pairing.network.online')).toBe(text);
  });

  it('fills placeholders left to right, by name', () => {
    expect(message('de-DE', 'emergency.turn', { n: 2, count: 3 })).toBe('2 of 3');
    expect(message('en', 'pairing.joined.body', { name: 'Lobby', place: 'Acme › North' })).toBe('Lobby, at Acme › North');
  });

  it('leaves a placeholder without a value as written and ignores values of other names', () => {
    expect(message('en', 'emergency.area')).toBe('Area: {area}');
    expect(message('en', 'emergency.turn', { n: 1 })).toBe('1 of {count}');
    expect(message('en', 'screen.nothingScheduled', { area: 'North' })).toBe('Nothing scheduled');
  });

  it('does not read placeholder values from the prototype', () => {
    expect(message('en', 'emergency.area', {})).toBe('Area: {area}');
    expect(message('en', 'pairing.joined.title', Object.create({ organization: 'Inherited' }))).toBe(
      'Joined {organization}',
    );
  });

  it('fills a value after the pseudo-locale, unaccented', () => {
    expect(message('en-XA', 'emergency.area', { area: 'North' })).toBe('[Áŕéá: North ~~]');
  });

  it('does not take a value for a placeholder as a pattern', () => {
    expect(message('en', 'emergency.area', { area: '$& {n} $1' })).toBe('Area: $& {n} $1');
  });

  it('gives the key itself for a key the table lacks', () => {
    expect(message('en', 'emergency.severity.Bogus' as TextKey)).toBe('emergency.severity.Bogus');
    expect(message('en', 'toString' as TextKey)).toBe('toString');
    expect(message('toString', 'pairing.title')).toBe('Pair this screen');
  });
});

describe('pseudo', () => {
  it.each([
    ['Online', '[Óñļíñé ~~]'],
    ['{n} of {count}', '[{n} óƒ {count} ~~]'],
    ['Nothing scheduled', '[Ñóţĥíñĝ šçĥéðúļéð ~~~~~~]'],
    ['', '[ ~~]'],
  ])('%j gives %j', (text, out) => {
    expect(pseudo(text)).toBe(out);
  });

  it('rounds 0.35 of the length halves up (10 letters give 3.5, so 4)', () => {
    expect(pseudo('abcdefghij')).toBe('[áƀçðéƒĝĥíĵ ~~~~]');
    expect(pseudo('abcdefghi')).toBe('[áƀçðéƒĝĥí ~~~]');
  });

  it('keeps digits, punctuation and characters beyond ASCII and counts UTF-16 units', () => {
    // 8 units: "Ç1 é…" counts 5, the emoji 2 and "?" 1; 2.8 gives 3
    expect(pseudo('C1 e\u2026\u{1F600}?')).toBe('[Ç1 é\u2026\u{1F600}? ~~~]');
  });

  it('maps each of the 52 letters to its own look-alike', () => {
    expect(Object.keys(ACCENTS)).toHaveLength(52);
    expect(new Set(Object.values(ACCENTS)).size).toBe(52);
    expect(ACCENTS.z + ACCENTS.M + ACCENTS.q).toBe('žṀǫ');
  });

  it('builds the whole en-XA catalog from the table', () => {
    const catalog = MESSAGES['en-XA'];
    for (const key of Object.keys(en) as TextKey[]) {
      expect(catalog[key]).toBe(pseudo(en[key]));
      expect(catalog[key]).toMatch(/^\[.* ~{2,}\]$/s);
    }
  });
});

describe('THEME', () => {
  it('holds 15 opaque lowercase colours', () => {
    expect(Object.keys(THEME)).toHaveLength(15);
    for (const value of Object.values(THEME)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
    expect(THEME.ground).toBe('#0d1218');
    expect(THEME.danger).toBe('#f1918a');
  });
});
