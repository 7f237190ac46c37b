import { TZDate, tzOffset } from '@date-fns/tz';

/** A wall-clock time without a zone. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const DAY_MS = 86_400_000;
const DIGIT_0 = 48;

// The value of the `length` ASCII digits of `text` from `at`, or -1 if any is no digit.
function digitsAt(text: string, at: number, length: number): number {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Reads a kiosk timestamp ("2024-03-05T08:01:02.345" or with six fraction digits, of which the
 * last three are dropped); undefined if malformed or no time the calendar has, or before 1970.
 * Every punch is read with it, twice: it reads the characters where they stand, which costs a
 * small part of a regular expression's match, its captured texts and a Date to check them by.
 */
export function parseClientTimestamp(text: string): WallTime | undefined {
  if (
    (text.length !== 23 && text.length !== 26) ||
    text.charCodeAt(4) !== 0x2d || // -
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 || // T
    text.charCodeAt(13) !== 0x3a || // :
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e || // .
    (text.length === 26 && digitsAt(text, 23, 3) < 0)
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  if (
    year < 1970 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    millisecond < 0
  ) {
    return undefined;
  }
  return { year, month, day, hour, minute, second, millisecond };
}

/**
 * The UTC instant at which the clocks of `timeZone` show `wall`. A time skipped by a change to
 * summer time is read with the offset from before the change; a time that occurs twice, as its
 * first occurrence.
 */
export function wallTimeToUtc(wall: WallTime, timeZone: string): number {
  // TZDate alone settles a repeated hour by the offset it tries first, which is the later
  // occurrence in zones east of UTC; the rule above wants the first everywhere, so the instant is
  // chosen here from the offsets the library reports.
  const asUtc = wallFieldsAsUtc(wall);
  const earlier = asUtc - offsetAt(asUtc - DAY_MS, timeZone);
  const later = asUtc - offsetAt(asUtc + DAY_MS, timeZone);
  // Of the (at most two) offsets in force around that day, take the earliest instant that shows `wall`.
  const candidates = [earlier, later].filter(
    (instant) => asUtc - offsetAt(instant, timeZone) === instant,
  );
  if (candidates.length > 0) return Math.min(...candidates);
  return earlier;
}

/** The wall-clock time in `timeZone` at the instant `ms`. */
export function utcToWallTime(ms: number, timeZone: string): WallTime {
  const date = new TZDate(ms, timeZone);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

/** The day of `ms` in `timeZone`, as "YYYY-MM-DD". */
export function dayOf(ms: number, timeZone: string): string {
  const wall = utcToWallTime(ms, timeZone);
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)}`;
}

/** The time of day of `ms` in `timeZone`, as "HH:MM". */
export function timeOfDay(ms: number, timeZone: string): string {
  const wall = utcToWallTime(ms, timeZone);
  return `${pad(wall.hour)}:${pad(wall.minute)}`;
}

/** The first instant after the year 9999, which four digits of a year cannot show. */
const YEAR_10000 = 253_402_300_800_000;

/**
 * The server time as the kiosk reads it: UTC, milliseconds, no zone designator. Every punch's
 * answer carries one: the fields come from arithmetic on days (the civil calendar from a day
 * count, as in Howard Hinnant's date algorithms), without a Date and its ISO text to cut down.
 */
export function formatServerTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000)
    return new Date(ms).toISOString().slice(0, 23);
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  // Days since 0000-03-01, in 400-year eras: a leap day ends each year that starts in March.
  const sinceMarch = days + 719_468;
  const era = Math.floor(sinceMarch / 146_097);
  const dayOfEra = sinceMarch - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const millisecond = rest - second * 1000;
  return (
    String(year).padStart(4, '0') +
    '-' +
    pad(month) +
    '-' +
    pad(day) +
    'T' +
    pad(hour) +
    ':' +
    pad(minute) +
    ':' +
    pad(second) +
    '.' +
    String(millisecond).padStart(3, '0')
  );
}

/** The first instant of a day ("YYYY-MM-DD") in `timeZone`; undefined if the text is no date. */
export function startOfDay(day: string, timeZone: string): number | undefined {
  const wall = parseClientTimestamp(`${day}T00:00:00.000`);
  return wall === undefined ? undefined : wallTimeToUtc(wall, timeZone);
}

/** The offset of `timeZone` from UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  // Reading a zone's offset costs a pass through Intl, which in a busy server took tens of
  // microseconds; it is kept per hour of UTC, for the hours that hold no change of offset (their
  // first and last instant agree: no zone changes its offset twice within an hour). An hour that
  // holds a change, such as Lord Howe Island's at half past, is read again at every instant.
  const hour = Math.floor(ms / HOUR_MS);
  const key = `${timeZone} ${hour}`;
  const kept = steadyOffsets.get(key);
  if (kept !== undefined) return kept;
  const offset = zoneOffset(ms, timeZone);
  const start = hour * HOUR_MS;
  if (
    zoneOffset(start, timeZone) === offset &&
    zoneOffset(start + HOUR_MS - 1, timeZone) === offset
  ) {
    if (steadyOffsets.size >= STEADY_OFFSETS_KEPT) steadyOffsets.clear();
    steadyOffsets.set(key, offset);
  }
  return offset;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const STEADY_OFFSETS_KEPT = 4096;
const steadyOffsets = new Map<string, number>();

function zoneOffset(ms: number, timeZone: string): number {
  return tzOffset(timeZone, new Date(ms)) * MINUTE_MS;
}

/** The instant at which a UTC clock would show the fields of `wall`. */
function wallFieldsAsUtc(wall: WallTime): number {
  return Date.UTC(
    wall.year,
    wall.month - 1,
    wall.day,
    wall.hour,
    wall.minute,
    wall.second,
    wall.millisecond,
  );
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Whether `text` is a day as every command and endpoint takes one: YYYY-MM-DD, and a day the
 * calendar has (2024-02-30 is not), from 1970 on.
 */
export function isCalendarDay(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(text) && parseClientTimestamp(`${text}T00:00:00.000`) !== undefined
  );
}

const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A local date and time as a person types it, "YYYY-MM-DD HH:MM" (or with a T, as a browser's
 * datetime-local field sends it, and optionally with seconds), read in `timeZone` by the rule of
 * `wallTimeToUtc`; undefined when it is no such time.
 */
export function parseLocalDateTime(text: string, timeZone: string): number | undefined {
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const wall = parseClientTimestamp(
    `${match[1] ?? ''}T${match[2] ?? ''}:${match[3] ?? ''}:${match[4] ?? '00'}.000`,
  );
  return wall === undefined ? undefined : wallTimeToUtc(wall, timeZone);
}
