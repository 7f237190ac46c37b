/*
 * Checks the attendance report from stored punches to printed text and CSV. The first suite runs
 * on each database kind: it punches through a kiosk fixture whose clock it sets, then calls
 * buildReport and reportCsv directly. The second drives runAdmin as a command line would, on an
 * SQLite file in a temporary folder, and reads the exit code, the captured output and the files
 * written.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { reportCsv } from '../src/admin/report-output.ts';
import { buildReport } from '../src/attendance/report.ts';
import { openStore } from '../src/db/connect.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { HOUR, KioskFixture, SITE_ZONE } from './support/kiosk-fixture.ts';
import { insertPunches, laMarch2024 as at } from './support/punch-rows.ts';

describe.each(databaseKinds())('attendance report on $label', (kind) => {
  let database: TestDatabase;
  let kiosk: KioskFixture;

  beforeEach(async () => {
    database = await kind.create();
    kiosk = await KioskFixture.create(database.store);
  });

  afterEach(async () => {
    // The kiosk was built on this database's store, so it is closed before the database is
    // disposed of.
    await kiosk.close();
    await database.dispose();
  });

  it('pairs IN and OUT per employee and day, with hours, open shifts and refused punches', async () => {
    const alice = await kiosk.enrol('Alice Martin');
    const bob = await kiosk.enrol('Bob, "the builder"');
    // Tuesday 5 March 2024 in Los Angeles: Alice 08:00-12:30 and 13:00-17:00; Bob comes in at 22:00 and works past midnight.
    const at = (hour: number, minute = 0): number => Date.UTC(2024, 2, 5, 16 + hour - 8, minute);
    // Hours past 24 run into Wednesday: at(26) is 02:00 and at(32) is 08:00 on 6 March. The times
    // rise through the list, and no punch says whether it is an IN or an OUT.
    for (const [employee, time] of [
      [alice, at(8)],
      [alice, at(12, 30)],
      [alice, at(13)],
      [alice, at(17)],
      [bob, at(22)],
      [bob, at(26)],
      [alice, at(32)],
    ] as const) {
      kiosk.clock.set(time);
      expect((await kiosk.verifyAndPunch(employee)).statusCode).toBe(200);
    }
    // Sent without the verification that the punches above go through, so it must show up among
    // the refused ones and leave Bob with his single shift.
    await kiosk.punch({
      employee_id: bob.id,
      employee_name: bob.name,
      client_timestamp: kiosk.localNow(),
    });

    const report = await buildReport(database.store, {
      timeZone: SITE_ZONE,
      maxShiftMs: 16 * HOUR,
    });
    // Alice's Tuesday is 4.5 + 4 = 8.5 hours. Her Wednesday check-in has no check-out, so it
    // counts as a shift of 0 hours. Bob's 22:00 to 02:00 belongs wholly to the day he came in.
    expect(
      report.days.map((day) => ({
        id: day.employeeId,
        day: day.day,
        hours: day.hoursWorked,
        shifts: day.shifts.length,
      })),
    ).toEqual([
      { id: alice.id, day: '2024-03-05', hours: 8.5, shifts: 2 },
      { id: alice.id, day: '2024-03-06', hours: 0, shifts: 1 },
      { id: bob.id, day: '2024-03-05', hours: 4, shifts: 1 },
    ]);
    expect(report.days[1]?.shifts[0]?.open).toBe(true);
    expect(report.refused).toMatchObject([
      { employeeId: bob.id, employeeName: bob.name, reason: 'not_verified' },
    ]);

    // Both bounds are inclusive, so the same date twice selects one day. Bob's shift stays in
    // although its check-out falls on the 6th.
    const tuesdayOnly = await buildReport(database.store, {
      from: '2024-03-05',
      to: '2024-03-05',
      timeZone: SITE_ZONE,
      maxShiftMs: 16 * HOUR,
    });
    expect(tuesdayOnly.days.map((day) => day.day)).toEqual(['2024-03-05', '2024-03-05']);

    // Each row ends in CRLF, so the split leaves an empty last item. Los Angeles is eight hours
    // behind UTC here, which puts Alice's 17:00 at 01:00Z on the next date.
    expect(reportCsv(report).split('\r\n')).toEqual([
      'employee_id,employee_name,date,check_in_local,check_out_local,check_in_utc,check_out_utc,hours,regular_hours,overtime_hours,corrected,flags,check_in_kiosk,check_out_kiosk',
      `${alice.id},Alice Martin,2024-03-05,2024-03-05 08:00,2024-03-05 12:30,2024-03-05T16:00:00Z,2024-03-05T20:30:00Z,4.50,4.50,0.00,no,,,`,
      `${alice.id},Alice Martin,2024-03-05,2024-03-05 13:00,2024-03-05 17:00,2024-03-05T21:00:00Z,2024-03-06T01:00:00Z,4.00,4.00,0.00,no,,,`,
      `${alice.id},Alice Martin,2024-03-06,2024-03-06 08:00,,2024-03-06T16:00:00Z,,0.00,0.00,0.00,no,forgotten_check_out,,`,
      // The check-out after midnight carries its own date.
      `${bob.id},"Bob, ""the builder""",2024-03-05,2024-03-05 22:00,2024-03-06 02:00,2024-03-06T06:00:00Z,2024-03-06T10:00:00Z,4.00,4.00,0.00,no,,,`,
      '',
    ]);
  });
});

describe('admin command line', () => {
  let dir: string;
  let env: Record<string, string>;
  let output: string;
  const run = async (...argv: string[]): Promise<number> => {
    // Cleared on each run, so the output holds only what the latest command printed.
    output = '';
    return runAdmin(argv, env, (text) => (output += text));
  };

  beforeEach(() => {
    // A new folder for each test means a new database, which is why the tests can name the first
    // employee as 1.
    dir = mkdtempSync(path.join(tmpdir(), 'attendance-admin-'));
    env = { DATA_DIR: dir, SITE_TIME_ZONE: SITE_ZONE };
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('enrols, lists, renames, disables and re-enrols employees', async () => {
    expect(await run('add', 'Zoë Müller', '--qr', path.join(dir, 'zoe.svg'))).toBe(0);
    expect(output).toMatch(
      /otpauth:\/\/totp\/ORVEK:Zo%C3%AB%20M%C3%BCller\?issuer=ORVEK&secret=[A-Z2-7]{32}&/,
    );
    expect(readFileSync(path.join(dir, 'zoe.svg'), 'utf8')).toContain('<svg');
    // Taken now because the next run clears the output.
    const firstUri = /otpauth:\S+/.exec(output)?.[0];

    expect(await run('rename', '1', 'Zoë Martin')).toBe(0);
    expect(await run('disable', '1')).toBe(0);
    expect(await run('list')).toBe(0);
    expect(output).toMatch(/1 {2}disabled {2}since \d{4}-\d{2}-\d{2} {2}Zoë Martin/);

    expect(await run('re-enrol', '1')).toBe(0);
    expect(/otpauth:\S+/.exec(output)?.[0]).not.toBe(firstUri);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
  });

  // Code 2 is for a command line that cannot be accepted as written, code 1 for a well-formed
  // command that fails on the stored data.
  it.each([
    { label: 'an unknown command', argv: ['fire', '1'], code: 2 },
    { label: 'add without a name', argv: ['add'], code: 2 },
    { label: 'rename of an employee that does not exist', argv: ['rename', '42', 'X'], code: 1 },
    { label: 'a report with a bad date', argv: ['report', '--from', '5 March'], code: 2 },
    { label: 'a QR file of another type', argv: ['add', 'Ann', '--qr', 'ann.jpg'], code: 2 },
  ])('answers $label with exit code $code', async ({ argv, code }) => {
    expect(await run(...argv)).toBe(code);
  });

  it('writes the report as CSV', async () => {
    expect(await run('add', 'Zoë Müller')).toBe(0);
    expect(await run('add', 'Lee, "Kim"')).toBe(0);
    // The two add commands have to come first: they create employees 1 and 2, whom the rows below
    // refer to, and this store is opened without running the migrations.
    const store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
    try {
      await insertPunches(store, [
        // Day 0 of March is Thursday 29 February, the day before the range.
        { employeeId: 1, status: 'IN', at: at(0, 9) },
        { employeeId: 1, status: 'OUT', at: at(0, 17) },
        { employeeId: 1, status: 'IN', at: at(1, 8) },
        { employeeId: 1, status: 'OUT', at: at(1, 12, 45) },
        { employeeId: 2, status: 'IN', at: at(1, 21), clockSkew: true },
      ]);
    } finally {
      // Closed even when the insert fails, and before the report command opens the same file.
      await store.close();
    }

    expect(await run('report', '--from', '2024-03-01', '--csv', path.join(dir, 'r.csv'))).toBe(0);
    // 08:00 to 12:45 is 4 hours 45 minutes, printed as 4.75. The punches of 29 February are left
    // out by --from, and no --to is needed.
    expect(output.split('\n')).toEqual([
      '2024-03-01  #1 Zoë Müller: 08:00-12:45; 4.75 h',
      '2024-03-01  #2 Lee, "Kim": 21:00-open (kiosk clock off); 0.00 h',
      `CSV written to ${path.join(dir, 'r.csv')}`,
      '',
    ]);
    // The second row carries two flags in one field, separated by a space: the missing check-out
    // and the clockSkew set on the punch.
    expect(readFileSync(path.join(dir, 'r.csv'), 'utf8').split('\r\n')).toEqual([
      'employee_id,employee_name,date,check_in_local,check_out_local,check_in_utc,check_out_utc,hours,regular_hours,overtime_hours,corrected,flags,check_in_kiosk,check_out_kiosk',
      '1,Zoë Müller,2024-03-01,2024-03-01 08:00,2024-03-01 12:45,2024-03-01T16:00:00Z,2024-03-01T20:45:00Z,4.75,4.75,0.00,no,,,',
      '2,"Lee, ""Kim""",2024-03-01,2024-03-01 21:00,,2024-03-02T05:00:00Z,,0.00,0.00,0.00,no,forgotten_check_out clock_skew,,',
      '',
    ]);
  });
});
