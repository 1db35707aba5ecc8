// The binding of a text to a screen fact or a table cell, and the token grammar that writes one inside a text:
// {{screen.name}}, {{ screen.site | "Head office" }}, {{table.menu[0].price | currency}}.

import { SCREEN_FIELDS } from './screen-fact.js';

export const TABLE_FORMATS: readonly string[] = ['text', 'date', 'currency', 'truncate'];

export type TableFormat = 'text' | 'date' | 'currency' | 'truncate';

export interface ScreenBinding {
  source: 'screen';
  /** One of `SCREEN_FIELDS`, or "fields" with `key`. */
  field: string;
  key?: string;
  fallback?: string;
}

export interface TableBinding {
  source: 'table';
  table: string;
  /** From 0; 0 when absent. */
  row?: number;
  column: string;
  format?: string;
  fallback?: string;
}

export type TextBinding = ScreenBinding | TableBinding;

const QUOTED = String.raw`"(?:[^"\\]|\\[\s\S])*"`;
const SCREEN_PATH = String.raw`screen\.(?:fields\.([a-z][A-Za-z0-9]{0,31})|([A-Za-z]+))`;
const TABLE_PATH = String.raw`table\.([A-Za-z0-9_-]+)\[([0-9]+)\](?:\.([A-Za-z0-9_]+)|\[(${QUOTED})\])`;
const PATH = new RegExp(String.raw`^\s*(?:${SCREEN_PATH}|${TABLE_PATH})`);
const PIPE = new RegExp(String.raw`\s*\|\s*([a-z]+|${QUOTED})`, 'y');
const END = /\s*$/y;

/** A token: "{{", no braces, "}}". */
export const TOKEN = /\{\{([^{}]*)\}\}/g;

/** A quoted text's value: each backslash dropped, the character after it kept. */
function unquote(quoted: string): string {
  return quoted.slice(1, -1).replace(/\\([\s\S])/g, '$1');
}

/** The binding a token's inside writes, or null when it is not a token. */
export function parseToken(inner: string): TextBinding | null {
  const path = PATH.exec(inner);
  if (path === null) return null;
  let at = path[0].length;
  let format: string | undefined;
  let fallback: string | undefined;
  for (;;) {
    PIPE.lastIndex = at;
    const pipe = PIPE.exec(inner);
    if (pipe === null) break;
    at = PIPE.lastIndex;
    const word = pipe[1];
    if (word.startsWith('"')) fallback ??= unquote(word);
    else format ??= word;
  }
  END.lastIndex = at;
  if (END.exec(inner) === null || END.lastIndex !== inner.length) return null;
  const [, key, field, table, row, column, quotedColumn] = path;
  const withFallback = <T extends TextBinding>(binding: T): T =>
    fallback === undefined ? binding : { ...binding, fallback };
  if (table === undefined) {
    if (format !== undefined) return null;
    if (key !== undefined) return withFallback({ source: 'screen', field: 'fields', key });
    if (!SCREEN_FIELDS.includes(field)) return null;
    return withFallback({ source: 'screen', field });
  }
  if (format !== undefined && !TABLE_FORMATS.includes(format)) return null;
  const binding: TableBinding = {
    source: 'table',
    table,
    row: Number(row),
    column: column ?? unquote(quotedColumn),
  };
  if (format !== undefined) binding.format = format;
  return withFallback(binding);
}
