// What the guard calls things in its warnings, and the element kinds it never lets an app add.

/** Element kinds dropped wherever an app adds them, by local name. */
export const FORBIDDEN: readonly string[] = Object.freeze([
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'script',
  'portal',
  'fencedframe',
]);

/** Every warning line of the guard begins with this. */
export const GUARD_PREFIX = 'page guard: ';

/** The name of the guard's failure when the page has no document accessors. */
export const NO_DOM = 'no DOM to guard';
