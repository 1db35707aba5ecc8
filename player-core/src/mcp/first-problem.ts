// The argument checker: the first way a value fails a tool's input schema, in a subset of JSON Schema that the
// tools' schemas are written in. Every other keyword is ignored.

import type { JsonSchema } from '../../../protocol/player-api-tools.js';

/**
 * Borrowed from the prototype, so it works even when the checked value has a field called
 * hasOwnProperty.
 */
const hasOwn = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/**
 * Arrays are kept out, so [] fails a schema of type object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Constants and entries as JSON text; numbers in their shortest form. */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/**
 * Objects and arrays are compared by content through their JSON text: two separate [1, 2] arrays
 * are the same, while 1 and "1" are not.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return jsonText(a) === jsonText(b);
}

/** Length in Unicode code points, not UTF-16 units. */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Compiled patterns by their source. Null records one that would not compile, so it is not tried
 * again; undefined means not seen yet. Entries are never removed.
 */
const patterns = new Map<string, RegExp | null>();

function patternOf(source: string): RegExp | null {
  let found = patterns.get(source);
  if (found === undefined) {
    try {
      // No g or y flag: a shared expression with either would remember its last position and could
      // fail the next text. The u flag matches by code point, as lengths are counted.
      found = new RegExp(source, 'u');
    } catch {
      // a schema's own mistake never refuses a caller
      found = null;
    }
    patterns.set(source, found);
  }
  return found;
}

/** The first problem of `value` against `schema` as "<path>: <words>", or nothing when it passes. */
export function firstProblem(schema: JsonSchema, value: unknown, path = 'arguments'): string | undefined {
  // Const and enum come before the type, so they hold in a schema without one. The own-property
  // test lets a const of null or false count.
  if (hasOwn(schema, 'const') && !same(value, schema.const)) return `${path}: must be ${jsonText(schema.const)}`;
  if (Array.isArray(schema.enum) && !schema.enum.some((entry) => same(value, entry))) {
    return `${path}: must be one of ${schema.enum.map(jsonText).join(', ')}`;
  }
  switch (schema.type) {
    case 'object':
      return objectProblem(schema, value, path);
    case 'string':
      return stringProblem(schema, value, path);
    case 'integer':
    case 'number':
      return numberProblem(schema, value, path);
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${path}: must be true or false`;
    case 'array':
      return arrayProblem(schema, value, path);
    // A missing type, or one not listed above, passes whatever the value is.
    default:
      return undefined;
  }
}

function objectProblem(schema: JsonSchema, value: unknown, path: string): string | undefined {
  if (!isRecord(value)) return `${path}: must be an object`;
  // Missing fields are reported before wrong ones, in the schema's order; after that the value's
  // own key order decides which problem is first. An empty object that lacks a required name gives
  // "arguments/name: is required".
  for (const name of schema.required ?? []) {
    if (!hasOwn(value, name)) return `${path}/${name}: is required`;
  }
  const properties = isRecord(schema.properties) ? schema.properties : undefined;
  for (const name of Object.keys(value)) {
    // Looked up as an own property so that a key such as "toString" counts as unknown. Unknown
    // keys pass unless additionalProperties is exactly false.
    if (properties !== undefined && hasOwn(properties, name)) {
      // Recursion lengthens the path at each level, as in "arguments/box/w", so the message points
      // at the innermost value.
      const problem = firstProblem(properties[name] as JsonSchema, value[name], `${path}/${name}`);
      if (problem !== undefined) return problem;
    } else if (schema.additionalProperties === false) {
      return `${path}/${name}: is not a known field`;
    }
  }
  return undefined;
}

function stringProblem(schema: JsonSchema, value: unknown, path: string): string | undefined {
  if (typeof value !== 'string') return `${path}: must be a string`;
  // The text is walked only when a limit needs its length. Both limits are inclusive, and an emoji
  // of two UTF-16 units counts as one character.
  if (typeof schema.minLength === 'number' || typeof schema.maxLength === 'number') {
    const length = codePoints(value);
    if (typeof schema.minLength === 'number' && length < schema.minLength) return `${path}: must be at least ${schema.minLength} characters`;
    if (typeof schema.maxLength === 'number' && length > schema.maxLength) return `${path}: must be at most ${schema.maxLength} characters`;
  }
  // The comparison with false matters: a pattern that did not compile gives undefined here and
  // lets the text pass. A pattern without anchors may match anywhere in the text.
  if (typeof schema.pattern === 'string' && patternOf(schema.pattern)?.test(value) === false) {
    return `${path}: must match ${schema.pattern}`;
  }
  return undefined;
}

function numberProblem(schema: JsonSchema, value: unknown, path: string): string | undefined {
  const integer = schema.type === 'integer';
  // NaN and the infinities are refused for both types. 3.0 is an integer, being the same number as
  // 3.
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
    return `${path}: must be ${integer ? 'an integer' : 'a number'}`;
  }
  if (typeof schema.minimum === 'number' && value < schema.minimum) return `${path}: must be >= ${schema.minimum}`;
  if (typeof schema.maximum === 'number' && value > schema.maximum) return `${path}: must be <= ${schema.maximum}`;
  return undefined;
}

function arrayProblem(schema: JsonSchema, value: unknown, path: string): string | undefined {
  if (!Array.isArray(value)) return `${path}: must be an array`;
  // Checked before the items, so an overlong array is refused without walking it.
  if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) return `${path}: must have at most ${schema.maxItems} items`;
  const items = schema.items;
  if (!isRecord(items)) return undefined;
  for (let index = 0; index < value.length; index += 1) {
    // Items are named by their index from 0, as in "arguments/tags/2", and the walk stops at the
    // first bad one.
    const problem = firstProblem(items as JsonSchema, value[index], `${path}/${index}`);
    if (problem !== undefined) return problem;
  }
  return undefined;
}
