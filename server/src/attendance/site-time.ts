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
const CLIENT_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** Reads a kiosk timestamp ("2024-03-05T08:01:02.345" or with six fraction digits); undefined if malformed. */
export function parseClientTimestamp(text: string): WallTime | undefined {
  const match = CLIENT_TIMESTAMP.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wall = { year, month, day, hour, minute, second, millisecond };
  const probe = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    year < 1970 ||
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    probe.getUTCHours() !== hour ||
    probe.getUTCMinutes() !== minute
  ) {
    return undefined;
  }
  return wall;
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

/** The server time as the kiosk reads it: UTC, milliseconds, no zone designator. */
export function formatServerTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

/** The first instant of a day ("YYYY-MM-DD") in `timeZone`; undefined if the text is no date. */
export function startOfDay(day: string, timeZone: string): number | undefined {
  const wall = parseClientTimestamp(`${day}T00:00:00.000`);
  return wall === undefined ? undefined : wallTimeToUtc(wall, timeZone);
}

/** The offset of `timeZone` from UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  // Reading a zone's offset costs a pass through Intl for every punch; it is kept per minute, for
  // the minutes that hold no change of offset (their first and last instant agree).
  const minute = Math.floor(ms / MINUTE_MS);
  const key = `${timeZone} ${minute}`;
  const kept = steadyOffsets.get(key);
  if (kept !== undefined) return kept;
  const offset = zoneOffset(ms, timeZone);
  const start = minute * MINUTE_MS;
  if (
    zoneOffset(start, timeZone) === offset &&
    zoneOffset(start + MINUTE_MS - 1, timeZone) === offset
  ) {
    if (steadyOffsets.size >= STEADY_OFFSETS_KEPT) steadyOffsets.clear();
    steadyOffsets.set(key, offset);
  }
  return offset;
}

const MINUTE_MS = 60_000;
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
