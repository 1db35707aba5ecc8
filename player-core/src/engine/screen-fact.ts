// One fact of the screen as text, as conditions and bindings read it.

import type { ScreenFacts } from './condition-types.js';

const KIND_OF: Record<string, string> = {
  site: 'SITE',
  district: 'DISTRICT',
  region: 'REGION',
  organization: 'ORGANIZATION',
};

export function screenFact(
  screen: ScreenFacts | null | undefined,
  timeZone: string | undefined,
  name: string,
  key?: string,
): string | undefined {
  if (name === 'timeZone') return timeZone;
  if (!screen) return undefined;
  const path = Array.isArray(screen.path) ? screen.path : [];
  switch (name) {
    case 'name':
    case 'type': {
      const value = screen[name];
      return typeof value === 'string' && value !== '' ? value : undefined;
    }
    case 'tags':
      return Array.isArray(screen.tags) ? screen.tags.join(', ') : undefined;
    case 'location':
      return path.length > 0 ? path[path.length - 1].name : undefined;
    case 'path':
      return path.length > 0 ? path.map((node) => node.name).join(' › ') : undefined;
    case 'fields': {
      const fields = screen.fields;
      if (!fields || key === undefined || !Object.hasOwn(fields, key)) return undefined;
      return fields[key];
    }
    default: {
      if (!Object.hasOwn(KIND_OF, name)) return undefined;
      const kind = KIND_OF[name];
      for (let i = path.length - 1; i >= 0; i--) {
        if (path[i].kind === kind) return path[i].name;
      }
      return undefined;
    }
  }
}
