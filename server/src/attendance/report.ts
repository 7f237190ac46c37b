import type { Store } from '../db/schema.ts';
import type { OvertimeRule } from './overtime.ts';
import { DEFAULT_PAY_PERIOD, type DayRange, type PayPeriodRule } from './pay-periods.ts';
import { dayOf, startOfDay } from './site-time.ts';
import { buildTimesheet, type Timesheet, type Totals, type TimesheetRules } from './timesheets.ts';

/** One shift: an IN and the OUT that closed it; either may be missing. */
export interface Shift {
  in: number | undefined;
  out: number | undefined;
  /** Hours between IN and OUT; 0 for a shift that is not closed. */
  hours: number;
  /** An IN that no OUT closed. */
  open: boolean;
  /** A punch whose kiosk clock was far from the server's. */
  clockSkew: boolean;
  /** A correction made or changed this shift. */
  corrected: boolean;
  /** The zone its times are read in: its site's. */
  timeZone: string;
}

/** One employee's day. */
export interface ReportDay {
  employeeId: number;
  employeeName: string;
  day: string;
  shifts: Shift[];
  hoursWorked: number;
}

/** A refused punch, for review. */
export interface RefusedEntry {
  employeeId: number;
  employeeName: string;
  day: string;
  clientTimestamp: string;
  serverTime: number;
  reason: string;
}

/** The attendance report over a range of days. */
export interface Report {
  /** The timesheet the days come from, for the CSV. */
  timesheet: Timesheet;
  days: ReportDay[];
  refused: RefusedEntry[];
}

/** The range and zone of a report; days are "YYYY-MM-DD" in the site zone, both ends included. */
export interface ReportOptions {
  from?: string;
  to?: string;
  timeZone: string;
  /** How far before `from` to look for the IN of a shift that ends in the range. */
  maxShiftMs: number;
  /** For the work week of weekly overtime; weekly from Monday 1 January 2024 when left out. */
  payPeriod?: PayPeriodRule;
  /** Overtime thresholds; none when left out. */
  overtime?: OvertimeRule;
  /** The present instant, for forgotten check-outs; the machine's clock when left out. */
  now?: number;
  /** Only the members of this site (their refused punches too). */
  siteId?: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The report of a range of days: the timesheet's corrected shifts per employee and day (pairing
 * is the timesheet's alone), and the refused punches of the range. A range left open at either
 * end reaches the first or the latest punch.
 */
export async function buildReport(store: Store, options: ReportOptions): Promise<Report> {
  const now = options.now ?? Date.now();
  const rules: TimesheetRules = {
    timeZone: options.timeZone,
    maxShiftMs: options.maxShiftMs,
    payPeriod: options.payPeriod ?? DEFAULT_PAY_PERIOD,
    overtime: options.overtime ?? {},
  };
  const range = await openRange(store, options, now);
  const timesheet =
    range === undefined
      ? {
          range: { first: '', last: '' },
          timeZone: options.timeZone,
          employees: [],
          totals: emptyTotals(),
        }
      : await buildTimesheet(store.db, rules, {
          range,
          ...(options.siteId === undefined ? {} : { siteId: options.siteId }),
          now,
        });
  const days: ReportDay[] = timesheet.employees.flatMap((employee) =>
    employee.days.map((day) => ({
      employeeId: employee.employeeId,
      employeeName: employee.name,
      day: day.day,
      shifts: day.shifts.map((shift) => ({
        in: shift.in?.at,
        out: shift.out?.at,
        hours: shift.ms / HOUR_MS,
        open: shift.in !== undefined && shift.out === undefined,
        clockSkew: shift.flags.includes('clock_skew'),
        corrected: shift.corrected,
        timeZone: shift.timeZone,
      })),
      hoursWorked: day.totals.ms / HOUR_MS,
    })),
  );
  const from = options.from === undefined ? undefined : dayStart(options.from, options.timeZone);
  const to = options.to === undefined ? undefined : nextDayStart(options.to, options.timeZone);

  let refusedQuery = store.db
    .selectFrom('refused_punches')
    .leftJoin('employees', 'employees.id', 'refused_punches.employee_id')
    .select([
      'refused_punches.employee_id as employeeId',
      'employees.name as knownName',
      'refused_punches.employee_name as sentName',
      'refused_punches.client_timestamp as clientTimestamp',
      'refused_punches.server_time as serverTime',
      'refused_punches.reason as reason',
    ]);
  if (from !== undefined)
    refusedQuery = refusedQuery.where('refused_punches.server_time', '>=', from);
  if (to !== undefined) refusedQuery = refusedQuery.where('refused_punches.server_time', '<', to);
  if (options.siteId !== undefined) {
    const siteId = options.siteId;
    refusedQuery = refusedQuery.where('refused_punches.employee_id', 'in', (eb) =>
      eb.selectFrom('employee_sites').select('employee_id').where('site_id', '=', siteId),
    );
  }
  const refusedRows = await refusedQuery
    .orderBy('refused_punches.server_time')
    .orderBy('refused_punches.id')
    .execute();

  return {
    timesheet,
    days,
    refused: refusedRows.map((row) => ({
      employeeId: row.employeeId,
      employeeName: row.knownName ?? row.sentName,
      day: dayOf(row.serverTime, options.timeZone),
      clientTimestamp: row.clientTimestamp,
      serverTime: row.serverTime,
      reason: row.reason,
    })),
  };
}

function dayStart(day: string, timeZone: string): number {
  const start = startOfDay(day, timeZone);
  if (start === undefined) throw new Error(`not a date (YYYY-MM-DD): ${day}`);
  return start;
}

function nextDayStart(day: string, timeZone: string): number {
  // Noon of the day plus a day lands on the next day whatever the summer-time changes.
  return dayStart(dayOf(dayStart(day, timeZone) + DAY_MS / 2 + DAY_MS, timeZone), timeZone);
}

/** The days of the report; an open end reaches the first or latest punch; undefined when none. */
async function openRange(
  store: Store,
  options: ReportOptions,
  now: number,
): Promise<DayRange | undefined> {
  if (options.from !== undefined && options.to !== undefined)
    return { first: options.from, last: options.to };
  const bounds = await store.db
    .selectFrom('punches')
    .select((eb) => [eb.fn.min('event_time').as('first'), eb.fn.max('event_time').as('last')])
    .executeTakeFirst();
  const earliest = bounds?.first ?? null;
  const latest = bounds?.last ?? null;
  if (earliest === null || latest === null) return undefined;
  const first = options.from ?? dayOf(earliest, options.timeZone);
  const last = options.to ?? dayOf(Math.max(latest, now), options.timeZone);
  return first <= last ? { first, last } : undefined;
}

function emptyTotals(): Totals {
  return { ms: 0, regularMs: 0, overtimeMs: 0, shifts: 0, flagged: 0, corrected: 0 };
}
