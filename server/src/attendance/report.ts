import type { Store } from '../db/schema.ts';
import { printable } from './control-characters.ts';
import { dayOf, startOfDay, timeOfDay } from './site-time.ts';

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

/**
 * The report as text for the terminal. Names and the kiosk's timestamps may come from a client,
 * so their control characters are written out and cannot print a line of their own.
 */
export function formatReport(report: Report, timeZone: string): string {
  const lines: string[] = [];
  for (const day of report.days) {
    const shifts = day.shifts.map((shift) => describeShift(shift, timeZone)).join(', ');
    lines.push(
      `${day.day}  #${day.employeeId} ${printable(day.employeeName)}: ${shifts}; ${formatHours(day.hoursWorked)} h`,
    );
  }
  if (lines.length === 0) lines.push('No punches in this range.');
  if (report.refused.length > 0) {
    lines.push('', 'Refused punches (no verification):');
    for (const entry of report.refused) {
      lines.push(
        `${entry.day}  #${entry.employeeId} ${printable(entry.employeeName)}: client time ${printable(entry.clientTimestamp)}, received ${timeOfDay(entry.serverTime, timeZone)}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The report as CSV: one row per shift, then one per refused punch. */
export function reportCsv(report: Report, timeZone: string): string {
  const rows = [['kind', 'employee_id', 'employee_name', 'day', 'in', 'out', 'hours', 'flags']];
  for (const day of report.days) {
    for (const shift of day.shifts) {
      const flags = [
        shift.open ? 'open_shift' : '',
        shift.in === undefined ? 'out_without_in' : '',
        shift.clockSkew ? 'clock_skew' : '',
      ]
        .filter((flag) => flag !== '')
        .join(' ');
      rows.push([
        'shift',
        String(day.employeeId),
        day.employeeName,
        day.day,
        shift.in === undefined ? '' : timeOfDay(shift.in, timeZone),
        shift.out === undefined ? '' : timeOfDay(shift.out, timeZone),
        formatHours(shift.hours),
        flags,
      ]);
    }
  }
  for (const entry of report.refused) {
    rows.push([
      'refused',
      String(entry.employeeId),
      entry.employeeName,
      entry.day,
      entry.clientTimestamp,
      '',
      '',
      entry.reason,
    ]);
  }
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function describeShift(shift: Shift, timeZone: string): string {
  const start = shift.in === undefined ? '?' : timeOfDay(shift.in, timeZone);
  const end = shift.out === undefined ? 'open' : timeOfDay(shift.out, timeZone);
  const notes = [
    shift.in === undefined ? 'OUT without IN' : '',
    shift.clockSkew ? 'kiosk clock off' : '',
  ].filter((n) => n !== '');
  return `${start}-${end}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
}

function formatHours(hours: number): string {
  return hours.toFixed(2);
}

function csvField(value: string): string {
  // Control characters are written out as in the terminal report: a CSV is also read with cat.
  const text = printable(value);
  // A leading formula character would make a spreadsheet run the name as a formula.
  const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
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
