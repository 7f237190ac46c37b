import { currentLocale, formatDecimal, t } from './i18n.ts';

/** Formats instants in the site's zone, whatever zone the browser runs in. */
export interface SiteTime {
  /** The zone actually used: the site's own, or UTC when the browser does not know it. */
  readonly zone: string;
  /** A time of day, such as "2:05 PM". */
  time(ms: number): string;
  /** A date and time, such as "Mar 5, 2024, 2:05 PM". */
  dateTime(ms: number): string;
}

/** Builds the formatters for the IANA zone `zone`. */
export function createSiteTime(zone: string, locale = currentLocale()): SiteTime {
  let used = zone;
  let timeFormat: Intl.DateTimeFormat;
  try {
    timeFormat = new Intl.DateTimeFormat(locale, { timeZone: zone, timeStyle: 'short' });
  } catch {
    // An unknown zone would otherwise break every page; UTC is at least stated, never guessed.
    used = 'UTC';
    timeFormat = new Intl.DateTimeFormat(locale, { timeZone: used, timeStyle: 'short' });
  }
  const dateTimeFormat = new Intl.DateTimeFormat(locale, {
    timeZone: used,
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return {
    zone: used,
    time: (ms) => timeFormat.format(ms),
    dateTime: (ms) => dateTimeFormat.format(ms),
  };
}

/** A length of time for a person: "less than a minute", "45 min", "3 h 05 min". */
export function formatDuration(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return t('duration.underMinute');
  if (minutes < 60) return t('duration.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  return t('duration.hours', { hours, minutes: String(minutes % 60).padStart(2, '0') });
}

/** The site's local date and time of `ms` as a datetime-local field holds it: "2024-03-05T17:00". */
export function localInputValue(ms: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

/** The site's date of `ms`, "YYYY-MM-DD". */
export function localDay(ms: number, zone: string): string {
  return localInputValue(ms, zone).slice(0, 10);
}

/** Hours as payroll reads them, in the console's language: "7.50" ("7,50" in Spanish). */
export function formatHours(ms: number): string {
  return formatDecimal(ms / 3_600_000, 2);
}
