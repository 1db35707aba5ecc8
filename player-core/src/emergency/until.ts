// The until time of a message in the display locale: hour and minute on the same local day, the short weekday
// added on another. A playing manifest's UTC offsets, when it has them, stand in for the time zone.

import type { UtcOffsetEntry } from '../engine/condition-types.js';
import { offsetAt } from '../engine/local-time.js';

const MINUTE_MS = 60_000;
// taken as the page's script starts, before any app could replace it
const DateTimeFormat = Intl.DateTimeFormat;

function format(time: number, now: number, locale: string | undefined, timeZone: string | undefined): string {
  const day = new DateTimeFormat(locale, { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const sameDay = day.format(time) === day.format(now);
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { timeZone, hour: 'numeric', minute: '2-digit' }
    : { timeZone, weekday: 'short', hour: 'numeric', minute: '2-digit' };
  return new DateTimeFormat(locale, options).format(time);
}

/** The expiry as the until text shows it; "en" and UTC when the locale or time zone cannot format. */
export function endsAt(
  expires: number,
  locale: string | undefined,
  timeZone: string | undefined,
  now: number,
  utcOffsets?: readonly UtcOffsetEntry[],
): string {
  let time = expires;
  let present = now;
  let zone = timeZone;
  if (utcOffsets !== undefined && utcOffsets.length > 0) {
    time = expires + offsetAt(utcOffsets, expires) * MINUTE_MS;
    present = now + offsetAt(utcOffsets, now) * MINUTE_MS;
    zone = 'UTC';
  }
  try {
    return format(time, present, locale, zone);
  } catch {
    return format(time, present, 'en', 'UTC');
  }
}
