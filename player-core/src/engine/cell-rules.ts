// How a data table's cell is compared with a wanted value, by column type.

import type { UtcOffsetEntry } from './condition-types.js';
import { instantOf } from './instant.js';
import { localTime } from './local-time.js';

/**
 * Judges a table cell against a wanted value in two ways: cellHolds applies an operator under the
 * column's type, while sameCell tests equality alone. Both turn empty cells away before they look
 * at the type, then bring the two sides to a comparable form. For numbers, dates and datetimes
 * cellHolds reduces the pair to a signed difference, and order turns that sign into the operator's
 * answer.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export function isEmptyCell(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number reads blank text as 0, so blank text is sent on to NaN instead of passing for a zero.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** A difference (or comparison sign) judged by an ordering operator. */
export function order(difference: number, op: unknown): boolean {
  switch (op) {
    case 'eq':
      return difference === 0;
    case 'ne':
      // NaN differs from 0, so without the second test an unreadable difference would satisfy
      // 'ne'; the other operators are false for NaN by themselves.
      return difference !== 0 && !Number.isNaN(difference);
    case 'lt':
      return difference < 0;
    case 'lte':
      return difference <= 0;
    case 'gt':
      return difference > 0;
    case 'gte':
      return difference >= 0;
    default:
      return false;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a cell V satisfies `op` and the wanted value X at the column's type. */
export function cellHolds(
  cell: unknown,
  op: unknown,
  wanted: unknown,
  columnType: string | undefined,
  now: number,
  timeZone?: string,
  utcOffsets?: readonly UtcOffsetEntry[] | null,
): boolean {
  // A null wanted value asks about emptiness. These two tests must precede the guard below, which
  // answers false for an empty cell whatever the operator, even 'ne' with a real value.
  if (wanted === null && op === 'eq') return isEmptyCell(cell);
  if (wanted === null && op === 'ne') return !isEmptyCell(cell);
  if (isEmptyCell(cell) || wanted === null || wanted === undefined) return false;
  switch (columnType) {
    case 'number':
    case 'currency': {
      if (typeof wanted === 'boolean' || wanted === '') return false;
      const v = readNumber(cell);
      const x = readNumber(wanted);
      if (!Number.isFinite(v) || !Number.isFinite(x)) return false;
      return order(v - x, op);
    }
    case 'boolean': {
      const x = wanted === true || wanted === 'true' ? true : wanted === false || wanted === 'false' ? false : null;
      if (x === null) return false;
      if (op === 'eq') return cell === x;
      if (op === 'ne') return cell !== x;
      return false;
    }
    case 'date': {
      const x = wanted === 'today' ? localTime(now, timeZone, utcOffsets).date : wanted;
      if (typeof x !== 'string' || !DATE_TEXT.test(x)) return false;
      // The cell is cut to its date part, so '2024-05-01T09:30' compares as '2024-05-01'.
      // Year-first texts of fixed width sort in calendar order, which lets a text comparison stand
      // in for a date one.
      return order(compareText(textOf(cell).slice(0, 10), x), op);
    }
    case 'datetime': {
      const v = instantOf(cell);
      const x = wanted === 'now' ? now : instantOf(wanted);
      if (!Number.isFinite(v) || !Number.isFinite(x)) return false;
      return order(v - x, op);
    }
    default: {
      const v = textOf(cell).toLowerCase();
      const x = textOf(wanted).toLowerCase();
      if (op === 'eq') return v === x;
      if (op === 'ne') return v !== x;
      if (op === 'contains') return v.includes(x);
      return false;
    }
  }
}

/** Whether a cell is the value a row match asks for. */
export function sameCell(cell: unknown, wanted: unknown, columnType: string | undefined): boolean {
  if (isEmptyCell(cell) || wanted === null || wanted === undefined) return false;
  switch (columnType) {
    case 'number':
    case 'currency': {
      if (typeof wanted === 'boolean' || wanted === '') return false;
      const v = readNumber(cell);
      return !Number.isNaN(v) && v === readNumber(wanted);
    }
    case 'boolean':
      // A boolean cell becomes 'true' or 'false', so true matches both true and 'TRUE' as the
      // wanted value.
      return textOf(cell) === textOf(wanted).toLowerCase();
    default:
      return textOf(cell).toLowerCase() === textOf(wanted).toLowerCase();
  }
}
