// Looking texts up by locale and filling their placeholders, and the pseudo-locale "en-XA", which shows every
// text accented, bracketed and lengthened so that a text from outside the table, or one without room to grow,
// stands out on a screen.

import { en, type TextKey } from './en.js';

/** A value for a placeholder. */
export type TextValue = string | number;

export type TextValues = Readonly<Record<string, TextValue>>;

/** A catalog: texts by key. A catalog may lack keys; English stands in for them. */
export type Catalog = Readonly<Partial<Record<TextKey, string>>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const PLAIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOOKALIKE = 'áƀçðéƒĝĥíĵķļɱñóþǫŕšţúṽŵẋýžÁƁÇÐÉƑĜĤÍĴĶĻṀÑÓÞǪŔŠŢÚṼŴẊÝŽ';

/** The pseudo-locale's look-alike of each ASCII letter. */
export const ACCENTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    ((lookalikes: string[]) => Array.from(PLAIN, (letter, index) => [letter, lookalikes[index]]))(
      Array.from(LOOKALIKE),
    ),
  ),
);

function accented(piece: string): string {
  let out = '';
  for (const character of piece) out += Object.hasOwn(ACCENTS, character) ? ACCENTS[character] : character;
  return out;
}

/** One English text in the pseudo-locale: placeholders kept as they are, so the lookup still fills them. */
export function pseudo(text: string): string {
  let body = '';
  let plainLength = 0;
  let from = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const piece = text.slice(from, match.index);
    body += accented(piece) + match[0];
    plainLength += piece.length;
    from = match.index + match[0].length;
  }
  const rest = text.slice(from);
  body += accented(rest);
  plainLength += rest.length;
  // 0.35 of the length, halves up, in whole numbers so that no float rounding moves a half
  const tildes = Math.max(2, Math.floor((35 * plainLength + 50) / 100));
  return `[${body} ${'~'.repeat(tildes)}]`;
}

function pseudoCatalog(): Catalog {
  const out: Partial<Record<TextKey, string>> = {};
  for (const key of Object.keys(en) as TextKey[]) out[key] = pseudo(en[key]);
  return Object.freeze(out);
}

/** The catalogs by locale tag, compared as written. */
export const MESSAGES: Readonly<Record<string, Catalog>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Catalog>, { en, 'en-XA': pseudoCatalog() }),
);

function catalogFor(locale: string | undefined): Catalog {
  if (locale) {
    if (Object.hasOwn(MESSAGES, locale)) return MESSAGES[locale];
    const language = locale.split('-', 1)[0];
    if (Object.hasOwn(MESSAGES, language)) return MESSAGES[language];
  }
  return en;
}

/** Fills each `{name}` that has a value of its name; the others stay as written. */
export function fill(text: string, values: TextValues = {}): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The text of a key in the locale's catalog (else its language's, else English), placeholders filled. A key
 * that the table lacks gives the key itself, so that the gap shows on screen rather than an empty space.
 */
export function message(locale: string | undefined, key: TextKey, values?: TextValues): string {
  const catalog = catalogFor(locale);
  const text = (Object.hasOwn(catalog, key) ? catalog[key] : undefined) ?? (Object.hasOwn(en, key) ? en[key] : key);
  return fill(text, values);
}

/** Whether a text is a key of the table (for keys formed from outside values). */
export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(en, key);
}
