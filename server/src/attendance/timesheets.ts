import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addDays } from './calendar-days.ts';
import { splitOvertime, type OvertimeRule } from './overtime.ts';
import { inRange, workWeekOf, type DayRange, type PayPeriodRule } from './pay-periods.ts';
import { startOfDay } from './site-time.ts';
import {
  pairPunches,
  REVIEW_FLAGS,
  type Correction,
  type EffectivePunch,
  type KioskPunch,
  type PairedShift,
} from './timesheet-pairing.ts';

/** The database or a transaction on it. */
export type Queries = Kysely<Database> | Transaction<Database>;

/** What a timesheet is judged by. The zone is given, never read from a global. */
export interface TimesheetRules {
  /** The zone in which shifts are dated and days begin. */
  timeZone: string;
  maxShiftMs: number;
  payPeriod: PayPeriodRule;
  overtime: OvertimeRule;
}

/** A shift with its hours split into regular and overtime. */
export interface TimesheetShift extends PairedShift {
  regularMs: number;
  overtimeMs: number;
}

/** Sums over some shifts. */
export interface Totals {
  ms: number;
  regularMs: number;
  overtimeMs: number;
  shifts: number;
  /** Shifts with a flag for review. */
  flagged: number;
  corrected: number;
}

/** One day of one employee. */
export interface TimesheetDay {
  day: string;
  shifts: TimesheetShift[];
  totals: Totals;
}

/** One employee's shifts in the range. */
export interface EmployeeTimesheet {
  employeeId: number;
  name: string;
  days: TimesheetDay[];
  totals: Totals;
}

/** The corrected shifts of a range of days, per employee and day, with totals. */
export interface Timesheet {
  range: DayRange;
  timeZone: string;
  employees: EmployeeTimesheet[];
  totals: Totals;
}

/** Which shifts a timesheet holds. */
export interface TimesheetQuery {
  range: DayRange;
  /** One employee, or everyone when left out. */
  employeeId?: number;
  /** Only the employees who are members of this site, or those of every site when left out. */
  siteId?: number;
  /** For forgotten check-outs: an open shift older than the longest shift at this instant. */
  now: number;
}

const DAY_MS = 86_400_000;
/**
 * How far before a range a correction is looked for. A correction changes how the kiosk's punches
 * after it pair until their directions come out as recorded, which the next gap longer than the
 * longest shift (a night off) always brings about; a month covers any sequence seen in practice.
 */
export const CORRECTION_REACH_MS = 31 * DAY_MS;

/**
 * The timesheet of `query.range`: every shift whose IN (or lone OUT) falls on a day of the range,
 * in the corrected view. Reads the punches and corrections of the range and a little around it
 * through the indexes by time (by employee and time for one employee), so its cost follows the
 * range, not the history.
 */
export async function buildTimesheet(
  db: Queries,
  rules: TimesheetRules,
  query: TimesheetQuery,
): Promise<Timesheet> {
  // Weekly overtime counts the whole work week, days before the range included.
  const loadFirst =
    rules.overtime.weeklyMs === undefined
      ? query.range.first
      : workWeekOf(rules.payPeriod, query.range.first).first;
  const { shifts, names } = await pairedShifts(db, rules, {
    range: { first: loadFirst, last: query.range.last },
    ...(query.employeeId === undefined ? {} : { employeeId: query.employeeId }),
    ...(query.siteId === undefined ? {} : { siteId: query.siteId }),
    now: query.now,
  });
  return assemble(shifts, names, rules, query);
}

/** The shifts of `query` as pairing leaves them, with the employees' names, before overtime. */
export async function pairedShifts(
  db: Queries,
  rules: TimesheetRules,
  query: TimesheetQuery,
  pending?: Correction,
): Promise<{ shifts: PairedShift[]; punches: EffectivePunch[]; names: Map<number, string> }> {
  // A shift may be dated in another site's zone, so the window spans the range's days in each.
  const zones = [rules.timeZone, ...(await siteZones(db))];
  const from =
    Math.min(...zones.map((zone) => dayStart(query.range.first, zone))) - rules.maxShiftMs;
  const to =
    Math.max(...zones.map((zone) => dayStart(addDays(query.range.last, 1), zone))) +
    rules.maxShiftMs;
  const data = await readPunchData(db, {
    from,
    to,
    employeeId: query.employeeId,
    siteId: query.siteId,
  });
  const corrections = pending === undefined ? data.corrections : [...data.corrections, pending];
  const { shifts, punches } = pairPunches(data.kiosk, corrections, {
    timeZone: rules.timeZone,
    maxShiftMs: rules.maxShiftMs,
    now: query.now,
  });
  const names = await employeeNames(db, query.employeeId, shifts);
  return {
    shifts: shifts.filter((shift) => inRange(query.range, shift.day)),
    punches,
    names,
  };
}

function assemble(
  shifts: readonly PairedShift[],
  names: ReadonlyMap<number, string>,
  rules: TimesheetRules,
  query: TimesheetQuery,
): Timesheet {
  const employees: EmployeeTimesheet[] = [];
  const byEmployee = new Map<number, PairedShift[]>();
  for (const shift of shifts) {
    const list = byEmployee.get(shift.employeeId) ?? [];
    list.push(shift);
    byEmployee.set(shift.employeeId, list);
  }
  if (query.employeeId !== undefined && !byEmployee.has(query.employeeId))
    byEmployee.set(query.employeeId, []);
  for (const [employeeId, own] of [...byEmployee].sort((a, b) => a[0] - b[0])) {
    const ordered = [...own].sort((a, b) => startOf(a) - startOf(b));
    const split = splitOvertime(
      ordered.map((shift) => ({
        day: shift.day,
        week: workWeekOf(rules.payPeriod, shift.day).first,
        ms: shift.ms,
      })),
      rules.overtime,
    );
    const days = new Map<string, TimesheetShift[]>();
    ordered.forEach((shift, index) => {
      if (!inRange(query.range, shift.day)) return;
      const parts = split[index] ?? { regularMs: 0, overtimeMs: 0 };
      const list = days.get(shift.day) ?? [];
      list.push({ ...shift, ...parts });
      days.set(shift.day, list);
    });
    if (days.size === 0 && employeeId !== query.employeeId) continue;
    const dayList = [...days]
      .sort((a, b) => a[0].localeCompare(b[0]))
      .map(([day, list]) => ({ day, shifts: list, totals: totalsOf(list) }));
    employees.push({
      employeeId,
      name: names.get(employeeId) ?? `#${employeeId}`,
      days: dayList,
      totals: totalsOf(dayList.flatMap((day) => day.shifts)),
    });
  }
  return {
    range: query.range,
    timeZone: rules.timeZone,
    employees,
    totals: totalsOf(employees.flatMap((employee) => employee.days.flatMap((day) => day.shifts))),
  };
}

/** Whether a shift has a flag for review. */
export function needsReview(shift: PairedShift): boolean {
  return shift.flags.some((flag) => REVIEW_FLAGS.includes(flag));
}

function totalsOf(shifts: readonly TimesheetShift[]): Totals {
  const totals: Totals = {
    ms: 0,
    regularMs: 0,
    overtimeMs: 0,
    shifts: 0,
    flagged: 0,
    corrected: 0,
  };
  for (const shift of shifts) {
    totals.ms += shift.ms;
    totals.regularMs += shift.regularMs;
    totals.overtimeMs += shift.overtimeMs;
    totals.shifts += 1;
    if (needsReview(shift)) totals.flagged += 1;
    if (shift.corrected) totals.corrected += 1;
  }
  return totals;
}

function startOf(shift: PairedShift): number {
  return (shift.in ?? shift.out)?.at ?? 0;
}

function dayStart(day: string, timeZone: string): number {
  const start = startOfDay(day, timeZone);
  if (start === undefined) throw new Error(`not a date (YYYY-MM-DD): ${day}`);
  return start;
}

/**
 * The kiosk punches from `from` to `to` and the corrections that bear on them: those within reach
 * before, and any punch a correction moved in from outside.
 */
async function readPunchData(
  db: Queries,
  window: {
    from: number;
    to: number;
    employeeId: number | undefined;
    siteId: number | undefined;
  },
): Promise<{ kiosk: KioskPunch[]; corrections: Correction[] }> {
  const reachFrom = window.from - CORRECTION_REACH_MS;
  const members = (siteId: number) =>
    db.selectFrom('employee_sites').select('employee_id').where('site_id', '=', siteId);
  const correctionsAt = (column: 'at' | 'previous_at') => {
    let query = db
      .selectFrom('punch_corrections')
      .selectAll()
      .where(column, '>=', reachFrom)
      .where(column, '<', window.to);
    if (window.employeeId !== undefined) query = query.where('employee_id', '=', window.employeeId);
    if (window.siteId !== undefined)
      query = query.where('employee_id', 'in', members(window.siteId));
    return query.execute();
  };
  const found = new Map<number, Correction>();
  for (const row of [...(await correctionsAt('at')), ...(await correctionsAt('previous_at'))])
    found.set(row.id, correctionOf(row));
  // An added punch moved or voided here was added outside the window: its addition is needed too.
  const missingAdds = [...found.values()]
    .map((correction) => correction.addedId)
    .filter((id): id is number => id !== null && !found.has(id));
  if (missingAdds.length > 0) {
    const rows = await db
      .selectFrom('punch_corrections')
      .selectAll()
      .where('id', 'in', [...new Set(missingAdds)])
      .execute();
    for (const row of rows) found.set(row.id, correctionOf(row));
  }
  const corrections = [...found.values()];

  // Punches are read from the earliest correction on, so that its effect on the punches after it
  // is followed into the window.
  let punchesFrom = window.from;
  for (const correction of corrections)
    punchesFrom = Math.min(punchesFrom, correction.at, correction.previousAt ?? correction.at);
  punchesFrom = Math.max(punchesFrom, reachFrom);

  const punchRows = () =>
    db
      .selectFrom('punches as p')
      .leftJoin('kiosks as k', 'k.id', 'p.kiosk_id')
      .leftJoin('sites as s', 's.id', 'k.site_id')
      .select([
        'p.id as id',
        'p.employee_id as employee_id',
        'p.event_time as event_time',
        'p.status as status',
        'p.clock_skew as clock_skew',
        'k.id as kiosk_id',
        'k.name as kiosk_name',
        's.time_zone as time_zone',
      ]);
  let query = punchRows()
    .where('p.event_time', '>=', punchesFrom)
    .where('p.event_time', '<', window.to);
  if (window.employeeId !== undefined) query = query.where('p.employee_id', '=', window.employeeId);
  if (window.siteId !== undefined)
    query = query.where('p.employee_id', 'in', members(window.siteId));
  const rows = await query.execute();
  const loaded = new Set(rows.map((row) => row.id));
  const moved = [
    ...new Set(
      corrections
        .map((correction) => correction.punchId)
        .filter((id): id is number => id !== null && !loaded.has(id)),
    ),
  ];
  if (moved.length > 0) {
    rows.push(...(await punchRows().where('p.id', 'in', moved).execute()));
  }
  return {
    kiosk: rows.map((row) => ({
      id: row.id,
      employeeId: row.employee_id,
      at: row.event_time,
      status: row.status,
      clockSkew: row.clock_skew === 1,
      // The default site's zone is null here: it is the setting's, the timesheet's own.
      ...(row.kiosk_id === null || row.kiosk_name === null
        ? {}
        : { kiosk: { id: row.kiosk_id, name: row.kiosk_name } }),
      ...(row.time_zone === null ? {} : { timeZone: row.time_zone }),
    })),
    corrections,
  };
}

/** A correction's row as the pairing reads it. */
export function correctionOf(row: {
  id: number;
  employee_id: number;
  kind: 'add' | 'change' | 'void';
  punch_id: number | null;
  added_id: number | null;
  direction: 'IN' | 'OUT' | null;
  at: number;
  previous_at: number | null;
  reason: string;
  actor: string;
  recorded_at: number;
}): Correction {
  return {
    id: row.id,
    employeeId: row.employee_id,
    kind: row.kind,
    punchId: row.punch_id,
    addedId: row.added_id,
    direction: row.direction,
    at: row.at,
    previousAt: row.previous_at,
    reason: row.reason,
    actor: row.actor,
    recordedAt: row.recorded_at,
  };
}

/** The zones of the sites that have one of their own (every site but the default). */
async function siteZones(db: Queries): Promise<string[]> {
  const rows = await db
    .selectFrom('sites')
    .select('time_zone')
    .distinct()
    .where('time_zone', 'is not', null)
    .execute();
  return rows.flatMap((row) => (row.time_zone === null ? [] : [row.time_zone]));
}

async function employeeNames(
  db: Queries,
  employeeId: number | undefined,
  shifts: readonly PairedShift[],
): Promise<Map<number, string>> {
  const ids = new Set(shifts.map((shift) => shift.employeeId));
  if (employeeId !== undefined) ids.add(employeeId);
  if (ids.size === 0) return new Map();
  const rows = await db
    .selectFrom('employees')
    .select(['id', 'name'])
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}

/** The rules of the site's timesheets from its settings; a site's own zone can replace the zone. */
export function timesheetRulesOf(settings: {
  siteTimeZone: string;
  maxShiftMs: number;
  payPeriod: PayPeriodRule;
  overtime: OvertimeRule;
}): TimesheetRules {
  return {
    timeZone: settings.siteTimeZone,
    maxShiftMs: settings.maxShiftMs,
    payPeriod: settings.payPeriod,
    overtime: settings.overtime,
  };
}
