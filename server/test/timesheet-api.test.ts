/*
 * Runs the timesheet feature from two sides: through the console's HTTP endpoints, once for each
 * database kind, and through the admin command line on a SQLite file. Both sides write raw punches
 * with insertPunches, correct them, approve the pay period and compare the resulting totals,
 * exports and audit entries. Each test starts from an empty database, so references such as k1 and
 * a1 can be written as constants. The long flows depend on their order: corrections come before
 * the approval that locks them out, and the audit log is read last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { listAudit } from '../src/attendance/audit-log.ts';
import { openStore } from '../src/db/connect.ts';
import { ConsoleFixture, type TestAdmin } from './support/console-fixture.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { SITE_ZONE } from './support/kiosk-fixture.ts';
import { insertPunches, laMarch2024 as at } from './support/punch-rows.ts';

/**
 * Each POST body is well formed, so a refusal comes from the missing session or the foreign origin
 * and not from validation. `as const` keeps the entries a union of literal types, which lets
 * `'body' in route` tell the two shapes apart.
 */
const ROUTES = [
  { method: 'GET', url: '/console-api/timesheets' },
  { method: 'GET', url: '/console-api/review' },
  {
    method: 'POST',
    url: '/console-api/corrections',
    body: { kind: 'void', punch_ref: 'k1', reason: 'x' },
  },
  { method: 'POST', url: '/console-api/periods/approve', body: { date: '2024-03-05' } },
  { method: 'POST', url: '/console-api/periods/reopen', body: { date: '2024-03-05', reason: 'x' } },
  {
    method: 'POST',
    url: '/console-api/exports/shifts',
    body: { view: 'period', date: '2024-03-05' },
  },
] as const;

// databaseKinds() runs while the tests are being collected, so under CI a missing
// TEST_DATABASE_URL fails the whole file before any test starts.
describe.each(databaseKinds())('timesheet endpoints on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let ada: TestAdmin;
  let cookie: string;
  let alice: number;

  // The clock is set to 7 March 09:00 in Los Angeles, after every seeded punch, and before the
  // sign-in, so the session is issued at the same time the requests are made. Moving the clock
  // changes results: the future-time case below needs 9 March still to be ahead.
  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    fixture.clock.set(at(7, 9));
    ada = await fixture.addAdmin();
    cookie = await fixture.session(ada);
    alice = (await fixture.kiosk.enrol('Alice Martin')).id;
    // Tuesday 5 March: Alice forgets to check out; Wednesday she works 08:00 to 12:00.
    await insertPunches(database.store, [
      { employeeId: alice, status: 'IN', at: at(5, 8) },
      { employeeId: alice, status: 'IN', at: at(6, 8) },
      { employeeId: alice, status: 'OUT', at: at(6, 12) },
    ]);
  });

  // The app goes first because dispose() closes the store it uses and then removes the schema or
  // directory behind it.
  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  it.each(ROUTES)('$method $url needs a session, and a change this origin', async (route) => {
    const body = 'body' in route ? route.body : undefined;
    const anonymous = await fixture.call(
      route.method,
      route.url,
      body === undefined ? {} : { body },
    );
    expect(anonymous.statusCode).toBe(401);
    if (route.method === 'POST') {
      // The session here is valid, so the Sec-Fetch-Site header alone has to cause the 403.
      const crossSite = await fixture.call(route.method, route.url, {
        cookie,
        body,
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      expect(crossSite.statusCode).toBe(403);
      // A 403 alone would not show that the handler stopped before writing, so both tables a
      // change could reach are read directly.
      expect(await database.store.db.selectFrom('punch_corrections').selectAll().execute()).toEqual(
        [],
      );
      expect(await database.store.db.selectFrom('period_approvals').selectAll().execute()).toEqual(
        [],
      );
    }
  });

  // The queries go into the URL as written, hence the encoded space in `5%20March`. 30 February
  // has the right shape but no such day exists, so a pattern check alone would let it through. The
  // exact comparison of the answer also proves that no second field is blamed.
  it.each([
    {
      label: 'a bad date',
      query: 'date=5%20March',
      fields: { date: 'Enter a date as YYYY-MM-DD.' },
    },
    {
      label: 'a day the calendar lacks',
      query: 'date=2024-02-30',
      fields: { date: 'Enter a date as YYYY-MM-DD.' },
    },
    {
      label: 'an unknown view',
      query: 'view=year',
      fields: { view: 'Choose a day, a week or a pay period.' },
    },
    {
      label: 'a bad employee id',
      query: 'employee_id=1;drop',
      fields: { employee_id: 'Choose an employee.' },
    },
  ])('answers 400 for $label with the field named', async ({ query, fields }) => {
    const response = await fixture.call('GET', `/console-api/timesheets?${query}`, { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'bad_request', fields });
  });

  // Apart from the unknown kind, each body has a single fault, so exactly one field name must come
  // back. Only the names are compared, which leaves the messages free to change.
  it.each([
    {
      label: 'no reason',
      body: { kind: 'add', employee_id: 1, direction: 'OUT', at: '2024-03-05T17:00' },
      fields: ['reason'],
    },
    {
      label: 'no time',
      body: { kind: 'add', employee_id: 1, direction: 'OUT', reason: 'forgot' },
      fields: ['at'],
    },
    {
      label: 'a time of no calendar',
      body: { kind: 'change', punch_ref: 'k1', at: '2024-02-30T08:00', reason: 'r' },
      fields: ['at'],
    },
    {
      label: 'no direction',
      body: { kind: 'add', employee_id: 1, at: '2024-03-05T17:00', reason: 'r' },
      fields: ['direction'],
    },
    {
      label: 'a bad punch reference',
      body: { kind: 'void', punch_ref: "k1' or 1=1", reason: 'r' },
      fields: ['punch_ref'],
    },
    { label: 'an unknown kind', body: { kind: 'delete', reason: 'r' }, fields: ['kind'] },
    {
      label: 'a future time',
      body: { kind: 'add', employee_id: 1, direction: 'IN', at: '2024-03-09T08:00', reason: 'r' },
      fields: ['at'],
    },
  ])('refuses a correction with $label, naming the field', async ({ body, fields }) => {
    const response = await fixture.call('POST', '/console-api/corrections', { cookie, body });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json<{ fields: object }>().fields)).toEqual(fields);
  });

  it('lists a forgotten check-out for review, takes its check-out, shows it corrected, exports it and keeps approval', async () => {
    const review = await fixture.call('GET', '/console-api/review', { cookie });
    expect(review.json()).toMatchObject({
      count: 1,
      items: [
        {
          employee_id: alice,
          name: 'Alice Martin',
          shift: { day: '2024-03-05', flags: ['forgotten_check_out'], out: null },
        },
      ],
    });

    // The time carries no zone and is read as site time: 17:00 in Los Angeles (UTC-8) is 01:00 UTC
    // on 6 March, the `out.at` expected in the sheet below.
    const made = await fixture.call('POST', '/console-api/corrections', {
      cookie,
      body: {
        kind: 'add',
        employee_id: alice,
        direction: 'OUT',
        at: '2024-03-05T17:00',
        reason: 'Forgot to check out',
      },
    });
    expect(made.statusCode).toBe(201);
    expect((await fixture.call('GET', '/console-api/review', { cookie })).json()).toMatchObject({
      count: 0,
    });

    const sheet = await fixture.call('GET', '/console-api/timesheets?view=week&date=2024-03-05', {
      cookie,
    });
    expect(sheet.statusCode).toBe(200);
    // Tuesday 08:00 to 17:00 gives 9 hours and Wednesday 4, hence 13. toMatchObject ignores extra
    // properties but compares array lengths, so days without shifts must not be listed.
    expect(sheet.json()).toMatchObject({
      view: 'week',
      range: { first: '2024-03-04', last: '2024-03-10' },
      previous: '2024-03-03',
      next: '2024-03-11',
      period: { first: '2024-03-04', last: '2024-03-10', approved: false },
      totals: { ms: 13 * 3_600_000, shifts: 2, corrected: 1, flagged: 0 },
      employees: [
        {
          name: 'Alice Martin',
          days: [
            {
              day: '2024-03-05',
              shifts: [
                {
                  in: { at: '2024-03-05T16:00:00.000Z', source: 'kiosk' },
                  out: { at: '2024-03-06T01:00:00.000Z', source: 'added', corrected: true },
                  corrected: true,
                  history: [
                    {
                      kind: 'add',
                      direction: 'OUT',
                      reason: 'Forgot to check out',
                      by: 'Ada Lovelace',
                    },
                  ],
                },
              ],
            },
            { day: '2024-03-06', shifts: [{ corrected: false, ms: 4 * 3_600_000 }] },
          ],
        },
      ],
    });

    const exported = await fixture.call('POST', '/console-api/exports/totals', {
      cookie,
      body: { view: 'week', date: '2024-03-05' },
    });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(exported.headers['content-disposition']).toBe(
      'attachment; filename="totals-2024-03-04-to-2024-03-10.csv"',
    );
    expect(exported.body).toBe(
      'employee_id,employee_name,first_day,last_day,shifts,hours,regular_hours,overtime_hours,corrected_shifts,flagged_shifts\r\n' +
        `${alice},Alice Martin,2024-03-04,2024-03-10,2,13.00,13.00,0.00,1,0\r\n`,
    );

    // A date inside the period is enough: 6 March approves all of 4 to 10 March.
    expect(
      (
        await fixture.call('POST', '/console-api/periods/approve', {
          cookie,
          body: { date: '2024-03-06' },
        })
      ).json(),
    ).toEqual({
      first: '2024-03-04',
      last: '2024-03-10',
      approved: true,
    });
    // a1 is the check-out added above, the first added punch in this database. It could be changed
    // until the approval, so the 409 comes from the period's state.
    const refused = await fixture.call('POST', '/console-api/corrections', {
      cookie,
      body: { kind: 'change', punch_ref: 'a1', at: '2024-03-05T17:30', reason: 'left later' },
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      error: 'conflict',
      message: 'The pay period 2024-03-04 to 2024-03-10 is approved. Reopen it to correct it.',
    });
    // A reason of blanks counts as none, and the period stays approved.
    const noReason = await fixture.call('POST', '/console-api/periods/reopen', {
      cookie,
      body: { date: '2024-03-06', reason: ' ' },
    });
    expect(noReason.statusCode).toBe(400);
    expect(noReason.json()).toEqual({ error: 'bad_request', fields: { reason: 'Give a reason.' } });

    const kinds = (await listAudit(database.store, { limit: 10 })).map((entry) => [
      entry.kind,
      entry.actor.kind,
    ]);
    // Entries come newest first. The refused correction and the refused reopening leave no entry,
    // while the export does.
    expect(kinds.filter(([entryKind]) => entryKind !== 'sign-in')).toEqual([
      ['period-approved', 'administrator'],
      ['export', 'administrator'],
      ['punch-added', 'administrator'],
      // The fixture's administrator, set up before the flow.
      ['administrator-set-up', 'administrator'],
    ]);
  });
});

describe('timesheets on the admin command line', () => {
  let dir: string;
  let env: Record<string, string>;
  let output: string;
  // Output is cleared before every command, so it holds the latest command's text only. The
  // returned number is the exit code.
  const run = async (...argv: string[]): Promise<number> => {
    output = '';
    return runAdmin(argv, env, (text) => (output += text));
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'attendance-timesheet-'));
    env = { DATA_DIR: dir, SITE_TIME_ZONE: SITE_ZONE, OVERTIME_DAILY_HOURS: '8' };
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds, changes and voids punches with a reason, approves and exports, each in the audit log', async () => {
    // This command must come first: it creates the database file with its tables and employee 1,
    // and the store opened next is not migrated here.
    expect(await run('add', 'Zoë Müller')).toBe(0);
    const store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
    try {
      // These become k1, k2 and k3. With k2 voided, k3 is the next punch after k1 and closes its
      // shift, although it was stored as IN.
      await insertPunches(store, [
        { employeeId: 1, status: 'IN', at: at(5, 7) },
        { employeeId: 1, status: 'OUT', at: at(5, 7, 1) },
        { employeeId: 1, status: 'IN', at: at(5, 17) },
      ]);
    } finally {
      await store.close();
    }
    // The codes differ by cause: 2 for a command lacking its reason, 1 further down for a
    // correction the approved period refuses.
    expect(await run('add-punch', '1', 'OUT', '2024-03-05 17:00')).toBe(2);
    expect(await run('void-punch', 'k2', '--reason', 'double punch')).toBe(0);
    expect(await run('change-punch', 'k1', '2024-03-05 06:30', '--reason', 'kiosk was slow')).toBe(
      0,
    );
    expect(await run('timesheet', '--day', '2024-03-05')).toBe(0);
    // From 06:30 to 17:00 is 10.50 hours; the daily limit of 8 set in `env` leaves 2.50 as
    // overtime. The last empty string comes from the closing newline.
    expect(output.split('\n')).toEqual([
      'Timesheet 2024-03-05 to 2024-03-05 (America/Los_Angeles); pay period 2024-03-04 to 2024-03-10 open',
      '#1 Zoë Müller',
      '  2024-03-05  06:30 k1* - 17:00 k3  10.50 h (regular 8.00, overtime 2.50)  [corrected]',
      '  total 10.50 h (regular 8.00, overtime 2.50) in 1 shifts',
      '',
    ]);
    expect(await run('approve-period', '2024-03-05')).toBe(0);
    expect(await run('void-punch', 'k3', '--reason', 'mistake')).toBe(1);
    expect(
      await run('report', '--period', '2024-03-05', '--totals-csv', path.join(dir, 't.csv')),
    ).toBe(0);
    // Index 1 is the first row after the header.
    expect(readFileSync(path.join(dir, 't.csv'), 'utf8').split('\r\n')[1]).toBe(
      '1,Zoë Müller,2024-03-04,2024-03-10,1,10.50,8.00,2.50,1,0',
    );
    const audited = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
    try {
      const entries = await listAudit(audited, { limit: 20 });
      // Newest first again. Neither the failed commands nor the timesheet printout appear, and the
      // punches inserted directly left no entry either.
      expect(
        entries.filter((entry) => entry.actor.kind === 'command-line').map((entry) => entry.kind),
      ).toEqual([
        'export',
        'period-approved',
        'punch-time-changed',
        'punch-voided',
        // The employee the test enrolled from the command line.
        'employee-enrolled',
      ]);
    } finally {
      await audited.close();
    }
  });
});
