// The words of a message in the display language: the exact translation, else one of the same language, else the
// message's own words.

import { textOf, type EmergencyMessage } from './message.js';

export interface EmergencyWords {
  headline?: string;
  description?: string;
  instruction?: string;
}

type Translation = Readonly<Record<string, unknown>> & { locale: string };

function languageOf(tag: string): string {
  const dash = tag.indexOf('-');
  return (dash < 0 ? tag : tag.slice(0, dash)).toLowerCase();
}

function translations(message: EmergencyMessage): Translation[] {
  const list = message.translations;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Translation =>
      typeof entry === 'object' && entry !== null && typeof (entry as { locale?: unknown }).locale === 'string',
  );
}

function chosen(message: EmergencyMessage, locale: string | undefined): Translation | undefined {
  if (locale === undefined || locale === '') return undefined;
  const list = translations(message);
  const language = languageOf(locale);
  return list.find((entry) => entry.locale === locale) ?? list.find((entry) => languageOf(entry.locale) === language);
}

const WORDS = ['headline', 'description', 'instruction'] as const;

export function emergencyWords(message: EmergencyMessage, locale?: string): EmergencyWords {
  const translation = chosen(message, locale);
  const words: EmergencyWords = {};
  for (const name of WORDS) {
    const own = translation?.[name];
    const value = typeof own === 'string' && own !== '' ? own : textOf(message, name);
    if (value !== undefined && value !== '') words[name] = value;
  }
  return words;
}

/** The language tag of the words `emergencyWords` gives, or none when the message names none. */
export function emergencyLanguage(message: EmergencyMessage, locale?: string): string | undefined {
  return chosen(message, locale)?.locale ?? textOf(message, 'language');
}
