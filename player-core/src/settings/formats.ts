// How the settings page writes dates, times, sizes and volts in its locale. A value the formatter refuses is
// shown as it came.

/** The locale the formatters use: the pseudo-locale formats as English. */
export function formatLocale(locale: string | undefined): string {
  if (locale === undefined || locale === '') return 'en';
  return locale === 'en-XA' ? 'en' : locale;
}

function formatted(text: string, format: (date: Date) => string): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  try {
    return format(date);
  } catch {
    return text;
  }
}

/** The locale's medium date with its short time. */
export function dateTime(locale: string | undefined, iso: string): string {
  return formatted(iso, (date) =>
    new Intl.DateTimeFormat(formatLocale(locale), { dateStyle: 'medium', timeStyle: 'short' }).format(date),
  );
}

/** The locale's medium time of day. */
export function timeOfDay(locale: string | undefined, iso: string): string {
  return formatted(iso, (date) => new Intl.DateTimeFormat(formatLocale(locale), { timeStyle: 'medium' }).format(date));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size in bytes, divided by 1024 while it is at least 1024, up to TB. */
export function size(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

/** Millivolts as volts with exactly two decimals, in the locale's number format. */
export function volts(locale: string | undefined, millivolts: number): string {
  try {
    return new Intl.NumberFormat(formatLocale(locale), { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(millivolts / 1000);
  } catch {
    return (millivolts / 1000).toFixed(2);
  }
}

/** A whole number in the locale's format. */
export function count(locale: string | undefined, value: number): string {
  try {
    return new Intl.NumberFormat(formatLocale(locale)).format(value);
  } catch {
    return String(value);
  }
}

/** The wait of a lock-out: the seconds left rounded up, as minutes, a colon and two-digit seconds. */
export function wait(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
