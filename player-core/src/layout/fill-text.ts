// Texts filled from their bindings: a binding's value, a cell's format, and the filling of texts and app props.

import type { ScreenFacts, TableSnapshot } from '../engine/condition-types.js';
import { screenFact } from './screen-fact.js';
import { parseToken, TOKEN, type TextBinding } from './text-binding.js';

/** What bindings read: the screen facts, the time zone, and each table's snapshot when a binding names it. */
export interface BindingContext {
  screen: ScreenFacts | null;
  timeZone?: string;
  tables(id: string): TableSnapshot | null;
}

/** The parts of a layout source a binding context reads. */
export interface BindingSource {
  screen?: ScreenFacts | null;
  timeZone?: string;
  snapshot(table: string): TableSnapshot | null;
}

const TRUNCATE_AT = 40;

/** Two decimals from the number's exact value, an exact half away from zero (as `toFixed` rounds). */
function currency(value: number): string {
  const fixed = value.toFixed(2);
  return /^-0\.00$/.test(fixed) ? '0.00' : fixed;
}

function isoDate(text: string): string | undefined {
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return undefined;
  const date = new Date(time);
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) return undefined;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** A table cell as text in a format, or nothing for a missing, null or empty cell. */
export function formatted(value: unknown, format?: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : 'null';
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  else return undefined;
  switch (format) {
    case 'currency': {
      const number = typeof value === 'number' ? value : text.trim() === '' ? Number.NaN : Number(text);
      return Number.isFinite(number) ? currency(number) : text;
    }
    case 'date':
      return isoDate(text) ?? text;
    case 'truncate':
      return text.length > TRUNCATE_AT ? `${text.slice(0, TRUNCATE_AT - 1)}…` : text;
    default:
      return text;
  }
}

function cellOf(binding: Extract<TextBinding, { source: 'table' }>, context: BindingContext): unknown {
  const snapshot = context.tables(binding.table);
  const rows = snapshot?.rows;
  if (!Array.isArray(rows)) return undefined;
  const row: unknown = rows[binding.row ?? 0];
  if (typeof row !== 'object' || row === null || !Object.hasOwn(row, binding.column)) return undefined;
  return (row as Record<string, unknown>)[binding.column];
}

/** The binding's text: its value, else its fallback, else the empty text. */
export function bindingValue(binding: TextBinding, context: BindingContext): string {
  const value =
    binding.source === 'screen'
      ? screenFact(context.screen, context.timeZone, binding.field, binding.key)
      : formatted(cellOf(binding, context), binding.format);
  if (value !== undefined) return String(value);
  return typeof binding.fallback === 'string' ? binding.fallback : '';
}

/** The text with every token replaced by its value; what is not a token stays as written. */
export function fillText(text: string, context: BindingContext): string {
  return text.replace(TOKEN, (whole: string, inner: string) => {
    const binding = parseToken(inner);
    return binding === null ? whole : bindingValue(binding, context);
  });
}

/** Whether the text holds at least one token that parses. */
export function hasTokens(text: string): boolean {
  for (const found of text.matchAll(TOKEN)) if (parseToken(found[1]) !== null) return true;
  return false;
}

/** A copy of the props with each text member filled; other members as they are. */
export function fillProps(props: Readonly<Record<string, unknown>>, context: BindingContext): Record<string, unknown> {
  const filled: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    filled[name] = typeof value === 'string' ? fillText(value, context) : value;
  }
  return filled;
}

/** The context over a layout source: its screen facts, time zone, and its tables read when named. */
export function bindingContext(source: BindingSource): BindingContext {
  const context: BindingContext = {
    screen: source.screen ?? null,
    tables: (id) => source.snapshot(id),
  };
  if (source.timeZone !== undefined) context.timeZone = source.timeZone;
  return context;
}

/** A binding as a document writes it, checked; null when it is not one. */
export function bindingOf(value: unknown): TextBinding | null {
  if (typeof value !== 'object' || value === null) return null;
  const b = value as Record<string, unknown>;
  const fallback = typeof b.fallback === 'string' ? { fallback: b.fallback } : {};
  if (b.source === 'screen' && typeof b.field === 'string') {
    return { source: 'screen', field: b.field, ...(typeof b.key === 'string' ? { key: b.key } : {}), ...fallback };
  }
  if (b.source === 'table' && typeof b.table === 'string' && typeof b.column === 'string') {
    const row = typeof b.row === 'number' && Number.isInteger(b.row) && b.row >= 0 ? b.row : 0;
    return {
      source: 'table',
      table: b.table,
      row,
      column: b.column,
      ...(typeof b.format === 'string' ? { format: b.format } : {}),
      ...fallback,
    };
  }
  return null;
}

/** A text element's text: its binding's value when it has one, else its text filled. */
export function filledText(element: { text?: unknown; bind?: unknown }, context: BindingContext): string {
  if (element.bind !== undefined) {
    const binding = bindingOf(element.bind);
    return binding === null ? '' : bindingValue(binding, context);
  }
  return typeof element.text === 'string' ? fillText(element.text, context) : '';
}
