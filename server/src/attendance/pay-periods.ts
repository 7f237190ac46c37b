import { addDays, dayNumber, dayOfParts, dayParts } from './calendar-days.ts';
import { isCalendarDay } from './site-time.ts';

/** The kinds of pay period a site may have. */
export const PAY_PERIOD_KINDS = ['weekly', 'biweekly', 'semimonthly', 'monthly'] as const;

/** A kind of pay period. */
export type PayPeriodKind = (typeof PAY_PERIOD_KINDS)[number];

/** How the site's calendar is cut into pay periods: the kind, and a day on which one starts. */
export interface PayPeriodRule {
  kind: PayPeriodKind;
  /** YYYY-MM-DD. Weekly and every two weeks: periods start on it and every 7 or 14 days from it. */
  start: string;
}

/** Days of a range, both ends included, YYYY-MM-DD. */
export interface DayRange {
  first: string;
  last: string;
}

/** Weekly from Monday 1 January 2024. */
export const DEFAULT_PAY_PERIOD: PayPeriodRule = { kind: 'weekly', start: '2024-01-01' };

/** Whether `text` names a kind of pay period. */
export function isPayPeriodKind(text: string): text is PayPeriodKind {
  return (PAY_PERIOD_KINDS as readonly string[]).includes(text);
}

/** What is wrong with `start` as the start of a period of `kind`; undefined when it is good. */
export function payPeriodProblem(kind: PayPeriodKind, start: string): string | undefined {
  if (!isCalendarDay(start)) return 'must be a date, YYYY-MM-DD';
  const { date } = dayParts(start);
  // Later days do not come every month (or, twice a month, leave the second period its 15 days).
  if (kind === 'semimonthly' && date > 13) return 'must be on day 1 to 13 of its month';
  if (kind === 'monthly' && date > 28) return 'must be on day 1 to 28 of its month';
  return undefined;
}

/** The pay period that holds `day`. */
export function payPeriodOf(rule: PayPeriodRule, day: string): DayRange {
  const anchor = dayParts(rule.start).date;
  switch (rule.kind) {
    case 'weekly':
    case 'biweekly': {
      const length = rule.kind === 'weekly' ? 7 : 14;
      const offset = mod(dayNumber(day) - dayNumber(rule.start), length);
      const first = addDays(day, -offset);
      return { first, last: addDays(first, length - 1) };
    }
    case 'monthly': {
      const { year, month, date } = dayParts(day);
      const first =
        date >= anchor ? dayOfParts(year, month, anchor) : dayOfParts(year, month - 1, anchor);
      const { year: y, month: m } = dayParts(first);
      return { first, last: addDays(dayOfParts(y, m + 1, anchor), -1) };
    }
    case 'semimonthly': {
      const { year, month, date } = dayParts(day);
      const second = anchor + 15;
      if (date >= second)
        return {
          first: dayOfParts(year, month, second),
          last: addDays(dayOfParts(year, month + 1, anchor), -1),
        };
      if (date >= anchor)
        return {
          first: dayOfParts(year, month, anchor),
          last: dayOfParts(year, month, second - 1),
        };
      const previous = dayOfParts(year, month - 1, 1);
      const { year: py, month: pm } = dayParts(previous);
      return {
        first: dayOfParts(py, pm, second),
        last: addDays(dayOfParts(year, month, anchor), -1),
      };
    }
  }
}

/** The pay period after the one that holds `day`. */
export function nextPayPeriod(rule: PayPeriodRule, day: string): DayRange {
  return payPeriodOf(rule, addDays(payPeriodOf(rule, day).last, 1));
}

/** The pay period before the one that holds `day`. */
export function previousPayPeriod(rule: PayPeriodRule, day: string): DayRange {
  return payPeriodOf(rule, addDays(payPeriodOf(rule, day).first, -1));
}

/**
 * The work week that holds `day`, for weekly overtime: seven days starting on the weekday of the
 * pay periods' start day, whatever the kind of period.
 */
export function workWeekOf(rule: PayPeriodRule, day: string): DayRange {
  const offset = mod(dayNumber(day) - dayNumber(rule.start), 7);
  const first = addDays(day, -offset);
  return { first, last: addDays(first, 6) };
}

/** What a timesheet shows: one day, the work week, or the pay period that holds a day. */
export type TimesheetView = 'day' | 'week' | 'period';

/** The days shown by `view` around `day`, with the days to move to for the one before and after. */
export function viewRange(
  rule: PayPeriodRule,
  view: TimesheetView,
  day: string,
): DayRange & { previous: string; next: string } {
  const range =
    view === 'day'
      ? { first: day, last: day }
      : view === 'week'
        ? workWeekOf(rule, day)
        : payPeriodOf(rule, day);
  return { ...range, previous: addDays(range.first, -1), next: addDays(range.last, 1) };
}

function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

/** Whether `day` lies in `range`. */
export function inRange(range: DayRange, day: string): boolean {
  return range.first <= day && day <= range.last;
}

/** Every day of `range`, in order. */
export function daysOf(range: DayRange): string[] {
  const days: string[] = [];
  for (let day = range.first; day <= range.last; day = addDays(day, 1)) days.push(day);
  return days;
}
