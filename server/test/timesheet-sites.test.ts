/*
 * Checks that a shift is dated in the zone of the site whose kiosk took its punches, and that a
 * site filter narrows an answer to that site's members. The first two suites run once per database
 * kind through a console fixture with a fixed clock and a signed-in admin; the third drives the
 * admin command line over an SQLite file in a temporary directory. Sites and kiosks are made
 * first, because the punches written straight into the store carry their ids. The results are then
 * read back from the timesheet, review and export routes, or from the printed text.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { addKiosk } from '../src/attendance/kiosks.ts';
import { addSite, defaultSiteId, setEmployeeSitesIn } from '../src/attendance/sites.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/schema.ts';
import { ConsoleFixture } from './support/console-fixture.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { SITE_ZONE } from './support/kiosk-fixture.ts';
import { insertPunches, laMarch2024 as at } from './support/punch-rows.ts';

/** The instant at which Tokyo clocks show `hour:00` on `day` March 2024 (JST, UTC+9). */
function tokyoMarch2024(day: number, hour: number): number {
  // Months count from zero, so 2 is March. An hour below 9 goes negative and Date.UTC rolls it
  // back a day: (6, 8) becomes hour -1 of 6 March, which is 23:00 UTC on 5 March.
  return Date.UTC(2024, 2, day, hour - 9);
}

/** Writes a punch as if it came from `kioskId` (null: an unpaired kiosk). */
async function punchAt(
  store: Store,
  employeeId: number,
  status: 'IN' | 'OUT',
  instant: number,
  kioskId: number | null,
): Promise<void> {
  await insertPunches(store, [{ employeeId, status, at: instant }]);
  // The row just inserted is found again by employee and instant, so one employee must not have
  // two punches at the same instant, or both would get this kiosk.
  await store.db
    .updateTable('punches')
    .set({ kiosk_id: kioskId })
    .where('employee_id', '=', employeeId)
    .where('event_time', '=', instant)
    .execute();
}

/**
 * Two sites half a day apart: Alice works at the main site (Los Angeles, the setting's zone) at
 * "Front door"; Kenji works in Tokyo at "Shinjuku", where his Wednesday morning is still Tuesday
 * afternoon in Los Angeles. Dan, at the main site, punches at a tablet that was never paired.
 */
async function twoSites(store: Store) {
  const main = await defaultSiteId(store);
  // The sites and kiosks are dated 1 March, before the first punch of the tests that use them.
  const tokyo = await addSite(store, { name: 'Tokyo', timeZone: 'Asia/Tokyo' }, at(1, 9));
  const frontDoor = (await addKiosk(store, 'Front door', main, at(1, 9))).kioskId;
  const shinjuku = (await addKiosk(store, 'Shinjuku', tokyo, at(1, 9))).kioskId;
  return { main, tokyo, frontDoor, shinjuku };
}

describe.each(databaseKinds())('timesheets of several sites on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let cookie: string;
  let sites: Awaited<ReturnType<typeof twoSites>>;
  let alice: number;
  let kenji: number;
  let dan: number;

  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    // Thursday 7 March, after the punches below, so the shifts lie in the past. The clock is set
    // before the session is opened, so that the session starts at this time too.
    fixture.clock.set(at(7, 9));
    cookie = await fixture.session(await fixture.addAdmin());
    const store = database.store;
    sites = await twoSites(store);
    // The order of these three enrolments matters: answers come sorted by employee id, and the
    // expected lists rely on Alice, Kenji, Dan.
    alice = (await fixture.kiosk.enrol('Alice Martin')).id;
    kenji = (await fixture.kiosk.enrol('Kenji Sato')).id;
    dan = (await fixture.kiosk.enrol('Dan Ruiz')).id;
    // Only Kenji is given a site explicitly. Alice and Dan get none here, yet the main site's
    // filter is expected to list them and to leave Kenji out.
    await store.db.transaction().execute((trx) => setEmployeeSitesIn(trx, kenji, [sites.tokyo]));
    await punchAt(store, alice, 'IN', at(5, 8), sites.frontDoor);
    await punchAt(store, alice, 'OUT', at(5, 17), sites.frontDoor);
    // 23:00 UTC on 5 March, which is 15:00 on Tuesday in Los Angeles but 08:00 on Wednesday in
    // Tokyo. The two zones disagree about the day, so a shift dated in the wrong zone shows up in
    // the expected rows.
    await punchAt(store, kenji, 'IN', tokyoMarch2024(6, 8), sites.shinjuku);
    await punchAt(store, kenji, 'OUT', tokyoMarch2024(6, 17), sites.shinjuku);
    await punchAt(store, dan, 'IN', at(5, 9), null);
    await punchAt(store, dan, 'OUT', at(5, 10), null);
  });

  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  interface ShiftAnswer {
    day: string;
    time_zone: string;
    in: { kiosk: { id: number; name: string } | null } | null;
    out: { kiosk: { id: number; name: string } | null } | null;
  }
  interface TimesheetAnswer {
    employees: { name: string; days: { day: string; shifts: ShiftAnswer[] }[] }[];
  }
  // Flattens an answer to one row per shift: name, day it is listed under, zone, check-in kiosk,
  // check-out kiosk. A missing punch and a punch without a kiosk both give null, so a row alone
  // does not tell them apart.
  const shiftsOf = (answer: TimesheetAnswer) =>
    answer.employees.flatMap((employee) =>
      employee.days.flatMap((day) =>
        day.shifts.map((shift) => [
          employee.name,
          day.day,
          shift.time_zone,
          shift.in?.kiosk?.name ?? null,
          shift.out?.kiosk?.name ?? null,
        ]),
      ),
    );

  // The week holding 5 March shows all three employees, while the day view of 5 March must drop
  // Kenji, whose shift is dated 6 March although it began on the 5th in Los Angeles. The rows name
  // a site by its key in `sites`, since the ids exist only once the setup has run.
  it.each([
    {
      label: 'every site: each shift dated in its kiosk site zone, with its kiosks',
      query: 'view=week&date=2024-03-05',
      site: undefined,
      expected: [
        ['Alice Martin', '2024-03-05', SITE_ZONE, 'Front door', 'Front door'],
        ['Kenji Sato', '2024-03-06', 'Asia/Tokyo', 'Shinjuku', 'Shinjuku'],
        ['Dan Ruiz', '2024-03-05', SITE_ZONE, null, null],
      ],
    },
    {
      label: "a Tokyo morning is Tokyo's day, not the Los Angeles afternoon before",
      query: 'view=day&date=2024-03-05',
      site: undefined,
      expected: [
        ['Alice Martin', '2024-03-05', SITE_ZONE, 'Front door', 'Front door'],
        ['Dan Ruiz', '2024-03-05', SITE_ZONE, null, null],
      ],
    },
    {
      label: 'the Tokyo site: its members only',
      query: 'view=week&date=2024-03-05',
      site: 'tokyo',
      expected: [['Kenji Sato', '2024-03-06', 'Asia/Tokyo', 'Shinjuku', 'Shinjuku']],
    },
    {
      label: 'the main site: its members, whichever kiosk they used',
      query: 'view=week&date=2024-03-05',
      site: 'main',
      expected: [
        ['Alice Martin', '2024-03-05', SITE_ZONE, 'Front door', 'Front door'],
        ['Dan Ruiz', '2024-03-05', SITE_ZONE, null, null],
      ],
    },
  ] as const)('$label', async (row) => {
    // Without a site the parameter is left out altogether, so the unfiltered request is tested as
    // well as the filtered one.
    const siteQuery = row.site === undefined ? '' : `&site_id=${sites[row.site]}`;
    const response = await fixture.call('GET', `/console-api/timesheets?${row.query}${siteQuery}`, {
      cookie,
    });
    expect(response.statusCode).toBe(200);
    // Sorted by employee id: Alice, Kenji, Dan were enrolled in that order.
    expect(shiftsOf(response.json<TimesheetAnswer>())).toEqual(row.expected);
  });

  // An added punch comes from no kiosk, so the zone has to come from the other end of the shift.
  // Read in Los Angeles, the shift would fall on Sunday 3 March, outside the week of 4 to 10 March
  // that is asked for.
  it("reads a shift whose check-in was added in its check-out's kiosk site zone", async () => {
    // Monday 17:00 in Tokyo, with no check-in: the clerk adds it as 16:00 on Sunday in Los
    // Angeles (the console's zone), which is 09:00 on Monday in Tokyo.
    await punchAt(database.store, kenji, 'OUT', tokyoMarch2024(4, 17), sites.shinjuku);
    // The typed time has no zone of its own. 16:00 on 3 March in Los Angeles is 00:00 UTC on 4
    // March, eight hours before the check-out at 08:00 UTC.
    const added = await fixture.call('POST', '/console-api/corrections', {
      cookie,
      body: {
        kind: 'add',
        employee_id: kenji,
        direction: 'IN',
        at: '2024-03-03 16:00',
        reason: 'forgot to check in',
      },
    });
    expect(added.statusCode).toBe(201);
    const answer = (
      await fixture.call(
        'GET',
        `/console-api/timesheets?view=week&date=2024-03-05&site_id=${sites.tokyo}`,
        {
          cookie,
        },
      )
    ).json<TimesheetAnswer>();
    // The null in the first row is the added check-in, which has no kiosk, while its zone is still
    // Tokyo's.
    expect(shiftsOf(answer)).toEqual([
      ['Kenji Sato', '2024-03-04', 'Asia/Tokyo', null, 'Shinjuku'],
      ['Kenji Sato', '2024-03-06', 'Asia/Tokyo', 'Shinjuku', 'Shinjuku'],
    ]);
  });

  it.each([
    ['a site that does not exist', '999'],
    ['not an id', '1 or 1=1'],
    ['a negative id', '-1'],
  ])('refuses the site filter %s on every endpoint', async (_label, site) => {
    // Encoding keeps the spaces and the equals sign of '1 or 1=1' inside one query value. The
    // export takes the same text unencoded, in its JSON body.
    const encoded = encodeURIComponent(site);
    const fields = { site_id: 'Choose a site.' };
    for (const response of [
      await fixture.call('GET', `/console-api/timesheets?site_id=${encoded}`, { cookie }),
      await fixture.call('GET', `/console-api/review?site_id=${encoded}`, { cookie }),
      await fixture.call('POST', '/console-api/exports/shifts', {
        cookie,
        body: { view: 'week', date: '2024-03-05', site_id: site },
      }),
    ]) {
      // A malformed id and a well-formed one that matches no site get the same answer, with the
      // message tied to the site_id field.
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'bad_request', fields });
    }
  });

  it("keeps Needs review to the site's members", async () => {
    // Each site has a forgotten check-out, followed by the next day's check-in.
    await punchAt(database.store, alice, 'IN', at(4, 8), sites.frontDoor);
    // 20:00 on 5 March in Tokyo, twelve hours before the check-in of 6 March that the setup wrote.
    // These two punches are inserted after later ones, so pairing has to go by punch time and not
    // by row order.
    await punchAt(database.store, kenji, 'IN', tokyoMarch2024(5, 20), sites.shinjuku);
    const names = async (query: string) =>
      (await fixture.call('GET', `/console-api/review${query}`, { cookie }))
        .json<{ items: { name: string; shift: { day: string } }[] }>()
        .items.map((item) => [item.name, item.shift.day]);
    // Dan is absent because his one shift has both its ends.
    expect(await names('')).toEqual([
      ['Alice Martin', '2024-03-04'],
      ['Kenji Sato', '2024-03-05'],
    ]);
    expect(await names(`?site_id=${sites.tokyo}`)).toEqual([['Kenji Sato', '2024-03-05']]);
    expect(await names(`?site_id=${sites.main}`)).toEqual([['Alice Martin', '2024-03-04']]);
  });

  it('exports the kiosks after the existing columns, times in each shift site zone, by site', async () => {
    const exported = async (site: number | undefined) => {
      const response = await fixture.call('POST', '/console-api/exports/shifts', {
        cookie,
        body: {
          view: 'week',
          date: '2024-03-05',
          ...(site === undefined ? {} : { site_id: site }),
        },
      });
      expect(response.statusCode).toBe(200);
      // The body is split on CRLF, and the last line ends with one too, which is why the expected
      // lists close with an empty string.
      return {
        lines: response.body.split('\r\n'),
        disposition: response.headers['content-disposition'],
      };
    };
    // The two kiosk columns come last, so a reader that counts columns from the left finds the
    // earlier ones where they were.
    const header =
      'employee_id,employee_name,date,check_in_local,check_out_local,check_in_utc,check_out_utc,hours,regular_hours,overtime_hours,corrected,flags,check_in_kiosk,check_out_kiosk';
    const aliceRow = `${alice},Alice Martin,2024-03-05,2024-03-05 08:00,2024-03-05 17:00,2024-03-05T16:00:00Z,2024-03-06T01:00:00Z,9.00,9.00,0.00,no,,Front door,Front door`;
    // One row shows both readings of the same instants: 08:00 on 6 March local time is 23:00 UTC
    // on 5 March, and the date column follows the local one.
    const kenjiRow = `${kenji},Kenji Sato,2024-03-06,2024-03-06 08:00,2024-03-06 17:00,2024-03-05T23:00:00Z,2024-03-06T08:00:00Z,9.00,9.00,0.00,no,,Shinjuku,Shinjuku`;
    // The three commas after "no" leave the flags and both kiosks empty, since Dan's tablet was
    // not paired.
    const danRow = `${dan},Dan Ruiz,2024-03-05,2024-03-05 09:00,2024-03-05 10:00,2024-03-05T17:00:00Z,2024-03-05T18:00:00Z,1.00,1.00,0.00,no,,,`;
    expect((await exported(undefined)).lines).toEqual([header, aliceRow, kenjiRow, danRow, '']);
    const tokyo = await exported(sites.tokyo);
    expect(tokyo.lines).toEqual([header, kenjiRow, '']);
    // The file name gives the whole week around the requested date, Monday 4 to Sunday 10 March,
    // and ends with the site's id when a filter was used.
    expect(tokyo.disposition).toBe(
      `attachment; filename="shifts-2024-03-04-to-2024-03-10-site-${sites.tokyo}.csv"`,
    );
  });
});

describe.each(databaseKinds())('a workplace of one site on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let cookie: string;

  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    fixture.clock.set(at(7, 9));
    cookie = await fixture.session(await fixture.addAdmin());
  });

  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  // With a single site, the filter must make no difference to the answer. Alice is not assigned to
  // a site here, yet filtering by the default one still finds her.
  it('reads a late shift at its own kiosk in the setting zone, filtered or not', async () => {
    const main = await defaultSiteId(database.store);
    const kiosk = (await addKiosk(database.store, 'Back door', main, at(1, 9))).kioskId;
    const alice = (await fixture.kiosk.enrol('Alice Martin')).id;
    // 22:00 in Los Angeles is already the next day in UTC: the day stays the local one.
    await punchAt(database.store, alice, 'IN', at(5, 22), kiosk);
    await punchAt(database.store, alice, 'OUT', at(5, 23), kiosk);
    for (const query of ['view=day&date=2024-03-05', `view=day&date=2024-03-05&site_id=${main}`]) {
      const answer = (
        await fixture.call('GET', `/console-api/timesheets?${query}`, { cookie })
      ).json<{
        time_zone: string;
        employees: { days: { day: string; shifts: { in: { kiosk: unknown } }[] }[] }[];
      }>();
      expect(answer.time_zone).toBe(SITE_ZONE);
      expect(answer.employees[0]?.days.map((day) => [day.day, day.shifts[0]?.in.kiosk])).toEqual([
        ['2024-03-05', { id: kiosk, name: 'Back door' }],
      ]);
    }
  });
});

describe('the site filter on the admin command line', () => {
  let dir: string;
  let env: Record<string, string>;
  let output: string;
  let errors: string;
  // Both buffers are emptied first, so after a run they hold the text of that run alone. The
  // result is the command's exit code.
  const run = async (...argv: string[]): Promise<number> => {
    output = '';
    errors = '';
    return runAdmin(
      argv,
      env,
      (text) => (output += text),
      (text) => (errors += text),
    );
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'attendance-timesheet-sites-'));
    env = { DATA_DIR: dir, SITE_TIME_ZONE: SITE_ZONE };
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints and exports one site, with each punch kiosk, and refuses an unknown site', async () => {
    expect(await run('add', 'Alice Martin')).toBe(0);
    expect(await run('add', 'Kenji Sato')).toBe(0);
    // Opens the same database file that the commands use in DATA_DIR, because the sites, kiosks
    // and punches are set up directly.
    const store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
    let tokyo: number;
    try {
      const made = await twoSites(store);
      tokyo = made.tokyo;
      // The database is new, so the two employees added above have ids 1 and 2 in that order.
      await store.db.transaction().execute((trx) => setEmployeeSitesIn(trx, 2, [tokyo]));
      await punchAt(store, 1, 'IN', at(5, 8), made.frontDoor);
      await punchAt(store, 1, 'OUT', at(5, 17), made.frontDoor);
      await punchAt(store, 2, 'IN', tokyoMarch2024(6, 8), made.shinjuku);
      await punchAt(store, 2, 'OUT', tokyoMarch2024(6, 17), made.shinjuku);
    } finally {
      // Closed even when the setup fails, and before the next command opens the file for itself.
      await store.close();
    }
    expect(await run('timesheet', '--week', '2024-03-05', '--site', String(tokyo))).toBe(0);
    // The heading keeps the setting's zone while the shift line shows Tokyo times. Kenji's punches
    // are k3 and k4 because Alice's two were inserted first, although the filter hides her.
    expect(output.split('\n')).toEqual([
      'Timesheet 2024-03-04 to 2024-03-10 (America/Los_Angeles); pay period 2024-03-04 to 2024-03-10 open',
      '#2 Kenji Sato',
      '  2024-03-06  08:00 k3 @Shinjuku - 17:00 k4 @Shinjuku  9.00 h (regular 9.00, overtime 0.00)',
      '  total 9.00 h (regular 9.00, overtime 0.00) in 1 shifts',
      '',
    ]);
    const csv = path.join(dir, 'tokyo.csv');
    expect(
      await run(
        'report',
        '--from',
        '2024-03-04',
        '--to',
        '2024-03-10',
        '--site',
        String(tokyo),
        '--csv',
        csv,
      ),
    ).toBe(0);
    // The header row is cut off, leaving Kenji's row and the empty string after the final CRLF.
    expect(readFileSync(csv, 'utf8').split('\r\n').slice(1)).toEqual([
      '2,Kenji Sato,2024-03-06,2024-03-06 08:00,2024-03-06 17:00,2024-03-05T23:00:00Z,2024-03-06T08:00:00Z,9.00,9.00,0.00,no,,Shinjuku,Shinjuku',
      '',
    ]);
    // A number that matches no site exits with 1 and a message; text that is not a number counts
    // as wrong usage and exits with 2.
    expect(await run('timesheet', '--site', '99')).toBe(1);
    expect(errors).toBe('no site with id 99\n');
    expect(await run('report', '--site', 'x')).toBe(2);
  });
});
