import type { Store } from '../db/schema.ts';
import { dayOf, startOfDay } from './site-time.ts';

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
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Pairs each employee's punches, in the order they happened, into shifts: an IN opens a shift and
 * the next OUT closes it. A shift counts on the day of its IN.
 */
export async function buildReport(store: Store, options: ReportOptions): Promise<Report> {
  const from = options.from === undefined ? undefined : dayStart(options.from, options.timeZone);
  const to = options.to === undefined ? undefined : nextDayStart(options.to, options.timeZone);

  let punches = store.db
    .selectFrom('punches')
    .innerJoin('employees', 'employees.id', 'punches.employee_id')
    .select([
      'punches.employee_id as employeeId',
      'employees.name as name',
      'punches.status as status',
      'punches.event_time as eventTime',
      'punches.clock_skew as clockSkew',
    ]);
  if (from !== undefined)
    punches = punches.where('punches.event_time', '>=', from - options.maxShiftMs);
  if (to !== undefined) punches = punches.where('punches.event_time', '<', to + options.maxShiftMs);
  const rows = await punches
    .orderBy('punches.employee_id')
    .orderBy('punches.event_time')
    .orderBy('punches.id')
    .execute();

  const days = new Map<string, ReportDay>();
  const addShift = (employeeId: number, name: string, shift: Shift): void => {
    const anchor = shift.in ?? shift.out ?? 0;
    if ((from !== undefined && anchor < from) || (to !== undefined && anchor >= to)) return;
    const day = dayOf(anchor, options.timeZone);
    const key = `${employeeId}\u0000${day}`;
    let entry = days.get(key);
    if (entry === undefined) {
      entry = { employeeId, employeeName: name, day, shifts: [], hoursWorked: 0 };
      days.set(key, entry);
    }
    entry.shifts.push(shift);
    entry.hoursWorked += shift.hours;
  };

  let open: { employeeId: number; name: string; time: number; skew: boolean } | undefined;
  const closeOpen = (): void => {
    if (open === undefined) return;
    addShift(open.employeeId, open.name, {
      in: open.time,
      out: undefined,
      hours: 0,
      open: true,
      clockSkew: open.skew,
    });
    open = undefined;
  };
  for (const row of rows) {
    if (open !== undefined && open.employeeId !== row.employeeId) closeOpen();
    const skew = row.clockSkew === 1;
    if (row.status === 'IN') {
      closeOpen();
      open = { employeeId: row.employeeId, name: row.name, time: row.eventTime, skew };
    } else if (open !== undefined) {
      const hours = (row.eventTime - open.time) / HOUR_MS;
      addShift(row.employeeId, row.name, {
        in: open.time,
        out: row.eventTime,
        hours,
        open: false,
        clockSkew: open.skew || skew,
      });
      open = undefined;
    } else {
      addShift(row.employeeId, row.name, {
        in: undefined,
        out: row.eventTime,
        hours: 0,
        open: false,
        clockSkew: skew,
      });
    }
  }
  closeOpen();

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
  const refusedRows = await refusedQuery
    .orderBy('refused_punches.server_time')
    .orderBy('refused_punches.id')
    .execute();

  return {
    days: [...days.values()].sort(
      (a, b) => a.employeeId - b.employeeId || a.day.localeCompare(b.day),
    ),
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
