/*
 * Tests how stored punches and the corrections laid over them become shifts, hours and overtime,
 * and how approving a pay period locks its shifts. A table of cases runs on each database kind: it
 * inserts punches, applies corrections in order, builds a timesheet and compares it as short text
 * lines. Further tests cover the correction history and audit log, refused corrections, and
 * approval with reopening. They share a fresh database with one enrolled employee, and the current
 * time is passed in explicitly, so results do not depend on when the tests run.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../src/attendance/audit-log.ts';
import { correctPunch, type CorrectionRequest } from '../src/attendance/corrections.ts';
import { enrolEmployee } from '../src/attendance/employees.ts';
import { DEFAULT_PAY_PERIOD } from '../src/attendance/pay-periods.ts';
import { approvePeriod, reopenPeriod } from '../src/attendance/period-approvals.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { timeOfDay } from '../src/attendance/site-time.ts';
import type { TimesheetActor } from '../src/attendance/timesheet-actors.ts';
import { TimesheetError } from '../src/attendance/timesheet-errors.ts';
import {
  buildTimesheet,
  type Timesheet,
  type TimesheetRules,
} from '../src/attendance/timesheets.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { insertPunches, laMarch2024 as at, type PunchRow } from './support/punch-rows.ts';

const HOUR = 3_600_000;
const LA = 'America/Los_Angeles';
const CLERK: TimesheetActor = { kind: 'command-line', user: 'clerk' };
// Long after every punch of the tables, unless a row says otherwise.
const LATER = at(31, 12);

/**
 * A shift may last 16 hours before a missing check-out counts as forgotten. With no overtime
 * thresholds, all hours are regular; cases that test overtime set their own.
 */
const baseRules: TimesheetRules = {
  timeZone: LA,
  maxShiftMs: 16 * HOUR,
  payPeriod: DEFAULT_PAY_PERIOD,
  overtime: {},
};

/** The shifts as short lines: day, times in the zone, hours, regular+overtime, flags, a * when corrected. */
function lines(timesheet: Timesheet): string[] {
  const zone = timesheet.timeZone;
  return timesheet.employees.flatMap((employee) =>
    employee.days.flatMap((day) =>
      day.shifts.map((shift) => {
        // A shift can lack either end: a check-out without a check-in prints as "?-17:00", a
        // check-in without a check-out as "08:00-open".
        const start = shift.in === undefined ? '?' : timeOfDay(shift.in.at, zone);
        const end = shift.out === undefined ? 'open' : timeOfDay(shift.out.at, zone);
        // Hours print as regular+overtime. With a daily threshold of 8 hours, shifts of 6 and 4
        // hours on one day print "6+0" and "2+2": the second has 2 regular hours left before the
        // threshold.
        const split = `${shift.regularMs / HOUR}+${shift.overtimeMs / HOUR}`;
        const flags = shift.flags.length === 0 ? '' : ` ${shift.flags.join(',')}`;
        // The day is the one the shift is listed under, where it started, so a shift from 22:00 to
        // 06:00 appears once and whole under the first date.
        return `${day.day} ${start}-${end} ${shift.ms / HOUR}h ${split}${flags}${shift.corrected ? ' *' : ''}`;
      }),
    ),
  );
}

/** A correction of one of the row's punches, named by its place in the row (kiosk ids are 1, 2, …). */
type RowCorrection =
  | { kind: 'add'; direction: 'IN' | 'OUT'; at: number }
  | { kind: 'change'; punch: number; at: number }
  | { kind: 'void'; punch: number };

interface PairingCase {
  label: string;
  /**
   * The status is what the kiosk recorded, and pairing may read it the other way after a
   * correction. With a check-in added at 08:00 on the 5th, the recorded IN 17:00, OUT 08:00, IN
   * 17:00 become OUT, IN, OUT. That gives two shifts of 9 hours, both marked corrected though only
   * the first holds the added punch.
   */
  punches: Omit<PunchRow, 'employeeId'>[];
  /**
   * Applied in the order listed, which matters when one punch is changed twice: a check-out moved
   * to 18:00 and then to 16:00 ends at 16:00. A negative `punch` counts back through the punches
   * added so far, so -1 is the latest one.
   */
  corrections?: RowCorrection[];
  /**
   * Limits the days shown, not the punches counted. Showing Friday alone with a weekly threshold
   * of 40 hours still counts 36 hours from Monday to Thursday, so Friday's 9 hours split into 4
   * regular and 5 overtime.
   */
  range: { first: string; last: string };
  /**
   * Laid over the base rules one key at a time, so an `overtime` given here replaces the whole
   * object. With 8 hours a day and 40 a week, five days of 9 hours give 40 regular and 5 overtime;
   * the daily overtime is not counted towards the week, and Saturday's 6 hours are all overtime.
   */
  rules?: Partial<TimesheetRules>;
  /**
   * Decides how a missing check-out is read: after a check-in at 08:00, noon is 4 hours on and
   * gives open_shift, while 01:00 the next day is 17 hours on, past the 16 allowed, and gives
   * forgotten_check_out. The Sydney case needs a later value because its punches are in April.
   */
  now?: number;
  expected: string[];
}

const MON = 4; // Monday 4 March 2024; the work week starts on Monday.

/**
 * The clock-change cases give their instants in UTC because `at` keeps counting in winter time. On
 * 10 March, 08:00 UTC is midnight and 15:00 UTC is already 08:00 in summer time, 7 hours apart. In
 * the case where a void unpairs the next punch, the 17:00 check-out is left to open a shift; the
 * next punch comes 39 hours later, beyond the longest shift, so it cannot close it and starts its
 * own.
 */
const PAIRING_CASES: PairingCase[] = [
  {
    label: 'a night shift across midnight counts whole on the day it started',
    punches: [
      { status: 'IN', at: at(5, 22) },
      { status: 'OUT', at: at(6, 6) },
    ],
    range: { first: '2024-03-05', last: '2024-03-06' },
    expected: ['2024-03-05 22:00-06:00 8h 8+0'],
  },
  {
    // Clocks go forward at 02:00 on Sunday 10 March in Los Angeles: 00:00 to 08:00 is 7 hours.
    label: 'the day the clocks go forward counts the hours that passed',
    punches: [
      { status: 'IN', at: Date.UTC(2024, 2, 10, 8) },
      { status: 'OUT', at: Date.UTC(2024, 2, 10, 15) },
    ],
    range: { first: '2024-03-10', last: '2024-03-10' },
    expected: ['2024-03-10 00:00-08:00 7h 7+0'],
  },
  {
    // Sydney's clocks go back at 03:00 on Sunday 7 April 2024: 00:00 to 08:00 is 9 hours.
    label: 'the day the clocks go back in a zone far east of UTC',
    punches: [
      { status: 'IN', at: Date.UTC(2024, 3, 6, 13) },
      { status: 'OUT', at: Date.UTC(2024, 3, 6, 22) },
    ],
    range: { first: '2024-04-07', last: '2024-04-07' },
    rules: { timeZone: 'Australia/Sydney' },
    now: Date.UTC(2024, 4, 1),
    expected: ['2024-04-07 00:00-08:00 9h 9+0'],
  },
  {
    label: 'an open shift within the longest shift: still at work, not for review',
    punches: [{ status: 'IN', at: at(5, 8) }],
    range: { first: '2024-03-05', last: '2024-03-05' },
    now: at(5, 12),
    expected: ['2024-03-05 08:00-open 0h 0+0 open_shift'],
  },
  {
    label: 'an open shift beyond the longest shift: a forgotten check-out, left open',
    punches: [{ status: 'IN', at: at(5, 8) }],
    range: { first: '2024-03-05', last: '2024-03-05' },
    now: at(6, 1),
    expected: ['2024-03-05 08:00-open 0h 0+0 forgotten_check_out'],
  },
  {
    label: 'an OUT with no IN before it',
    punches: [{ status: 'OUT', at: at(5, 17) }],
    range: { first: '2024-03-05', last: '2024-03-05' },
    expected: ['2024-03-05 ?-17:00 0h 0+0 out_without_in'],
  },
  {
    label: 'an added check-out closes a forgotten one, and the next day pairs as before',
    punches: [
      { status: 'IN', at: at(5, 8) },
      { status: 'IN', at: at(6, 8) },
      { status: 'OUT', at: at(6, 16) },
    ],
    corrections: [{ kind: 'add', direction: 'OUT', at: at(5, 17) }],
    range: { first: '2024-03-05', last: '2024-03-06' },
    expected: ['2024-03-05 08:00-17:00 9h 9+0 *', '2024-03-06 08:00-16:00 8h 8+0'],
  },
  {
    // The kiosk took the afternoon punch for an IN and each punch after it the wrong way round.
    label: 'an added check-in pairs the punches after it again',
    punches: [
      { status: 'IN', at: at(5, 17) },
      { status: 'OUT', at: at(6, 8) },
      { status: 'IN', at: at(6, 17) },
    ],
    corrections: [{ kind: 'add', direction: 'IN', at: at(5, 8) }],
    range: { first: '2024-03-05', last: '2024-03-06' },
    expected: ['2024-03-05 08:00-17:00 9h 9+0 *', '2024-03-06 08:00-17:00 9h 9+0 *'],
  },
  {
    label: "a changed time moves the punch and clears its kiosk clock's flag",
    punches: [
      { status: 'IN', at: at(5, 8), clockSkew: true },
      { status: 'OUT', at: at(5, 17) },
    ],
    corrections: [{ kind: 'change', punch: 1, at: at(5, 7, 30) }],
    range: { first: '2024-03-05', last: '2024-03-05' },
    expected: ['2024-03-05 07:30-17:00 9.5h 9.5+0 *'],
  },
  {
    label: 'changing the same punch twice keeps the latest time',
    punches: [
      { status: 'IN', at: at(5, 8) },
      { status: 'OUT', at: at(5, 17) },
    ],
    corrections: [
      { kind: 'change', punch: 2, at: at(5, 18) },
      { kind: 'change', punch: 2, at: at(5, 16) },
    ],
    range: { first: '2024-03-05', last: '2024-03-05' },
    expected: ['2024-03-05 08:00-16:00 8h 8+0 *'],
  },
  {
    // A double punch at 08:01 made the kiosk take 17:00 for an IN.
    label: 'voiding a mistaken double punch pairs the real punches again',
    punches: [
      { status: 'IN', at: at(5, 8) },
      { status: 'OUT', at: at(5, 8, 1) },
      { status: 'IN', at: at(5, 17) },
    ],
    corrections: [{ kind: 'void', punch: 2 }],
    range: { first: '2024-03-05', last: '2024-03-05' },
    expected: ['2024-03-05 08:00-17:00 9h 9+0 *'],
  },
  {
    label: 'a void that unpairs the next punch: it opens a shift of its own, flagged',
    punches: [
      { status: 'IN', at: at(5, 8) },
      { status: 'OUT', at: at(5, 17) },
      { status: 'IN', at: at(7, 8) },
      { status: 'OUT', at: at(7, 12) },
    ],
    corrections: [{ kind: 'void', punch: 1 }],
    range: { first: '2024-03-05', last: '2024-03-07' },
    expected: [
      '2024-03-05 17:00-open 0h 0+0 forgotten_check_out *',
      '2024-03-07 08:00-12:00 4h 4+0',
    ],
  },
  {
    label: 'voiding an added punch takes it out again',
    punches: [{ status: 'IN', at: at(5, 8) }],
    corrections: [
      { kind: 'add', direction: 'OUT', at: at(5, 17) },
      { kind: 'void', punch: -1 },
    ],
    range: { first: '2024-03-05', last: '2024-03-05' },
    expected: ['2024-03-05 08:00-open 0h 0+0 forgotten_check_out *'],
  },
  {
    label: 'daily overtime: hours of a day beyond the daily threshold',
    punches: [
      { status: 'IN', at: at(5, 6) },
      { status: 'OUT', at: at(5, 12) },
      { status: 'IN', at: at(5, 13) },
      { status: 'OUT', at: at(5, 17) },
    ],
    range: { first: '2024-03-05', last: '2024-03-05' },
    rules: { overtime: { dailyMs: 8 * HOUR } },
    expected: ['2024-03-05 06:00-12:00 6h 6+0', '2024-03-05 13:00-17:00 4h 2+2'],
  },
  {
    label: 'weekly overtime: regular hours of the work week beyond the weekly threshold',
    punches: [0, 1, 2, 3, 4].flatMap((offset) => [
      { status: 'IN' as const, at: at(MON + offset, 8) },
      { status: 'OUT' as const, at: at(MON + offset, 17) },
    ]),
    range: { first: '2024-03-08', last: '2024-03-08' },
    rules: { overtime: { weeklyMs: 40 * HOUR } },
    // Only Friday is shown, yet Monday to Thursday's 36 hours count towards its week.
    expected: ['2024-03-08 08:00-17:00 9h 4+5'],
  },
  {
    label: 'both thresholds: daily overtime does not count again towards the week',
    punches: [0, 1, 2, 3, 4, 5].flatMap((offset) => [
      { status: 'IN' as const, at: at(MON + offset, 8) },
      { status: 'OUT' as const, at: at(MON + offset, offset === 5 ? 14 : 17) },
    ]),
    range: { first: '2024-03-07', last: '2024-03-09' },
    rules: { overtime: { dailyMs: 8 * HOUR, weeklyMs: 40 * HOUR } },
    expected: [
      '2024-03-07 08:00-17:00 9h 8+1',
      '2024-03-08 08:00-17:00 9h 8+1',
      '2024-03-09 08:00-14:00 6h 0+6',
    ],
  },
];

describe.each(databaseKinds())('timesheets on $label', (kind) => {
  let database: TestDatabase;
  let box: SecretBox;
  let ada: number;

  beforeEach(async () => {
    database = await kind.create();
    box = new SecretBox(randomBytes(32));
    // Enrolled on 1 March, ahead of the punches in the tests below.
    ada = (await enrolEmployee(database.store, box, 'Ada Lovelace', at(1, 9))).id;
  });

  afterEach(async () => {
    await database.dispose();
  });

  // Fills in the store, the clerk and a time after the March punches, so that a test states only
  // what it is about.
  const correct = (rules: TimesheetRules, request: CorrectionRequest, now = LATER) =>
    correctPunch(database.store, rules, request, CLERK, now);

  it.each(PAIRING_CASES)('$label', async (row) => {
    const rules = { ...baseRules, ...row.rules };
    await insertPunches(
      database.store,
      row.punches.map((punch) => ({ ...punch, employeeId: ada })),
    );
    // Ids are read back in insertion order, so a case can name a punch by its place in the row
    // without knowing the id the database gave it.
    const punchIds = (
      await database.store.db.selectFrom('punches').select('id').orderBy('id').execute()
    ).map((punch) => punch.id);
    const added: string[] = [];
    // Places count from 1 for kiosk punches, hence the -1, and the "k" prefix marks a kiosk
    // punch's reference. Added punches have references of their own, known only once the
    // correction has been made.
    const refOf = (index: number) =>
      index < 0 ? (added.at(index) ?? '') : `k${punchIds[index - 1] ?? 0}`;
    // One time serves the row's corrections and the timesheet alike. Two changes of a punch
    // therefore share it, and the time alone cannot tell which came last.
    const now = row.now ?? LATER;
    for (const correction of row.corrections ?? []) {
      const reason = 'checked with the employee';
      const made = await correct(
        rules,
        correction.kind === 'add'
          ? { ...correction, employeeId: ada, reason }
          : correction.kind === 'change'
            ? { kind: 'change', ref: refOf(correction.punch), at: correction.at, reason }
            : { kind: 'void', ref: refOf(correction.punch), reason },
        now,
      );
      // Only additions are remembered; a change or a void refers to a punch that already has a
      // reference.
      if (correction.kind === 'add') added.push(made.ref);
    }
    const timesheet = await buildTimesheet(database.store.db, rules, { range: row.range, now });
    expect(lines(timesheet)).toEqual(row.expected);
  });

  it('keeps the kiosk punches as sent, records each correction with its reason, and shows its history', async () => {
    await insertPunches(database.store, [{ employeeId: ada, status: 'IN', at: at(5, 8) }]);
    // A copy of the whole table before any correction, compared further down to show that
    // corrections are kept apart from the kiosk's rows.
    const stored = await database.store.db.selectFrom('punches').selectAll().execute();
    const added = await correct(baseRules, {
      kind: 'add',
      employeeId: ada,
      direction: 'OUT',
      at: at(5, 17),
      reason: 'forgot to check out',
    });
    // Changes a punch that was itself added by a correction, using the reference the addition
    // returned.
    await correct(baseRules, {
      kind: 'change',
      ref: added.ref,
      at: at(5, 17, 30),
      reason: 'left at half past',
    });

    expect(await database.store.db.selectFrom('punches').selectAll().execute()).toEqual(stored);
    const timesheet = await buildTimesheet(database.store.db, baseRules, {
      range: { first: '2024-03-05', last: '2024-03-05' },
      now: LATER,
    });
    const shift = timesheet.employees[0]?.days[0]?.shifts[0];
    // The punch shows the time now in force, 17:30, and keeps the time it was first added with,
    // 17:00, in `originalAt`.
    expect(shift?.out).toMatchObject({
      ref: added.ref,
      source: 'added',
      at: at(5, 17, 30),
      originalAt: at(5, 17),
    });
    // The shift's history runs from oldest to newest and gives the actor as one string. The audit
    // log below runs from newest to oldest and keeps the actor as an object.
    expect(shift?.history.map((entry) => [entry.kind, entry.reason, entry.actor])).toEqual([
      ['add', 'forgot to check out', 'command-line:clerk'],
      ['change', 'left at half past', 'command-line:clerk'],
    ]);
    const audit = await listAudit(database.store, { employeeId: ada, limit: 10 });
    expect(audit.map((entry) => [entry.kind, entry.reason, entry.actor])).toEqual([
      ['punch-time-changed', 'left at half past', { kind: 'command-line', user: 'clerk' }],
      ['punch-added', 'forgot to check out', { kind: 'command-line', user: 'clerk' }],
    ]);
  });

  it.each([
    { label: 'no reason', request: { reason: '  ' }, reason: 'reason_empty' },
    { label: 'a reason on two lines', request: { reason: 'a\nb' }, reason: 'reason_control' },
    { label: 'a time in the future', request: { at: LATER + HOUR }, reason: 'time_in_future' },
    { label: 'an unknown employee', request: { employeeId: 999 }, reason: 'employee_not_found' },
  ])('refuses an addition with $label and writes nothing', async ({ request, reason }) => {
    // The row's fields are spread last and replace those of an otherwise valid addition, so one
    // thing is wrong at a time. The `reason` taken from the row is the expected error code, not
    // the text sent with the request.
    const promise = correct(baseRules, {
      kind: 'add',
      employeeId: ada,
      direction: 'IN',
      at: at(5, 8),
      reason: 'forgot',
      ...request,
    });
    await expect(promise).rejects.toMatchObject({ reason });
    expect(await database.store.db.selectFrom('punch_corrections').selectAll().execute()).toEqual(
      [],
    );
    // The log is read without an employee filter and must be empty, so this also relies on
    // enrolment in the setup leaving no entry.
    expect(await listAudit(database.store, { limit: 10 })).toEqual([]);
  });

  it.each([
    { label: 'an unknown punch', ref: 'k999', reason: 'punch_not_found' },
    { label: 'a voided punch', ref: 'voided', reason: 'punch_voided' },
  ])('refuses a change of $label', async ({ ref, reason }) => {
    await insertPunches(database.store, [{ employeeId: ada, status: 'IN', at: at(5, 8) }]);
    const punch = await database.store.db
      .selectFrom('punches')
      .select('id')
      .executeTakeFirstOrThrow();
    // The punch is voided in both rows. The row for an unknown punch ignores it and asks for k999,
    // an id this new database has not handed out.
    await correct(baseRules, { kind: 'void', ref: `k${punch.id}`, reason: 'test punch' });
    await expect(
      correct(baseRules, {
        kind: 'change',
        ref: ref === 'voided' ? `k${punch.id}` : ref,
        at: at(5, 9),
        reason: 'x',
      }),
    ).rejects.toMatchObject({ reason });
  });

  describe('approval', () => {
    // Weekly periods from Monday: 4–10 March, then 11–17 March.
    beforeEach(async () => {
      // The first check-in has no check-out, and approval still goes through. The other two
      // punches form a night shift across the period's end: 23:00 on Sunday to 07:00 on Monday by
      // Los Angeles clocks, which went forward that Sunday.
      await insertPunches(database.store, [
        { employeeId: ada, status: 'IN', at: at(5, 8) },
        { employeeId: ada, status: 'IN', at: at(10, 22) },
        { employeeId: ada, status: 'OUT', at: at(11, 6) },
      ]);
      // A period is named by a day inside it: 6 March stands for 4 to 10 March. The tests below
      // reach the same period through the 4th and the 10th.
      await approvePeriod(database.store, baseRules.payPeriod, '2024-03-06', CLERK, LATER);
    });

    // `hour` is a full instant in milliseconds, matched exactly against the stored punch time.
    // With no match the result is k0, which would then be refused as an unknown punch instead of
    // for the approval.
    const kioskRef = async (hour: number) => {
      const punches = await database.store.db
        .selectFrom('punches')
        .select(['id', 'event_time'])
        .execute();
      return `k${punches.find((punch) => punch.event_time === hour)?.id ?? 0}`;
    };

    it('refuses a correction in an approved period until it is reopened, which is recorded', async () => {
      const forgotten: CorrectionRequest = {
        kind: 'add',
        employeeId: ada,
        direction: 'OUT',
        at: at(5, 17),
        reason: 'forgot to check out',
      };
      await expect(correct(baseRules, forgotten)).rejects.toThrow(
        new TimesheetError(
          'The pay period 2024-03-04 to 2024-03-10 is approved. Reopen it to correct it.',
          'period_approved',
        ),
      );
      // Approving twice is refused, so a second approval cannot pass unnoticed; the period has to
      // be reopened first.
      await expect(
        approvePeriod(database.store, baseRules.payPeriod, '2024-03-04', CLERK, LATER),
      ).rejects.toMatchObject({ reason: 'already_approved' });

      await reopenPeriod(database.store, '2024-03-10', 'late correction', CLERK, LATER);
      // The very request refused above now succeeds, which shows that the approval alone stood in
      // its way.
      await correct(baseRules, forgotten);
      const kinds = (await listAudit(database.store, { limit: 10 })).map((entry) => entry.kind);
      // Newest first. The refused correction and the refused second approval leave no entry, so
      // exactly three remain.
      expect(kinds).toEqual(['punch-added', 'period-reopened', 'period-approved']);
    });

    // The lock follows the day a shift belongs to, not the day of the punch. Voiding Monday's
    // check-out would leave Sunday's shift open and change hours that are already approved.
    it("refuses a void in an open period that would unpair an approved period's shift", async () => {
      // Sunday night's shift ends on Monday 11 March, in the open period, but is Sunday's.
      await expect(
        correct(baseRules, { kind: 'void', ref: await kioskRef(at(11, 6)), reason: 'mistake' }),
      ).rejects.toMatchObject({ reason: 'period_approved' });
    });

    it('takes corrections outside the approved period', async () => {
      // Tuesday 12 March lies in the next period, which is not approved, so the addition below is
      // accepted while the week before stays locked.
      await insertPunches(database.store, [{ employeeId: ada, status: 'IN', at: at(12, 8) }]);
      await correct(baseRules, {
        kind: 'add',
        employeeId: ada,
        direction: 'OUT',
        at: at(12, 16),
        reason: 'forgot to check out',
      });
      const timesheet = await buildTimesheet(database.store.db, baseRules, {
        range: { first: '2024-03-12', last: '2024-03-12' },
        now: LATER,
      });
      // The helper counts in PST; from 10 March Los Angeles is on PDT, an hour later.
      expect(lines(timesheet)).toEqual(['2024-03-12 09:00-17:00 8h 8+0 *']);
    });
  });
});
