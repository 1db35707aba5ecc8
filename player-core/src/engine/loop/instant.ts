// Manifest times are RFC 3339 texts with an offset. They are read strictly:
// a text that is not one (a missing offset, a 13th month) reads as NaN, so
// that every comparison with it is false and the bound never lets anything
// play, instead of the platform guessing a zone or a date.

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** Milliseconds since the epoch of an RFC 3339 time text, or NaN when it is not one. */
export function readInstant(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const m = RFC3339.exec(text);
  if (m === null) return Number.NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return Number.NaN;
  // Second 60 is a leap second; it reads as the first instant of the next minute.
  if (hour > 23 || minute > 59 || second > 60) return Number.NaN;
  // Digits beyond the millisecond are dropped, never rounded up into the next one.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  let offsetMin = 0;
  if (m[8] === undefined) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return Number.NaN;
    offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offsetMin * 60_000;
}

/** The moment of a condition context: epoch ms as given, or a time text read as an instant. */
export function momentOf(now: number | string): number {
  return typeof now === 'number' ? now : readInstant(now);
}
