// One fact of the screen as text, as text bindings, conditions and app row filters read it.

import type { ScreenFacts } from '../engine/condition-types.js';

/** The fields a screen token may name. */
export const SCREEN_FIELDS: readonly string[] = [
  'name',
  'type',
  'tags',
  'location',
  'site',
  'district',
  'region',
  'organization',
  'path',
  'timeZone',
];

/** The node kinds that the kind fields look for. */
export const KINDS: Readonly<Record<string, string>> = {
  site: 'SITE',
  district: 'DISTRICT',
  region: 'REGION',
  organization: 'ORGANIZATION',
};

/**
 * Empty text becomes undefined here, so the text-valued facts read from this helper are either
 * absent or at least one character long. Spaces are not trimmed.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The own-property test keeps a key such as "constructor" from reading an inherited member instead
 * of a field.
 */
function fieldValue(screen: ScreenFacts, key: string | undefined): string | number | undefined {
  const fields = screen.fields as Readonly<Record<string, unknown>> | undefined;
  if (key === undefined || typeof fields !== 'object' || fields === null || !Object.hasOwn(fields, key)) return undefined;
  const value = fields[key];
  // an empty text, 0 and false count as absent
  if (!value) return undefined;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // A true field reads as 'true'; objects and arrays give nothing.
  return typeof value === 'boolean' ? 'true' : undefined;
}

export function screenFact(
  screen: ScreenFacts | null | undefined,
  timeZone: string | undefined,
  name: string,
  key?: string,
): string | number | undefined {
  // Answered before the screen is looked at, because the zone comes from its own parameter and
  // holds even with no screen.
  if (name === 'timeZone') return text(timeZone);
  if (!screen) return undefined;
  if (name === 'fields') return fieldValue(screen, key);
  const path = Array.isArray(screen.path) ? screen.path : [];
  switch (name) {
    case 'name':
    case 'type':
      return text(screen[name]);
    case 'tags':
      return Array.isArray(screen.tags) && screen.tags.length > 0 ? screen.tags.join(', ') : undefined;
    case 'location':
      return path.length > 0 ? text(path[path.length - 1]?.name) : undefined;
    case 'path':
      // A node without a name still takes its place, as an empty piece between two separators.
      return path.length > 0 ? path.map((node) => node?.name).join(' › ') : undefined;
    default: {
      if (!Object.hasOwn(KINDS, name)) return undefined;
      const kind = KINDS[name];
      // Searched from the end, so of two nodes of one kind the later wins. If that node's name is
      // empty, the search stops with nothing and does not try an earlier one.
      for (let i = path.length - 1; i >= 0; i--) {
        if (path[i]?.kind === kind) return text(path[i].name);
      }
      return undefined;
    }
  }
}
