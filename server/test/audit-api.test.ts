/*
 * Calls the console's audit endpoints as a signed-in administrator and checks who may read the
 * trail, its order, filters, pages and date ranges, the refusal of bad queries and the
 * verification of the chain. Each test begins with Ada set up and signed in, so entries 1 and 2
 * exist already and the expected ids count on from there. The `audit` helper reads the shared
 * `cookie` when it is called, so a test that outlives a session must assign a new one first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleFixture, type TestAdmin } from './support/console-fixture.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { HOUR } from './support/kiosk-fixture.ts';

const AUDIT_ROUTES = [
  '/console-api/audit',
  '/console-api/audit/verification',
  '/console-api/audit/administrators',
];

/**
 * Only the fields the tests read one by one; the whole shape of an entry is compared once, in the
 * test of the order. The employee is null for an entry that concerns none, such as a sign-in.
 */
interface EntryJson {
  id: number;
  at: string;
  kind: string;
  actor: Record<string, unknown>;
  employee: { id: number; name: string | null } | null;
}

describe.each(databaseKinds())('the console’s audit API on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let ada: TestAdmin;
  let cookie: string;

  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    ada = await fixture.addAdmin();
    cookie = await fixture.session(ada);
  });

  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  // Checks the status first, so a refused query fails here and not later on missing entries.
  // `older` is the value to pass as `before` for the next page, or null when there is none.
  const audit = async (query = ''): Promise<{ entries: EntryJson[]; older: number | null }> => {
    const response = await fixture.call('GET', `/console-api/audit${query}`, { cookie });
    expect(response.statusCode).toBe(200);
    return response.json();
  };

  it.each(AUDIT_ROUTES)('answers %s only with a session', async (url) => {
    const response = await fixture.call('GET', url);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'unauthenticated' });
  });

  it.each(['POST', 'PATCH', 'DELETE'] as const)('has no way to %s an entry', async (method) => {
    // The session's cookie is sent along, so the 404 means that there is no such route, not that
    // the caller was turned away.
    const response = await fixture.call(method, '/console-api/audit/1', { cookie, body: {} });
    expect(response.statusCode).toBe(404);
  });

  it('lists entries newest first, with who, what, the employee and the change', async () => {
    const created = await fixture.call('POST', '/console-api/employees', {
      cookie,
      body: { name: 'Bo Li' },
    });
    const employeeId = created.json<{ employee: { id: number } }>().employee.id;
    await fixture.call('PATCH', `/console-api/employees/${employeeId}`, {
      cookie,
      body: { name: 'Bo Lin' },
    });
    const { entries, older } = await audit();
    // All four entries fit on one page, so there is nothing older to fetch.
    expect(older).toBeNull();
    expect(entries.map((entry) => entry.kind)).toEqual([
      'employee-renamed',
      'employee-enrolled',
      'sign-in',
      'administrator-set-up',
    ]);
    // Setup, sign-in and enrolment are entries 1 to 3, which makes the rename 4. The clock moves
    // only by hand, so the time can be compared exactly. The employee's name is the one after the
    // rename.
    expect(entries[0]).toEqual({
      id: 4,
      at: new Date(fixture.clock.now()).toISOString(),
      actor: {
        kind: 'administrator',
        administrator_id: 1,
        name: 'Ada Lovelace',
        login: 'ada',
      },
      kind: 'employee-renamed',
      employee: { id: employeeId, name: 'Bo Lin' },
      subject: `employee ${employeeId}`,
      before: { name: 'Bo Li' },
      after: { name: 'Bo Lin' },
      reason: null,
    });
  });

  it('filters by administrator, employee and kind, and pages to older entries', async () => {
    const grace = await fixture.addAdmin('grace', 'Grace Hopper', 'Amazing compiler 1906');
    const graceCookie = await fixture.session(grace);
    const bo = await fixture.kiosk.enrol('Bo Li');
    // Setup and sign-in of Ada are entries 1 and 2, those of Grace 3 and 4, and these three
    // changes 5 to 7; enrolling Bo through the fixture adds none.
    for (const [by, action] of [
      [cookie, 'disable'],
      [graceCookie, 'enable'],
      [cookie, 'disable'],
    ] as const)
      await fixture.call('POST', `/console-api/employees/${bo.id}/${action}`, { cookie: by });

    const kinds = (page: { entries: EntryJson[] }) => page.entries.map((entry) => entry.kind);
    expect(kinds(await audit('?administrator=2'))).toEqual([
      'employee-enabled',
      'sign-in',
      'administrator-set-up',
    ]);
    expect(kinds(await audit(`?employee=${bo.id}`))).toEqual([
      'employee-disabled',
      'employee-enabled',
      'employee-disabled',
    ]);
    expect(kinds(await audit('?kind=sign-in'))).toEqual(['sign-in', 'sign-in']);

    // `older` is the id of the last entry on a page, and `before` leaves that id itself out. With
    // seven entries and a limit of 3 the pages are 7 to 5, 4 to 2 and then 1 alone, where `older`
    // turns null.
    const first = await audit('?limit=3');
    expect(first.entries.map((entry) => entry.id)).toEqual([7, 6, 5]);
    expect(first.older).toBe(5);
    const second = await audit('?limit=3&before=5');
    expect(second.entries.map((entry) => entry.id)).toEqual([4, 3, 2]);
    expect(second.older).toBe(2);
    const last = await audit('?limit=3&before=2');
    expect(last).toEqual({ entries: [expect.objectContaining({ id: 1 })], older: null });
  });

  it('takes the date range as days in the site’s zone', async () => {
    // 14:00 in Los Angeles on March 5th; five hours on it is still the 5th there, the 6th in UTC.
    fixture.clock.advance(5 * HOUR);
    cookie = await fixture.session(ada);
    await fixture.kiosk.enrol('Bo Li');
    await fixture.call('POST', '/console-api/employees/1/disable', { cookie });
    // The session has been idle too long by then: the next change is made in a new one.
    fixture.clock.advance(7 * HOUR);
    // By now it is 02:00 on March 6th in Los Angeles: 14:00 plus five and seven hours.
    cookie = await fixture.session(ada);
    await fixture.call('POST', '/console-api/employees/1/enable', { cookie });

    const kinds = async (query: string) => (await audit(query)).entries.map((entry) => entry.kind);
    // The same day at both ends covers that whole day. The employee filter keeps the sign-ins out
    // of the result.
    expect(await kinds('?from=2024-03-05&to=2024-03-05&employee=1')).toEqual(['employee-disabled']);
    expect(await kinds('?from=2024-03-06&employee=1')).toEqual(['employee-enabled']);
    expect(await kinds('?to=2024-03-04')).toEqual([]);
  });

  // February 30th has the right form and fails only as a date. When the range is reversed, both
  // dates are valid by themselves and the fault is put on `to`.
  it.each([
    ['an unknown kind', '?kind=deleted', 'kind'],
    ['a date that is no date', '?from=2024-02-30', 'from'],
    ['a date in another form', '?to=5%2F3%2F2024', 'to'],
    ['a last day before the first', '?from=2024-03-06&to=2024-03-05', 'to'],
    ['a limit too large', '?limit=1000', 'limit'],
    ['an id that is no number', '?employee=one', 'employee'],
  ])('refuses %s, naming the field', async (_label, query, field) => {
    const response = await fixture.call('GET', `/console-api/audit${query}`, { cookie });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json<{ fields: object }>().fields)).toEqual([field]);
  });

  it('reports the chain intact, then the first entry changed in the database', async () => {
    // A function, as the chain is verified twice, before and after the change.
    const verification = () =>
      fixture
        .call('GET', '/console-api/audit/verification', { cookie })
        .then((r) => r.json<unknown>());
    expect(await verification()).toEqual({ ok: true, entries: 2 });
    // Written straight to the table, past the code that adds entries, so the stored hash still
    // belongs to the old name.
    await database.store.db
      .updateTable('audit_log')
      .set({ actor_name: 'Somebody Else' })
      .where('id', '=', 1)
      .execute();
    // The very first entry is the broken one, so the count of entries is 0 where it was 2.
    expect(await verification()).toEqual({
      ok: false,
      entries: 0,
      first_broken_id: 1,
      problem: 'its content does not match its hash: it was changed',
    });
  });

  it('lists the administrators, for the filter', async () => {
    await fixture.addAdmin('grace', 'Grace Hopper', 'Amazing compiler 1906');
    const response = await fixture.call('GET', '/console-api/audit/administrators', { cookie });
    // An exact comparison: any further field of an administrator in this answer would fail it.
    expect(response.json()).toEqual({
      administrators: [
        { id: 1, login: 'ada', full_name: 'Ada Lovelace' },
        { id: 2, login: 'grace', full_name: 'Grace Hopper' },
      ],
    });
  });
});
