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
  const asUtc = wallFieldsAsUtc(wall);
  const earlier = asUtc - offsetAt(asUtc - 86_400_000, timeZone);
  const later = asUtc - offsetAt(asUtc + 86_400_000, timeZone);
  // Of the (at most two) offsets in force around that day, take the earliest instant that shows `wall`.
  const candidates = [earlier, later].filter(
    (instant) => asUtc - offsetAt(instant, timeZone) === instant,
  );
  if (candidates.length > 0) return Math.min(...candidates);
  return earlier;
}

/** The wall-clock time in `timeZone` at the instant `ms`. */
export function utcToWallTime(ms: number, timeZone: string): WallTime {
  const parts = formatter(timeZone).formatToParts(new Date(ms));
  const get = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((part) => part.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour') % 24,
    minute: get('minute'),
    second: get('second'),
    millisecond: ((ms % 1000) + 1000) % 1000,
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

function offsetAt(ms: number, timeZone: string): number {
  return wallFieldsAsUtc(utcToWallTime(ms, timeZone)) - ms;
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

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
