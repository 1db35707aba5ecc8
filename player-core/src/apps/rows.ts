// The rows of a data table an app sees: chosen by the element's binding's filter rules, ordered by its sort
// with typed keys, and cut to its limit.

import { cellHolds } from '../engine/cell-rules.js';
import type { ScreenFacts, TableSnapshot, UtcOffsetEntry } from '../engine/condition-types.js';
import { isRecord } from '../frames/protocol.js';
import { screenFact } from '../layout/screen-fact.js';

type Row = Readonly<Record<string, unknown>>;

/** An element's table binding. */
export interface TableBinding {
  table?: unknown;
  filter?: unknown;
  sort?: unknown;
  limit?: unknown;
  [member: string]: unknown;
}

/** Whether the binding chooses rows: a filter rule, a sort, or a limit other than 0. */
export function choosesRows(binding: unknown): boolean {
  if (!isRecord(binding)) return false;
  return (Array.isArray(binding.filter) && binding.filter.length > 0) || isRecord(binding.sort) || limitOf(binding) !== undefined;
}

function limitOf(binding: TableBinding): number | undefined {
  const limit = binding.limit;
  return typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? limit : undefined;
}

/** The key a cell sorts by at its column's type, or nothing for a cell without one. */
export function sortKey(value: unknown, type: string | undefined): number | string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  switch (type) {
    case 'number':
    case 'currency': {
      const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
      return Number.isFinite(number) ? number : undefined;
    }
    case 'datetime': {
      const time = Date.parse(String(value));
      return Number.isFinite(time) ? time : undefined;
    }
    case 'boolean':
      return value === true || String(value).toLowerCase() === 'true' ? 1 : 0;
    case 'date':
      return String(value).slice(0, 10);
    default:
      return String(value).toLowerCase();
  }
}

/** Compares two texts by their Unicode code points; a text that runs out first comes first. */
export function codePointOrder(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  const shorter = Math.min(left.length, right.length);
  for (let index = 0; index < shorter; index++) {
    const difference = (left[index].codePointAt(0) ?? 0) - (right[index].codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

function compareKeys(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return codePointOrder(String(a), String(b));
}

/** The rows the binding chooses of the snapshot, in its order. */
export function rowsFor(
  snapshot: unknown,
  binding: unknown,
  screen: ScreenFacts | null | undefined,
  timeZone: string | undefined,
  now: number,
  utcOffsets?: readonly UtcOffsetEntry[],
): Row[] {
  const table = isRecord(snapshot) ? (snapshot as TableSnapshot) : {};
  let rows: Row[] = Array.isArray(table.rows) ? [...table.rows] : [];
  const columns = Array.isArray(table.columns) ? table.columns : undefined;
  const typeOf = (column: unknown): string => {
    const found = columns?.find((c) => isRecord(c) && c.key === column);
    return found && typeof found.type === 'string' ? found.type : 'text';
  };
  const rules = isRecord(binding) ? binding : {};
  for (const rule of Array.isArray(rules.filter) ? (rules.filter as unknown[]) : []) {
    if (!isRecord(rule)) continue;
    const column = rule.column;
    if (columns !== undefined && !columns.some((c) => isRecord(c) && c.key === column)) return [];
    let wanted = rule.value;
    if (isRecord(wanted)) {
      const fact = screenFact(screen, timeZone, String(wanted.screen), typeof wanted.key === 'string' ? wanted.key : undefined);
      if (fact === undefined) return [];
      wanted = String(fact);
    }
    const type = typeOf(column);
    rows = rows.filter((row) => cellHolds(isRecord(row) ? row[String(column)] : undefined, rule.op, wanted, type, now, timeZone, utcOffsets));
  }
  const sort = rules.sort;
  if (isRecord(sort)) {
    const type = typeOf(sort.column);
    const descending = sort.order === 'desc';
    const keyed = rows.map((row, at) => ({ row, at, key: sortKey(isRecord(row) ? row[String(sort.column)] : undefined, type) }));
    keyed.sort((a, b) => {
      if (a.key === undefined || b.key === undefined) {
        if (a.key === undefined && b.key === undefined) return a.at - b.at;
        return a.key === undefined ? 1 : -1;
      }
      const order = compareKeys(a.key, b.key);
      if (order === 0) return a.at - b.at;
      return descending ? -order : order;
    });
    rows = keyed.map((k) => k.row);
  }
  const limit = limitOf(rules);
  if (limit !== undefined) rows = rows.slice(0, Math.max(0, limit));
  return rows;
}

/** A copy of the snapshot with only the chosen rows; a snapshot that is not a record as it is. */
export function chosenSnapshot(
  snapshot: unknown,
  binding: unknown,
  screen: ScreenFacts | null | undefined,
  timeZone: string | undefined,
  now: number,
  utcOffsets?: readonly UtcOffsetEntry[],
): unknown {
  if (!isRecord(snapshot)) return snapshot;
  return { ...snapshot, rows: rowsFor(snapshot, binding, screen, timeZone, now, utcOffsets) };
}
