/*
 * Checks how tokens in double braces, and bindings that stand for a whole text, become text taken
 * from screen facts and table cells. parseToken turns the inside of a token into a binding or
 * null, and fillText replaces the tokens that parse while leaving the others as written. A value
 * is looked up, formatted, and replaced by the fallback when there is nothing to show. Most tests
 * share the two fixtures through a context built by hand; one builds it with bindingContext to
 * show that tables are read at the moment of filling.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenFacts, TableSnapshot } from '../../../player-core/src/engine/condition-types.js';
import {
  bindingContext,
  bindingValue,
  fillProps,
  fillText,
  filledText,
  formatted,
  hasTokens,
  type BindingContext,
} from '../../../player-core/src/layout/fill-text.js';
import { screenFact } from '../../../player-core/src/layout/screen-fact.js';
import { parseToken } from '../../../player-core/src/layout/text-binding.js';

/**
 * The path runs from the outermost place inwards and holds two sites, so that the tests can tell
 * which one wins: the last, "Berlin 1". It has no district, which exercises the fallback. The
 * markup in the name must come out unchanged, as filling does not escape.
 */
const SCREEN: ScreenFacts = {
  name: 'Lobby <b>1</b>',
  type: 'kiosk',
  tags: ['north', 'entrance'],
  path: [
    { name: 'Acme', kind: 'ORGANIZATION' },
    { name: 'North', kind: 'REGION' },
    { name: 'Old site', kind: 'SITE' },
    { name: 'Berlin 1', kind: 'SITE' },
    { name: 'Floor 2', kind: 'FLOOR' },
  ],
  fields: { floor: '2', zero: 0 as unknown as string, store: 'hamburg' },
};

/**
 * The rows hold the awkward cases: words in the price and date columns, an empty dish and a
 * missing one, a date whose day depends on the time zone, and names of 40 and 41 characters on
 * either side of the truncate limit.
 */
const TABLES: Record<string, TableSnapshot> = {
  menu: {
    rows: [
      { price: 12, dish: 'Soup', when: '2024-05-01', 'Dish name': 'Soup of the day' },
      { price: 'n/a', dish: '', when: 'soon', 'Dish name': 'x'.repeat(40) },
      { price: 0.125, when: '2024-05-01T23:30:00-05:00', 'Dish name': 'y'.repeat(41), ok: true },
    ],
  },
};

/**
 * Pass null for a context without screen facts; undefined would bring in the default SCREEN.
 */
function context(screen: ScreenFacts | null = SCREEN, timeZone: string | undefined = 'Europe/Berlin'): BindingContext {
  const asked: string[] = [];
  return {
    screen,
    ...(timeZone === undefined ? {} : { timeZone }),
    // An unknown id gives null, which the filling must treat as an empty value, so that the
    // fallback shows.
    tables: (id) => {
      asked.push(id);
      return Object.hasOwn(TABLES, id) ? TABLES[id] : null;
    },
  };
}

describe('parseToken', () => {
  // After the path, a quoted part is the fallback and a bare word the format, in either order, and
  // the first of each kind wins. A backslash keeps the next character as it is, so \n reads as the
  // letter n. One unknown format spoils the whole token even if a known one follows, and screen
  // tokens accept no format.
  it.each<[string, unknown]>([
    ['screen.name', { source: 'screen', field: 'name' }],
    [' screen.site | "Head office" ', { source: 'screen', field: 'site', fallback: 'Head office' }],
    ['screen.fields.floor', { source: 'screen', field: 'fields', key: 'floor' }],
    ['table.menu[0].price | currency', { source: 'table', table: 'menu', row: 0, column: 'price', format: 'currency' }],
    [
      'table.menu[2]["Dish name"] | truncate | ""',
      { source: 'table', table: 'menu', row: 2, column: 'Dish name', format: 'truncate', fallback: '' },
    ],
    ['table.t-1_x[12].c|"a"|"b"|date|text', { source: 'table', table: 't-1_x', row: 12, column: 'c', format: 'date', fallback: 'a' }],
    ['table.t[0]["say \\"hi\\""]', { source: 'table', table: 't', row: 0, column: 'say "hi"' }],
    ['screen.name | "a \\"quoted\\" \\n"', { source: 'screen', field: 'name', fallback: 'a "quoted" n' }],
    // not tokens
    ['screen.name | text', null],
    ['table.menu[0].price | euro', null],
    ['table.t[0].c | bogus | currency', null],
    ['screen.fields.Floor', null],
    ['screen.fields', null],
    ['screen.Name', null],
    ['screen.nothing', null],
    ['table.menu [0].price', null],
    ['table.menu[0]', null],
    ['table.menu[-1].price', null],
    ['table.menu[0].price |', null],
    ['screen.name "x"', null],
    ['screen.name | "unclosed', null],
    ['screen.fields.' + 'a'.repeat(33), null],
    ['', null],
    [' nothing ', null],
    ['<script>alert(1)</script>', null],
  ])('%j', (inner, expected) => {
    expect(parseToken(inner)).toEqual(expected);
  });

  it('takes a key of one letter and 31 more', () => {
    // 32 characters is the longest key; the table above has one of 33, which is refused.
    expect(parseToken(`screen.fields.a${'B'.repeat(31)}`)).toMatchObject({ key: `a${'B'.repeat(31)}` });
  });
});

describe('fillText', () => {
  // Tokens that do not parse stay in the text, braces included, and a third brace on each side is
  // plain text. A price that is no number and a date that is no date are shown as they are. The
  // last "when" is 04:30 UTC on 2 May, 06:30 in Berlin, hence the later day. Truncating 41
  // characters keeps 39 and adds the ellipsis, 40 in all.
  it.each<[string, string]>([
    ['Welcome to {{screen.name}}!', 'Welcome to Lobby <b>1</b>!'],
    ['{{{screen.name}}}', '{Lobby <b>1</b>}'],
    ['{{}} and {{ nothing }}', '{{}} and {{ nothing }}'],
    ['no tokens here', 'no tokens here'],
    ['{{screen.name | text}}', '{{screen.name | text}}'],
    ['{{ screen.district | "No district" }}', 'No district'],
    ['{{screen.district}}|', '|'],
    ['{{screen.region}} / {{screen.site}} / {{screen.organization}}', 'North / Berlin 1 / Acme'],
    ['{{screen.location}}', 'Floor 2'],
    ['{{screen.path}}', 'Acme › North › Old site › Berlin 1 › Floor 2'],
    ['{{screen.tags}}', 'north, entrance'],
    ['{{screen.type}} in {{screen.timeZone}}', 'kiosk in Europe/Berlin'],
    ['{{screen.fields.floor}}', '2'],
    ['{{screen.fields.zero | "none"}}', 'none'],
    ['{{screen.fields.missing}}', ''],
    ['{{table.menu[0].price | currency}}', '12.00'],
    ['{{table.menu[1].price | currency}}', 'n/a'],
    ['{{table.menu[2].price | currency}}', '0.13'],
    ['{{table.menu[2].price}}', '0.125'],
    ['{{table.menu[1].dish | currency | "empty"}}', 'empty'],
    ['{{table.menu[0].price | currency | date}}', '12.00'],
    ['{{table.menu[0].when | date}}', '2024-05-01'],
    ['{{table.menu[1].when | date}}', 'soon'],
    ['{{table.menu[2].when | date}}', '2024-05-02'],
    ['{{table.menu[1]["Dish name"] | truncate}}', 'x'.repeat(40)],
    ['{{table.menu[2]["Dish name"] | truncate}}', `${'y'.repeat(39)}…`],
    ['{{table.menu[2].ok}}', 'true'],
    ['{{table.menu[5].dish | "gone"}}', 'gone'],
    ['{{table.menu[5].dish}}', ''],
    ['{{table.other[0].dish | "no table"}}', 'no table'],
    ['{{table.menu[0].none}}', ''],
    ['{{table.menu[0].dish | text}}{{table.menu[0].dish}}', 'SoupSoup'],
  ])('%j', (text, expected) => {
    expect(fillText(text, context())).toBe(expected);
  });

  it('without screen facts gives fallbacks, the empty text, and still the time zone', () => {
    // The time zone belongs to the context and not to the screen facts, so it is still there when
    // those are null.
    expect(fillText('[{{screen.name}}][{{screen.site | "x"}}][{{screen.timeZone}}]', context(null, 'UTC'))).toBe('[][x][UTC]');
  });

  it('gives nothing for the path fields of a screen with an empty path', () => {
    // The tags are left out altogether, which has to behave like a list with nothing in it.
    const bare = context({ name: 'n', path: [] });
    expect(fillText('[{{screen.location}}][{{screen.site}}][{{screen.path}}][{{screen.tags}}]', bare)).toBe('[][][][]');
  });
});

describe('hasTokens', () => {
  // One token that parses is enough, even beside one that does not. Braces alone do not count, so
  // a text fillText would leave untouched gives false.
  it.each<[string, boolean]>([
    ['{{screen.name}}', true],
    ['a {{ nothing }} b {{table.t[0].c}}', true],
    ['plain', false],
    ['{{}}', false],
    ['{{screen.name | text}}', false],
  ])('%j', (text, expected) => {
    expect(hasTokens(text)).toBe(expected);
  });
});

describe('formatted', () => {
  // undefined means nothing to show and is what lets a fallback in; null, the empty string and
  // objects all lead to it. 1.005 is stored slightly below its written value and so gives 1.00,
  // while -0.125 is stored exactly and rounds away from zero. Two spaces stay as they are,
  // although Number would read them as 0, and an unknown format changes nothing.
  it.each<[unknown, string | undefined, string | undefined]>([
    [undefined, 'text', undefined],
    [null, undefined, undefined],
    ['', 'currency', undefined],
    [1e21, undefined, '1e+21'],
    [0.1 + 0.2, undefined, '0.30000000000000004'],
    [false, undefined, 'false'],
    [1.005, 'currency', '1.00'],
    [-0.125, 'currency', '-0.13'],
    [3, 'currency', '3.00'],
    ['  ', 'currency', '  '],
    ['7.5', 'currency', '7.50'],
    ['Infinity', 'currency', 'Infinity'],
    ['2024-05-01T10:00:00Z', 'date', '2024-05-01'],
    ['x'.repeat(41), 'other', 'x'.repeat(41)],
    [{ nested: true }, 'text', undefined],
  ])('%j as %s', (value, format, expected) => {
    expect(formatted(value, format)).toBe(expected);
  });
});

describe('bindings of a whole text', () => {
  it('shows the binding even when the element has text of its own', () => {
    // The fallback "f" differs from the name, so the result shows that the binding found its value
    // and that neither the text nor the fallback was used.
    const element = { text: 'ignored {{screen.type}}', bind: { source: 'screen', field: 'name', fallback: 'f' } };
    expect(filledText(element, context())).toBe('Lobby <b>1</b>');
  });

  it('gives a binding of a table its cell, row 0 when none is named', () => {
    expect(bindingValue({ source: 'table', table: 'menu', column: 'dish' }, context())).toBe('Soup');
    // The dish in row 1 is an empty string, which counts as no value, so the fallback "-" shows.
    expect(filledText({ bind: { source: 'table', table: 'menu', row: 1, column: 'dish', fallback: '-' } }, context())).toBe('-');
  });

  it('shows the empty text for a binding that is no binding, and fills the text of an element without one', () => {
    // Having a binding is what decides, not whether it can be read: an unknown source gives the
    // empty text and never falls back to "x".
    expect(filledText({ text: 'x', bind: { source: 'nowhere' } }, context())).toBe('');
    expect(filledText({ text: 'at {{screen.site}}' }, context())).toBe('at Berlin 1');
    expect(filledText({}, context())).toBe('');
  });

  it('fills only the text members of props', () => {
    // The token inside the nested object must survive: filling goes one level deep and passes
    // other values on as the same object, which the identity check below confirms.
    const nested = { title: '{{screen.name}}' };
    const filled = fillProps({ title: 'At {{screen.site}}', count: 3, nested, font: { family: 'A' } }, context());
    expect(filled).toEqual({ title: 'At Berlin 1', count: 3, nested, font: { family: 'A' } });
    expect(filled.nested).toBe(nested);
  });

  it('reads each table from the source when a binding names it, at that moment', () => {
    const asked: string[] = [];
    let price = 1;
    // The price changes between the two fills, so a table copied when the context was made would
    // give 1 twice. The list of ids shows that building the context reads nothing and that each
    // token asks once.
    const ctx = bindingContext({
      screen: undefined,
      timeZone: 'UTC',
      snapshot: (id) => {
        asked.push(id);
        return { rows: [{ price }] };
      },
    });
    // Missing screen facts become null, so the name gives an empty text and only the price is
    // left.
    expect(ctx.screen).toBeNull();
    expect(fillText('{{screen.name}}{{table.a[0].price}}', ctx)).toBe('1');
    price = 2;
    expect(fillText('{{table.b[0].price}}', ctx)).toBe('2');
    expect(asked).toEqual(['a', 'b']);
  });
});

describe('screenFact', () => {
  it('gives a number field as a number, and nothing for an empty time zone', () => {
    // The value keeps its type; turning it into text is left to later steps. An empty time zone
    // and an empty tag list both give undefined rather than an empty string, so callers have one
    // sign for nothing.
    expect(screenFact({ fields: { n: 5 as unknown as string } }, undefined, 'fields', 'n')).toBe(5);
    expect(screenFact(SCREEN, '', 'timeZone')).toBeUndefined();
    expect(screenFact({ tags: [] }, undefined, 'tags')).toBeUndefined();
    expect(screenFact(SCREEN, undefined, 'site')).toBe('Berlin 1');
  });
});
