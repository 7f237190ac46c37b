// The timesheet and export queries on a year of punches for 1,000 employees, each beside the same
// query on a database that holds only the week being asked for (the reference), and the ratio:
// flat costs show as a ratio near 1. SQLite files in a temporary folder, the server's own store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_PAY_PERIOD } from '../server/src/attendance/pay-periods.ts';
import { shiftsCsv } from '../server/src/attendance/timesheet-csv.ts';
import { buildTimesheet, type TimesheetRules } from '../server/src/attendance/timesheets.ts';
import { openStore } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import type { Insertable } from 'kysely';
import type { PunchTable, Store } from '../server/src/db/schema.ts';
import { compare, quantile } from './support/report.ts';

const EMPLOYEES = 1_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Monday 1 January 2024, 08:00 in Los Angeles. */
const YEAR_START = Date.UTC(2024, 0, 1, 16);
/**
 * Counts whole weeks only: 52 × 5 = 260 weekdays. run turns this back into calendar days as 260 /
 * 5 × 7 = 364, so the year's data ends on Sunday 29 December, the last day of WEEK.
 */
const WEEKDAYS_IN_YEAR = 52 * 5;
/** The week asked for: the last full week of the year of data. */
const WEEK = { first: '2024-12-23', last: '2024-12-29' };
/**
 * Being odd, this lets median return a time that was really measured: floor(0.5 × 15) = 7, the
 * eighth of the fifteen sorted times.
 */
const RUNS = 15;

/**
 * The generated shifts last 8.5 hours, 30 minutes over dailyMs, and five of them make 42.5 hours,
 * over weeklyMs, so the data crosses both overtime limits.
 */
const rules: TimesheetRules = {
  timeZone: 'America/Los_Angeles',
  maxShiftMs: 16 * HOUR,
  payPeriod: DEFAULT_PAY_PERIOD,
  overtime: { dailyMs: 8 * HOUR, weeklyMs: 40 * HOUR },
};

/** Every weekday from `firstDay` (days since YEAR_START) for `days`, 08:00 to 16:30 per employee. */
async function fill(store: Store, firstDay: number, days: number): Promise<void> {
  await store.db
    .insertInto('employees')
    .values(
      Array.from({ length: EMPLOYEES }, (_, i) => ({
        name: `Employee ${i + 1}`,
        secret: 'x',
        active: 1,
        created_at: YEAR_START,
      })),
    )
    .execute();
  // One grant per employee, inserted in the same order. The punches below use the one number e as
  // both employee_id and grant_id, which relies on ids running from 1 to EMPLOYEES in both tables,
  // so fill expects a freshly migrated store.
  await store.db
    .insertInto('grants')
    .values(
      Array.from({ length: EMPLOYEES }, (_, i) => ({
        employee_id: i + 1,
        granted_at: YEAR_START,
        expires_at: YEAR_START,
        used_at: YEAR_START,
      })),
    )
    .execute();
  const rows: Insertable<PunchTable>[] = [];
  for (let d = firstDay; d < firstDay + days; d++) {
    // Day 0 is a Monday, so remainders 5 and 6 are the weekend. The test uses the absolute day
    // number, so it also holds when firstDay is not 0.
    const weekday = d % 7;
    if (weekday >= 5) continue;
    for (let e = 1; e <= EMPLOYEES; e++) {
      // Spreads the starts over 30 minutes: employee 500 gets 500 % 30 = 20 and punches in at
      // 08:20 and out at 16:50.
      const start = YEAR_START + d * DAY + (e % 30) * 60_000;
      for (const [at, status] of [
        [start, 'IN'],
        [start + 8.5 * HOUR, 'OUT'],
      ] as const) {
        // The time and status together keep client_timestamp distinct within one employee;
        // employees whose numbers differ by 30 share the same values.
        rows.push({
          employee_id: e,
          client_timestamp: `${at}-${status}`,
          client_time: at,
          server_time: at,
          event_time: at,
          status,
          grant_id: e,
          clock_skew: 0,
        });
      }
    }
  }
  // A batch binds 3,000 × 8 = 24,000 values, which keeps the statement below SQLite's default
  // limit on bound parameters. The year's 520,000 rows take 174 batches, and the single
  // transaction spares a commit for each.
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 3_000)
      await trx
        .insertInto('punches')
        .values(rows.slice(i, i + 3_000))
        .execute();
  });
}

async function median(task: () => Promise<unknown>): Promise<number> {
  // An untimed first run, so that one-off costs such as cold caches stay out of the figures.
  await task();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}

async function measure(store: Store) {
  // 1 January 2025, after the week asked for has ended. A fixed time gives both databases the same
  // question whenever the benchmark runs.
  const now = YEAR_START + 366 * DAY;
  return {
    one: await median(() => buildTimesheet(store.db, rules, { range: WEEK, employeeId: 500, now })),
    everyone: await median(() => buildTimesheet(store.db, rules, { range: WEEK, now })),
    exported: await median(async () =>
      shiftsCsv(await buildTimesheet(store.db, rules, { range: WEEK, now })),
    ),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-timesheets-'));
  try {
    const year = openStore({ kind: 'sqlite', file: path.join(dir, 'year.sqlite') });
    const week = openStore({ kind: 'sqlite', file: path.join(dir, 'week.sqlite') });
    try {
      await migrate(year);
      await migrate(week);
      // 2024-12-23 is day 357 after 1 January; the week's database holds only that week.
      await fill(year, 0, (WEEKDAYS_IN_YEAR / 5) * 7);
      await fill(week, 357, 7);
      const big = await measure(year);
      const small = await measure(week);
      console.log(
        `${EMPLOYEES} employees; ${WEEKDAYS_IN_YEAR * 2 * EMPLOYEES} punches in the year's database`,
      );
      compare(
        'timesheet of one employee for a week, year of data',
        big.one,
        small.one,
        'ms',
        "a week's data",
        2,
      );
      compare(
        'timesheet of everyone for a week, year of data',
        big.everyone,
        small.everyone,
        'ms',
        "a week's data",
      );
      compare(
        'shifts CSV of everyone for a week, year of data',
        big.exported,
        small.exported,
        'ms',
        "a week's data",
      );
    } finally {
      // The stores are closed before the outer finally deletes the folder that holds their files.
      await year.close();
      await week.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
