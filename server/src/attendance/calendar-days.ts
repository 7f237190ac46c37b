/**
 * Calendar days as "YYYY-MM-DD", counted without any zone: a day here is a date on the site's
 * calendar, and its instants come from site-time.ts. Every caller has checked the text already
 * (isCalendarDay), so these never see a malformed day.
 */

const DAY_MS = 86_400_000;

/** The day's number counted from 1970-01-01 (day 0). */
export function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** The day with number `n`. */
export function dayFromNumber(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** The day `days` after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  return dayFromNumber(dayNumber(day) + days);
}

/** The parts of a day. */
export function dayParts(day: string): { year: number; month: number; date: number } {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return { year, month, date };
}

/** The day from its parts; a month beyond 12 or below 1 rolls into the next or previous year. */
export function dayOfParts(year: number, month: number, date: number): string {
  return new Date(Date.UTC(year, month - 1, date)).toISOString().slice(0, 10);
}
