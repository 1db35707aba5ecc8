// The screen's local date and time: from the manifest's UTC offsets when it
// lists them, else from its IANA zone through the platform's calendar.

import type { UtcOffsetEntry, WeekDay } from './condition-types.js';
import { instantOf } from './instant.js';

export interface LocalTime {
  /** YYYY-MM-DD */
  date: string;
  /** Minutes since local midnight. */
  minute: number;
  day: WeekDay;
}

const DAYS: readonly WeekDay[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MINUTE_MS = 60_000;

/** The minutes of the entry that applies at now: the first not yet over, else the last. */
export function offsetAt(entries: readonly UtcOffsetEntry[], now: number): number {
  if (entries.length === 0) return 0;
  for (const entry of entries) {
    if (entry.until === undefined || instantOf(entry.until) > now) return entry.minutes;
  }
  return entries[entries.length - 1].minutes;
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

function dateText(year: number, month: number, day: number): string {
  const y = year < 0 ? '-' + String(-year).padStart(6, '0') : year > 9999 ? '+' + year : String(year).padStart(4, '0');
  return `${y}-${pad2(month)}-${pad2(day)}`;
}

const INVALID: LocalTime = { date: '', minute: NaN, day: 'sun' };

function fromShiftedUtc(shifted: number): LocalTime {
  const d = new Date(shifted);
  return {
    date: dateText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()),
    minute: d.getUTCHours() * 60 + d.getUTCMinutes(),
    day: DAYS[d.getUTCDay()],
  };
}

interface ZoneReader {
  format: Intl.DateTimeFormat | null;
  /** The UTC minute last read and what it gave: conditions read the same moment many times. */
  minute: number;
  local: LocalTime;
}

// One formatter per zone name, made on first use and kept for the life of the page.
const zones = new Map<string, ZoneReader>();
const WEEKDAYS: Record<string, WeekDay> = { Sun: 'sun', Mon: 'mon', Tue: 'tue', Wed: 'wed', Thu: 'thu', Fri: 'fri', Sat: 'sat' };

function readerFor(timeZone: string | undefined): ZoneReader {
  const name = timeZone ?? '';
  let reader = zones.get(name);
  if (reader === undefined) {
    let format: Intl.DateTimeFormat | null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        calendar: 'gregory',
        numberingSystem: 'latn',
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        weekday: 'short',
        era: 'short',
      });
    } catch {
      // A zone the platform does not know reads as UTC rather than stopping every evaluation.
      format = null;
    }
    reader = { format, minute: NaN, local: INVALID };
    zones.set(name, reader);
  }
  return reader;
}

function formatInZone(format: Intl.DateTimeFormat, now: number): LocalTime {
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let weekday: WeekDay = 'sun';
  let bc = false;
  for (const part of format.formatToParts(now)) {
    switch (part.type) {
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        // Some platforms write midnight as 24 even with a 23-hour cycle.
        hour = Number(part.value) % 24;
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'weekday':
        weekday = WEEKDAYS[part.value] ?? 'sun';
        break;
      case 'era':
        bc = part.value === 'BC' || part.value === 'B';
        break;
      default:
        break;
    }
  }
  return { date: dateText(bc ? 1 - year : year, month, day), minute: hour * 60 + minute, day: weekday };
}

/** The screen's local date, minute of the day and weekday at now. */
export function localTime(
  now: number,
  timeZone?: string,
  utcOffsets?: readonly UtcOffsetEntry[] | null,
): LocalTime {
  if (!Number.isFinite(now)) return INVALID;
  if (utcOffsets && utcOffsets.length > 0) return fromShiftedUtc(now + offsetAt(utcOffsets, now) * MINUTE_MS);
  const reader = readerFor(timeZone);
  if (reader.format === null) return fromShiftedUtc(now);
  const utcMinute = Math.floor(now / MINUTE_MS);
  if (utcMinute !== reader.minute) {
    reader.local = formatInZone(reader.format, now);
    reader.minute = utcMinute;
  }
  return reader.local;
}

/** Minutes since midnight of an HH:MM text: its first two and its fourth and fifth characters. */
export function minuteOfDay(text: unknown): number {
  if (typeof text !== 'string' || text.length < 5) return NaN;
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
}

/** Whether the minute lies in the range from..to, wrapping over midnight when from > to. */
export function inTimeRange(minute: number, from: number, to: number): boolean {
  if (from <= to) return from <= minute && minute < to;
  return minute >= from || minute < to;
}
