// The page's lookup of its texts: keys made from values the shell sent fall back to the dash when the table has
// no such key.

import { isTextKey, message, type TextKey, type TextValues } from '../texts/index.js';

export type Say = (key: TextKey, values?: TextValues) => string;

export function sayIn(locale: string | undefined): Say {
  return (key, values) => message(locale, key, values);
}

/** The text of a key made of a prefix and a value, or the dash when the table has none. */
export function sayOf(say: Say, prefix: string, value: unknown): string {
  const key = `${prefix}${String(value)}`;
  return typeof value === 'string' && isTextKey(key) ? say(key) : say('settings.unknown');
}
