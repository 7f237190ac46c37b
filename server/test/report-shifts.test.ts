/*
 * Checks how stored punches become shifts in a report limited to a range of local days, on each
 * database kind the support module offers. Rows go straight into the database with their status
 * already set, so the pairing of INs and OUTs is tested apart from the recording of punches. One
 * group compares the text report at the edges of a range; the other feeds in incomplete and
 * flagged pairs and compares both the text and the CSV built from the same data.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enrolEmployee } from '../src/attendance/employees.ts';
import { formatReport, reportCsv } from '../src/admin/report-output.ts';
import { buildReport } from '../src/attendance/report.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { insertPunches, laMarch2024 as at } from './support/punch-rows.ts';

const ZONE = 'America/Los_Angeles';
/**
 * Sixteen hours, twice the longest shift used below, so no closed pair here comes near the limit.
 */
const MAX_SHIFT_MS = 16 * 3_600_000;

describe.each(databaseKinds())('report over a range of days on $label', (kind) => {
  let database: TestDatabase;
  let box: SecretBox;

  beforeEach(async () => {
    database = await kind.create();
    // Enrolling needs a box, but the report is built without one, so a fresh random key for each
    // test does no harm.
    box = new SecretBox(randomBytes(32));
  });

  afterEach(async () => {
    await database.dispose();
  });

  // Enrols on 1 March, before the earliest punch of any test, and returns the id because the
  // expected lines contain it.
  const enrol = async (name: string): Promise<number> =>
    (await enrolEmployee(database.store, box, name, at(1, 9))).id;

  const report = async (range: { from?: string; to?: string }): Promise<string> =>
    formatReport(
      await buildReport(database.store, { ...range, timeZone: ZONE, maxShiftMs: MAX_SHIFT_MS }),
      ZONE,
    );

  describe('where the range starts and ends', () => {
    let ada: number;

    beforeEach(async () => {
      // The outer hook has already created the database by now, since outer beforeEach hooks run
      // before nested ones.
      ada = await enrol('Ada Lovelace');
      // Monday 4 to Wednesday 6 March: a day shift and a night shift on Monday and on Tuesday.
      await insertPunches(database.store, [
        { employeeId: ada, status: 'IN', at: at(4, 9) },
        { employeeId: ada, status: 'OUT', at: at(4, 17) },
        { employeeId: ada, status: 'IN', at: at(4, 22) },
        { employeeId: ada, status: 'OUT', at: at(5, 6) },
        { employeeId: ada, status: 'IN', at: at(5, 14) },
        { employeeId: ada, status: 'OUT', at: at(5, 18) },
        { employeeId: ada, status: 'IN', at: at(5, 23) },
        { employeeId: ada, status: 'OUT', at: at(6, 3) },
        { employeeId: ada, status: 'IN', at: at(6, 10) },
        { employeeId: ada, status: 'OUT', at: at(6, 12) },
      ]);
    });

    // A shift belongs to the day of its IN. For 5 March alone, the OUT at 06:00 falls inside the
    // range but closes Monday's shift, so it is left out, while the OUT at 03:00 on the 6th lies
    // past the range and is still needed: 4 h from 14:00 plus 4 h from 23:00 gives 8.00 h.
    it.each([
      {
        // Monday night's shift ends on Tuesday morning: it is Monday's, and Tuesday shows no stray
        // OUT for it; Tuesday night's shift ends on Wednesday and still counts whole on Tuesday.
        label: 'one day after a night shift and before another',
        range: { from: '2024-03-05', to: '2024-03-05' },
        lines: ['2024-03-05  #{ada} Ada Lovelace: 14:00-18:00, 23:00-03:00; 8.00 h'],
      },
      {
        label: 'from a day on',
        range: { from: '2024-03-05' },
        lines: [
          '2024-03-05  #{ada} Ada Lovelace: 14:00-18:00, 23:00-03:00; 8.00 h',
          '2024-03-06  #{ada} Ada Lovelace: 10:00-12:00; 2.00 h',
        ],
      },
      {
        label: 'up to a day that ends in a night shift',
        range: { to: '2024-03-04' },
        lines: ['2024-03-04  #{ada} Ada Lovelace: 09:00-17:00, 22:00-06:00; 16.00 h'],
      },
      {
        label: 'the last day, after a night shift that ends on it',
        range: { from: '2024-03-06', to: '2024-03-06' },
        lines: ['2024-03-06  #{ada} Ada Lovelace: 10:00-12:00; 2.00 h'],
      },
      {
        label: 'days after every punch',
        range: { from: '2024-03-10', to: '2024-03-12' },
        lines: ['No punches in this range.'],
      },
    ])('$label', async ({ range, lines }) => {
      // The table is built while tests are being collected, before ada has an id, so its lines
      // carry a placeholder that is filled in here. The added newline checks that the report ends
      // with one.
      expect(await report(range)).toBe(
        lines.map((line) => line.replace('{ada}', String(ada))).join('\n') + '\n',
      );
    });
  });

  describe('odd pairings', () => {
    let ada: number;
    let bob: number;
    let cy: number;

    beforeEach(async () => {
      ada = await enrol('Ada Lovelace');
      bob = await enrol('Bob Stone');
      cy = await enrol('Cy Young');
      await insertPunches(database.store, [
        // Ada forgets to check out on Tuesday; on Wednesday her IN opens a new shift.
        { employeeId: ada, status: 'IN', at: at(5, 8) },
        { employeeId: ada, status: 'IN', at: at(6, 8, 30) },
        { employeeId: ada, status: 'OUT', at: at(6, 12, 30) },
        // Bob's first punch is an OUT, from a kiosk whose clock was off.
        { employeeId: bob, status: 'OUT', at: at(5, 10), clockSkew: true },
        { employeeId: bob, status: 'IN', at: at(5, 12) },
        { employeeId: bob, status: 'OUT', at: at(5, 13) },
        // Cy's kiosk clock is off once at an IN and once at an OUT.
        { employeeId: cy, status: 'IN', at: at(5, 9), clockSkew: true },
        { employeeId: cy, status: 'OUT', at: at(5, 10) },
        { employeeId: cy, status: 'IN', at: at(5, 11) },
        { employeeId: cy, status: 'OUT', at: at(5, 12), clockSkew: true },
        { employeeId: cy, status: 'IN', at: at(5, 13) },
        { employeeId: cy, status: 'OUT', at: at(5, 14, 15) },
      ]);
      // The stored names differ from the enrolled ones on purpose: Bob's row says Robert, and 999
      // is the id of nobody enrolled here. This shows which name the report picks in each case.
      await database.store.db
        .insertInto('refused_punches')
        .values([
          {
            employee_id: bob,
            employee_name: 'Robert',
            client_timestamp: '2024-03-05T15:59:00.000',
            server_time: at(5, 16),
            reason: 'not_verified',
          },
          {
            employee_id: 999,
            employee_name: 'Nobody Known',
            client_timestamp: '2024-03-06T07:00:00.000',
            server_time: at(6, 7, 5),
            reason: 'not_verified',
          },
        ])
        .execute();
    });

    // Lines are grouped by person, then by day. An open shift and a lone OUT add no hours, so
    // Bob's total is just his 12:00-13:00. A clock flag on either end marks the whole shift but
    // keeps its hours: Cy gets 1 + 1 + 1.25 = 3.25 h. A refused punch shows the enrolled name when
    // there is one, else the name stored with it.
    it('shows each shift as text: both open INs, the OUT without IN and the clock flags', async () => {
      expect((await report({ from: '2024-03-05', to: '2024-03-06' })).split('\n')).toEqual([
        `2024-03-05  #${ada} Ada Lovelace: 08:00-open; 0.00 h`,
        `2024-03-06  #${ada} Ada Lovelace: 08:30-12:30; 4.00 h`,
        `2024-03-05  #${bob} Bob Stone: ?-10:00 (OUT without IN, kiosk clock off), 12:00-13:00; 1.00 h`,
        `2024-03-05  #${cy} Cy Young: 09:00-10:00 (kiosk clock off), 11:00-12:00 (kiosk clock off), 13:00-14:15; 3.25 h`,
        '',
        'Refused punches (no verification):',
        `2024-03-05  #${bob} Bob Stone: client time 2024-03-05T15:59:00.000, received 16:00`,
        '2024-03-06  #999 Nobody Known: client time 2024-03-06T07:00:00.000, received 07:05',
        '',
      ]);
    });

    // Here each shift has its own row, so Cy's day of 3.25 h becomes rows of 1.00, 1.00 and 1.25.
    // The missing end of a shift is an empty cell, and a lone OUT is dated by its own time. Los
    // Angeles is still eight hours behind UTC on these days, so 08:00 reads 16:00Z.
    it('writes the same shifts as CSV rows, with full dates, both times and their flags', async () => {
      const built = await buildReport(database.store, {
        from: '2024-03-05',
        to: '2024-03-06',
        timeZone: ZONE,
        maxShiftMs: MAX_SHIFT_MS,
      });
      // Splitting on CRLF pins the line ending, and the empty last element shows that the final
      // row has one too. Several flags share a cell, separated by a space. Refused punches have no
      // rows here, unlike in the text report.
      expect(reportCsv(built).split('\r\n')).toEqual([
        'employee_id,employee_name,date,check_in_local,check_out_local,check_in_utc,check_out_utc,hours,regular_hours,overtime_hours,corrected,flags,check_in_kiosk,check_out_kiosk',
        `${ada},Ada Lovelace,2024-03-05,2024-03-05 08:00,,2024-03-05T16:00:00Z,,0.00,0.00,0.00,no,forgotten_check_out,,`,
        `${ada},Ada Lovelace,2024-03-06,2024-03-06 08:30,2024-03-06 12:30,2024-03-06T16:30:00Z,2024-03-06T20:30:00Z,4.00,4.00,0.00,no,,,`,
        `${bob},Bob Stone,2024-03-05,,2024-03-05 10:00,,2024-03-05T18:00:00Z,0.00,0.00,0.00,no,out_without_in clock_skew,,`,
        `${bob},Bob Stone,2024-03-05,2024-03-05 12:00,2024-03-05 13:00,2024-03-05T20:00:00Z,2024-03-05T21:00:00Z,1.00,1.00,0.00,no,,,`,
        `${cy},Cy Young,2024-03-05,2024-03-05 09:00,2024-03-05 10:00,2024-03-05T17:00:00Z,2024-03-05T18:00:00Z,1.00,1.00,0.00,no,clock_skew,,`,
        `${cy},Cy Young,2024-03-05,2024-03-05 11:00,2024-03-05 12:00,2024-03-05T19:00:00Z,2024-03-05T20:00:00Z,1.00,1.00,0.00,no,clock_skew,,`,
        `${cy},Cy Young,2024-03-05,2024-03-05 13:00,2024-03-05 14:15,2024-03-05T21:00:00Z,2024-03-05T22:15:00Z,1.25,1.25,0.00,no,,,`,
        '',
      ]);
    });
  });
});
