/*
 * Checks firstProblem, which judges a value against a JSON schema and returns one message for the
 * first thing wrong, or undefined when nothing is. A table runs small inline schemas, one rule at
 * a time, and compares the whole message, path included. The later tests nest objects in arrays to
 * see the path grow, then apply the checker to the input schemas of the real tools, so a change to
 * those schemas can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { TOOLS } from '../../../protocol/player-api-tools.js';
import type { JsonSchema } from '../../../protocol/player-api-tools.js';
import { firstProblem } from '../../../player-core/src/mcp/first-problem.js';

/**
 * The non-null mark is for the type checker alone: a name that TOOLS lacks makes this throw a
 * TypeError at inputSchema, which fails the test that asked.
 */
const input = (name: string): JsonSchema => TOOLS.find((t) => t.name === name)!.inputSchema;

describe('the argument checker', () => {
  // Each row is name, schema, value and expected message, where undefined means the value passes.
  // Length is counted in whole characters: one emoji has a JavaScript length of 2 yet passes
  // maxLength 1. JSON.parse is used for the __proto__ row because it creates an own member of that
  // name, where an object literal would set the prototype. Unknown types and keywords are ignored,
  // not reported.
  const cases: [string, JsonSchema, unknown, string | undefined][] = [
    ['const', { const: 'main' }, 'side', 'arguments: must be "main"'],
    ['const number', { const: 3 }, 3, undefined],
    ['enum', { enum: ['on', 'standby'] }, 'off', 'arguments: must be one of "on", "standby"'],
    ['enum of mixed entries', { enum: [1, true, null, 'x'] }, 2, 'arguments: must be one of 1, true, null, "x"'],
    ['object', { type: 'object' }, [], 'arguments: must be an object'],
    ['object, null', { type: 'object' }, null, 'arguments: must be an object'],
    ['required in schema order', { type: 'object', required: ['a', 'b'] }, { c: 1 }, 'arguments/a: is required'],
    ['not a known field', { type: 'object', properties: {}, additionalProperties: false }, { extra: 1 }, 'arguments/extra: is not a known field'],
    ['inherited names are not named', { type: 'object', properties: {}, additionalProperties: false }, JSON.parse('{"__proto__": 1}'), 'arguments/__proto__: is not a known field'],
    ['toString is not named', { type: 'object', properties: { a: { type: 'string' } }, additionalProperties: false }, { toString: 1 }, 'arguments/toString: is not a known field'],
    ['unnamed members pass when not closed', { type: 'object', additionalProperties: { type: 'string' } }, { x: 5 }, undefined],
    ['members in the value\'s order', { type: 'object', properties: { a: { type: 'string' }, b: { type: 'string' } } }, { b: 1, a: 2 }, 'arguments/b: must be a string'],
    ['string', { type: 'string' }, 5, 'arguments: must be a string'],
    ['minLength', { type: 'string', minLength: 2 }, 'a', 'arguments: must be at least 2 characters'],
    ['maxLength', { type: 'string', maxLength: 2 }, 'abc', 'arguments: must be at most 2 characters'],
    ['an emoji is one character', { type: 'string', minLength: 1, maxLength: 1 }, '😀', undefined],
    ['two emoji are two', { type: 'string', maxLength: 1 }, '😀😀', 'arguments: must be at most 1 characters'],
    ['pattern, not anchored by the checker', { type: 'string', pattern: 'b' }, 'abc', undefined],
    ['pattern', { type: 'string', pattern: '^[a-z]+$' }, 'A', 'arguments: must match ^[a-z]+$'],
    ['pattern in Unicode mode', { type: 'string', pattern: '^.$' }, '😀', undefined],
    ['integer', { type: 'integer' }, 2.5, 'arguments: must be an integer'],
    ['integer 3.0', { type: 'integer' }, 3.0, undefined],
    ['integer, a text', { type: 'integer' }, '3', 'arguments: must be an integer'],
    ['number', { type: 'number' }, Infinity, 'arguments: must be a number'],
    ['number NaN', { type: 'number' }, NaN, 'arguments: must be a number'],
    ['minimum', { type: 'integer', minimum: 1 }, 0, 'arguments: must be >= 1'],
    ['maximum', { type: 'number', maximum: 0.5 }, 0.75, 'arguments: must be <= 0.5'],
    ['boolean', { type: 'boolean' }, 'true', 'arguments: must be true or false'],
    ['array', { type: 'array' }, {}, 'arguments: must be an array'],
    ['maxItems', { type: 'array', maxItems: 1 }, [1, 2], 'arguments: must have at most 1 items'],
    ['items by index', { type: 'array', items: { type: 'string' } }, ['a', 7], 'arguments/1: must be a string'],
    ['no type passes', { description: 'anything' }, { deep: [1] }, undefined],
    ['another type passes', { type: 'null' }, 5, undefined],
    ['other keywords ignored', { type: 'string', format: 'date-time', oneOf: [{ const: 'x' }] }, 'not a time', undefined],
  ];
  // toBe compares the text exactly, so any rewording of a message has to be made in these rows as
  // well.
  it.each(cases)('%s', (_name, schema, value, problem) => {
    expect(firstProblem(schema, value)).toBe(problem);
  });

  it('extends the path it is given through objects and arrays', () => {
    // The third argument replaces the default root name, arguments. The first list entry has an id
    // and passes; the second, at index 1, is empty, so the path grows from args to args/list/1/id.
    const schema: JsonSchema = { type: 'object', properties: { list: { type: 'array', items: { type: 'object', required: ['id'] } } } };
    expect(firstProblem(schema, { list: [{ id: 1 }, {}] }, 'args')).toBe('args/list/1/id: is required');
  });

  it('judges the tools\' input schemas', () => {
    expect(firstProblem(input('player.status'), {})).toBeUndefined();
    expect(firstProblem(input('player.status'), { zone: 'main' })).toBe('arguments/zone: is not a known field');
    // Both members of player.events are optional, and the values 200 for limit and 0 for after are
    // accepted.
    for (const ok of [{}, { after: 3 }, { limit: 200 }, { after: 0, limit: 1 }]) expect(firstProblem(input('player.events'), ok)).toBeUndefined();
    expect(firstProblem(input('player.events'), { limit: 0 })).toBe('arguments/limit: must be >= 1');
    expect(firstProblem(input('player.events'), { limit: 2.5 })).toBe('arguments/limit: must be an integer');
    // A null member isn't taken as absent: limit is optional, yet null is judged as a value and
    // fails the integer rule.
    expect(firstProblem(input('player.events'), { limit: null })).toBe('arguments/limit: must be an integer');
    expect(firstProblem(input('player.events'), { since: 1 })).toBe('arguments/since: is not a known field');
    expect(firstProblem(input('player.playItem'), {})).toBe('arguments/item: is required');
    // Only the start of the message is matched, because its end repeats the schema's pattern and
    // would tie this test to that text.
    expect(firstProblem(input('player.playItem'), { item: { id: 'med_0', version: 1 } })).toMatch(/^arguments\/item\/id: must match /);
    // The item has to be valid here, with 26 characters after the prefix. Otherwise its own
    // problem would be returned first and the capital letter in zone would not be reached.
    expect(firstProblem(input('player.playItem'), { item: { id: `med_${'a'.repeat(26)}`, version: 1 }, zone: 'Main' })).toMatch(/^arguments\/zone: must match /);
    expect(firstProblem(input('audio.setVolume'), { volume: 101 })).toBe('arguments/volume: must be <= 100');
    expect(firstProblem(input('display.setPower'), { power: 'off' })).toBe('arguments/power: must be one of "on", "standby"');
    // The argument of a command may be any JSON, so a nested object passes without a look inside,
    // while the name next to it is held to a pattern that refuses a leading digit.
    expect(firstProblem(input('apps.sendCommand'), { name: 'go', argument: { any: ['json'] } })).toBeUndefined();
    expect(firstProblem(input('apps.sendCommand'), { name: '9go' })).toMatch(/^arguments\/name: must match /);
  });
});
