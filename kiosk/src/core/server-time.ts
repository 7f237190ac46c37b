const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?Z$/;

/**
 * Reads the punch answer's server time: UTC written without a zone designator. "Z" is appended
 * and the result must then be a strict ISO 8601 date-time, so a text that already carries an
 * offset, or any other form, is refused. Returns undefined when it does not parse.
 */
export function parseServerTime(text: string): Date | undefined {
  const m = ISO_UTC.exec(`${text}Z`);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m
    .slice(1, 7)
    .map((part: string | undefined) => Number(part ?? 0));
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined
  ) {
    return undefined;
  }
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  // Not Date.UTC: it reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // Date.UTC rolls 31 February over into March; a real date keeps its fields.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  return date;
}
