import { maskText } from './mask-text.js';
import { redactSecrets } from './secret-texts.js';

/** The longest text an envelope keeps, in UTF-16 code units. */
export const STRING_MAX = 200;

/** The first `max` code units of a text, one fewer where the cut would split a surrogate pair. */
export function cutText(text: string, max: number = STRING_MAX): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A text as it may leave the device: the given secrets out, masked, then cut. */
export function cleanText(text: string, secrets: readonly string[] = []): string {
  return cutText(maskText(redactSecrets(text, secrets)));
}
