/*
 * Checks which entries each change leaves in the audit trail, whether it comes through the
 * console's HTTP API, the admin command line or a direct call to the administrators module. The
 * tables share one pattern: note the last entry's id, act, then compare what was added since with
 * the expected list, where an empty list means that nothing may be recorded. Ids, times and
 * employee names are stripped before comparing, and fields a row leaves out are filled with
 * defaults. A last test searches the raw rows for the secrets used along the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { byCommandLine } from '../src/admin/command-line-actor.ts';
import {
  addAdministrator,
  disableAdministrator,
  ensureFirstAdministrator,
} from '../src/attendance/administrators.ts';
import { listAudit, verifyAuditChain, type AuditEntry } from '../src/attendance/audit-log.ts';
import type { Store } from '../src/db/schema.ts';
import { ConsoleFixture, GOOD_PASSWORD, type TestAdmin } from './support/console-fixture.ts';
import { databaseUrl } from './support/command-line.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';

/** What a test compares of an entry: everything but its id and time. */
type Recorded = Omit<AuditEntry, 'id' | 'at' | 'employeeName'>;

/**
 * Builds a whole expected entry from the fields that matter to a row; actor and kind are required
 * by the type, and given fields win because they are spread last. The defaults are not
 * interchangeable: toEqual treats an undefined before or after as absent, but tells null from
 * undefined, so an employeeId, subject or reason that is not set must really be null.
 */
const entry = (fields: Partial<Recorded> & Pick<Recorded, 'actor' | 'kind'>): Recorded => ({
  employeeId: null,
  subject: null,
  before: undefined,
  after: undefined,
  reason: null,
  ...fields,
});

/** The entries added after entry `since`, oldest first. */
async function entriesAfter(store: Store, since: number): Promise<Recorded[]> {
  // The list comes newest first, and is turned round below to read in the order things happened.
  // The limit has to stay above the number of entries a test writes, or the oldest of them would
  // be cut off without notice.
  const entries = await listAudit(store, { limit: 200 });
  return entries
    .filter((recorded) => recorded.id > since)
    .reverse()
    .map(({ id: _id, at: _at, employeeName: _name, ...rest }) => rest);
}

/**
 * An empty trail gives 0, which is below the first id, so entriesAfter then returns the whole
 * trail.
 */
async function lastId(store: Store): Promise<number> {
  return (await listAudit(store, { limit: 1 }))[0]?.id ?? 0;
}

describe.each(databaseKinds())('what the audit trail records on $label', (kind) => {
  let database: TestDatabase;

  beforeEach(async () => {
    // A new database for each test is what lets the expected rows below name fixed ids, such as
    // employee 1 for the first one added.
    database = await kind.create();
  });

  afterEach(async () => {
    await database.dispose();
  });

  describe('from the console', () => {
    let fixture: ConsoleFixture;
    let ada: TestAdmin;
    let cookie: string;
    let adaId: number;
    let aliceId: number;

    beforeEach(async () => {
      fixture = await ConsoleFixture.create(database.store);
      ada = await fixture.addAdmin();
      cookie = await fixture.session(ada);
      // Looked up by login, because the expected actor holds the administrator's id as well as the
      // names.
      adaId = (
        await database.store.db
          .selectFrom('administrators')
          .select('id')
          .where('login', '=', 'ada')
          .executeTakeFirstOrThrow()
      ).id;
      // Enrolled through the fixture and not over the API, which leaves no entry: the next test
      // reads the trail from its start and finds only Ada's setup and sign-in.
      aliceId = (await fixture.kiosk.enrol('Alice Martin')).id;
    });

    afterEach(async () => {
      await fixture.close();
    });

    // A function, because adaId gets its value in beforeEach, long after the tables below have
    // been built.
    const byAda = () =>
      ({
        kind: 'administrator',
        administratorId: adaId,
        name: 'Ada Lovelace',
        login: 'ada',
      }) as const;

    it('records the setup and the sign-in as the administrator’s own', async () => {
      expect(await entriesAfter(database.store, 0)).toEqual([
        entry({
          actor: byAda(),
          kind: 'administrator-set-up',
          subject: 'administrator ada',
          after: { setUp: true },
        }),
        entry({ actor: byAda(), kind: 'sign-in' }),
      ]);
    });

    // Both act and expected are functions for the same reason: the ids of Ada and Alice are not
    // known while the table is put together, only once a test runs.
    it.each([
      {
        label: 'an enrolment',
        act: (c: string) =>
          fixture.call('POST', '/console-api/employees', { cookie: c, body: { name: 'Bo Li' } }),
        // The new employee takes the id after Alice's: with Alice as 1, Bo Li is 2 and the subject
        // reads "employee 2".
        expected: (): Recorded[] => [
          entry({
            actor: byAda(),
            kind: 'employee-enrolled',
            employeeId: aliceId + 1,
            subject: `employee ${aliceId + 1}`,
            after: { name: 'Bo Li', active: true },
          }),
        ],
      },
      {
        label: 'a rename',
        act: (c: string) =>
          fixture.call('PATCH', `/console-api/employees/${aliceId}`, {
            cookie: c,
            body: { name: 'Alice Stone' },
          }),
        // Only the field that changed appears before and after; that Alice is active is not
        // repeated.
        expected: (): Recorded[] => [
          entry({
            actor: byAda(),
            kind: 'employee-renamed',
            employeeId: aliceId,
            subject: `employee ${aliceId}`,
            before: { name: 'Alice Martin' },
            after: { name: 'Alice Stone' },
          }),
        ],
      },
      {
        label: 'a disable',
        act: (c: string) =>
          fixture.call('POST', `/console-api/employees/${aliceId}/disable`, { cookie: c }),
        expected: (): Recorded[] => [
          entry({
            actor: byAda(),
            kind: 'employee-disabled',
            employeeId: aliceId,
            subject: `employee ${aliceId}`,
            before: { active: true },
            after: { active: false },
          }),
        ],
      },
      {
        label: 'an enable',
        act: (c: string) =>
          fixture.call('POST', `/console-api/employees/${aliceId}/enable`, { cookie: c }),
        // Alice was not disabled first, so this enable changes nothing, yet it is recorded, with
        // active true on both sides. The command line's row disables first and so starts from
        // false.
        expected: (): Recorded[] => [
          entry({
            actor: byAda(),
            kind: 'employee-enabled',
            employeeId: aliceId,
            subject: `employee ${aliceId}`,
            before: { active: true },
            after: { active: true },
          }),
        ],
      },
      {
        label: 'a re-enrolment, without the secret',
        act: (c: string) =>
          fixture.call('POST', `/console-api/employees/${aliceId}/re-enrol`, { cookie: c }),
        // Neither before nor after is given, so an entry that held any detail of the new enrolment
        // would fail the comparison.
        expected: (): Recorded[] => [
          entry({
            actor: byAda(),
            kind: 'employee-re-enrolled',
            employeeId: aliceId,
            subject: `employee ${aliceId}`,
          }),
        ],
      },
      {
        label: 'a sign-out',
        act: (c: string) => fixture.call('DELETE', '/console-api/session', { cookie: c }),
        expected: (): Recorded[] => [entry({ actor: byAda(), kind: 'sign-out' })],
      },
      {
        label: 'a refused sign-in, under the name typed',
        // The login is typed with a capital, and the entry must keep it as typed. The actor is an
        // attempt under a name, without an administrator's id, even though ada exists.
        act: () => fixture.signIn({ login: 'Ada', password: 'not the password', code: '000000' }),
        expected: (): Recorded[] => [
          entry({ actor: { kind: 'sign-in-attempt', signInName: 'Ada' }, kind: 'sign-in-failed' }),
        ],
      },
      {
        label: 'a refused rename: nothing',
        act: async (c: string) => {
          // Bo Li is enrolled only now, after the last id was noted, and this too must add no
          // entry. The rename then asks for a name that differs from his in case alone.
          await fixture.kiosk.enrol('Bo Li');
          return fixture.call('PATCH', `/console-api/employees/${aliceId}`, {
            cookie: c,
            body: { name: 'bo li' },
          });
        },
        expected: (): Recorded[] => [],
      },
      {
        label: 'a change of an employee who does not exist: nothing',
        act: (c: string) =>
          fixture.call('POST', '/console-api/employees/999/disable', { cookie: c }),
        expected: (): Recorded[] => [],
      },
      {
        label: 'a request without a session: nothing',
        // Alice exists and could be disabled, so the missing cookie is all that stands in the way.
        act: () => fixture.call('POST', `/console-api/employees/${aliceId}/disable`),
        expected: (): Recorded[] => [],
      },
    ])('records $label', async ({ act, expected }) => {
      // Read after the setup and before the act: Ada's setup and sign-in are entries 1 and 2, so
      // what is compared starts at 3.
      const since = await lastId(database.store);
      await act(cookie);
      expect(await entriesAfter(database.store, since)).toEqual(expected());
      // Every row also checks that the chain still verifies after its act, including the rows that
      // must add nothing.
      expect(await verifyAuditChain(database.store)).toMatchObject({ ok: true });
    });

    it('records no more refused sign-ins than the sign-in limiter lets through', async () => {
      const since = await lastId(database.store);
      const answers: number[] = [];
      // The attempts are awaited one by one, so the limiter counts them in order.
      for (let i = 0; i < 12; i++)
        answers.push(
          (await fixture.signIn({ login: 'ada', password: `guess ${i}`, code: '000000' }))
            .statusCode,
        );
      // Of 12 attempts 7 are answered 429, which leaves 5 that were tried, and exactly those 5 are
      // in the trail. Repeated guesses therefore cannot fill it without bound.
      expect(answers.filter((status) => status === 429)).toHaveLength(7);
      const recorded = await entriesAfter(database.store, since);
      expect(recorded.map((item) => item.kind)).toEqual(Array(5).fill('sign-in-failed'));
    });
  });

  describe('from the command line', () => {
    let dir: string;
    let env: Record<string, string>;
    let output: string;
    const user = userInfo().username;
    // Known before any test runs, unlike Ada's id, so the rows of the table below can be plain
    // values.
    const byCli = { kind: 'command-line', user } as const;
    // Runs one command in this process and returns its exit status. The output is emptied first,
    // so afterwards it holds the text of the latest command only.
    const run = async (...argv: string[]): Promise<number> => {
      output = '';
      return runAdmin(argv, env, (text) => (output += text));
    };

    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'attendance-audit-cli-'));
      // Points the commands at the same database the test reads through its store; otherwise their
      // entries would land elsewhere and each comparison would find nothing.
      env = { DATA_DIR: dir, DATABASE_URL: databaseUrl(database.config), SITE_TIME_ZONE: 'UTC' };
    });

    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    // Each row is a label, a list of commands and the entries expected of the last command alone.
    // The row for reset-admin disables the account first, to show that a reset also lifts the
    // disable: disabled goes from true to false.
    it.each<[string, string[][], Recorded[]]>([
      [
        'add',
        [['add', 'Ada Byron']],
        [
          entry({
            actor: byCli,
            kind: 'employee-enrolled',
            employeeId: 1,
            subject: 'employee 1',
            after: { name: 'Ada Byron', active: true },
          }),
        ],
      ],
      [
        'rename',
        [
          ['add', 'Ada Byron'],
          ['rename', '1', 'Ada King'],
        ],
        [
          entry({
            actor: byCli,
            kind: 'employee-renamed',
            employeeId: 1,
            subject: 'employee 1',
            before: { name: 'Ada Byron' },
            after: { name: 'Ada King' },
          }),
        ],
      ],
      [
        'disable',
        [
          ['add', 'Ada Byron'],
          ['disable', '1'],
        ],
        [
          entry({
            actor: byCli,
            kind: 'employee-disabled',
            employeeId: 1,
            subject: 'employee 1',
            before: { active: true },
            after: { active: false },
          }),
        ],
      ],
      [
        'enable',
        [
          ['add', 'Ada Byron'],
          ['disable', '1'],
          ['enable', '1'],
        ],
        [
          entry({
            actor: byCli,
            kind: 'employee-enabled',
            employeeId: 1,
            subject: 'employee 1',
            before: { active: false },
            after: { active: true },
          }),
        ],
      ],
      [
        're-enrol',
        [
          ['add', 'Ada Byron'],
          ['re-enrol', '1'],
        ],
        [
          entry({
            actor: byCli,
            kind: 'employee-re-enrolled',
            employeeId: 1,
            subject: 'employee 1',
          }),
        ],
      ],
      [
        'add-admin',
        [['add-admin', 'grace', 'Grace Hopper']],
        [
          entry({
            actor: byCli,
            kind: 'administrator-added',
            subject: 'administrator grace',
            after: { login: 'grace', fullName: 'Grace Hopper', setUp: false, disabled: false },
          }),
        ],
      ],
      [
        'reset-admin',
        [
          ['add-admin', 'grace', 'Grace Hopper'],
          ['disable-admin', 'grace'],
          ['reset-admin', 'grace'],
        ],
        [
          entry({
            actor: byCli,
            kind: 'administrator-password-reset',
            subject: 'administrator grace',
            before: { setUp: false, disabled: true },
            after: { setUp: false, disabled: false },
          }),
        ],
      ],
      [
        'disable-admin',
        [
          ['add-admin', 'grace', 'Grace Hopper'],
          ['disable-admin', 'grace'],
        ],
        [
          entry({
            actor: byCli,
            kind: 'administrator-disabled',
            subject: 'administrator grace',
            before: { setUp: false, disabled: false },
            after: { disabled: true },
          }),
        ],
      ],
      [
        'a refused rename: nothing',
        [
          ['add', 'Ada Byron'],
          ['rename', '1', ''],
        ],
        [],
      ],
      ['a disable of nobody: nothing', [['disable', '7']], []],
    ])('records %s', async (_label, commands, expected) => {
      // All commands but the last are preparation: they must succeed, and their entries fall
      // before the noted id. For enable, the add and the disable write entries 1 and 2, so only
      // entry 3 is compared.
      for (const argv of commands.slice(0, -1)) expect(await run(...argv)).toBe(0);
      const since = await lastId(database.store);
      // The exit status is not checked here, because the last command of some rows is meant to be
      // refused.
      await run(...(commands.at(-1) ?? []));
      expect(await entriesAfter(database.store, since)).toEqual(expected);
    });

    it('lists entries and verifies the trail', async () => {
      expect(await run('add', 'Ada Byron')).toBe(0);
      expect(await run('rename', '1', 'Ada King')).toBe(0);
      // The add is entry 1 and the rename entry 2, so the filter leaves a single line that starts
      // with #2. The time is matched by its shape only, and the name in brackets is the employee's
      // present one.
      expect(await run('audit', '--employee', '1', '--kind', 'employee-renamed')).toBe(0);
      expect(output).toMatch(
        new RegExp(
          `^#2  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}  command line \\(${user}\\)  employee-renamed  employee 1  \\(Ada King\\)  \\{"name":"Ada Byron"\\} -> \\{"name":"Ada King"\\}\\n$`,
        ),
      );
      // The verification counts the whole trail, not just the entries the filter above showed.
      expect(await run('audit-verify')).toBe(0);
      expect(output).toBe('Audit trail OK: 2 entries.\n');
    });
  });

  it('records the first administrator made at start, by whoever started the server', async () => {
    const { store } = database;
    const byCli = { kind: 'command-line', user: userInfo().username } as const;
    // The fixture has no administrator yet, so the first call below has to make one.
    const fixture = await ConsoleFixture.create(store);
    try {
      const by = byCommandLine(fixture.clock.now());
      expect(
        await ensureFirstAdministrator(store, fixture.box, fixture.clock.now(), by),
      ).toBeDefined();
      // With the only administrator disabled, the second call has to act again. This call is given
      // no actor, unlike the two around it, and the expected list has no entry for it.
      await disableAdministrator(store, 'admin', fixture.clock.now());
      expect(
        await ensureFirstAdministrator(store, fixture.box, fixture.clock.now(), by),
      ).toBeDefined();
      // Shared by both entries. The first is of a new account and adds its login and name; the
      // second reopens the same account, so it records only the state, with disabled going from
      // true to false.
      const after = { setUp: false, disabled: false };
      expect(await entriesAfter(store, 0)).toEqual([
        entry({
          actor: byCli,
          kind: 'first-administrator',
          subject: 'administrator admin',
          after: { login: 'admin', fullName: 'Administrator', ...after },
        }),
        entry({
          actor: byCli,
          kind: 'first-administrator',
          subject: 'administrator admin',
          before: { setUp: false, disabled: true },
          after,
        }),
      ]);
    } finally {
      // Closed even when an expectation fails, and before afterEach disposes of the database below
      // it.
      await fixture.close();
    }
  });

  it('keeps every password, code, secret, setup token and session token out of the trail', async () => {
    const fixture = await ConsoleFixture.create(database.store);
    try {
      // Grace's setup is not completed in this test; her setup token is kept to be searched for.
      const added = await addAdministrator(
        database.store,
        fixture.box,
        'grace',
        'Grace Hopper',
        fixture.clock.now(),
        byCommandLine(fixture.clock.now()),
      );
      const ada = await fixture.addAdmin('ada', 'Ada Lovelace', GOOD_PASSWORD);
      const code = fixture.freshCode(ada);
      const signedIn = await fixture.signIn({ login: 'ada', password: GOOD_PASSWORD, code });
      // The cookie's value is the session token itself: it is searched for below, and joined to
      // the cookie's name to authorize the enrolment.
      const session = signedIn.cookies[0]?.value ?? '';
      const cookie = `${signedIn.cookies[0]?.name ?? ''}=${session}`;
      // A failed sign-in is recorded too, so what was typed wrongly must stay out of the trail as
      // much as the right password.
      await fixture.signIn({ login: 'ada', password: 'Wrong password 99', code: '123456' });
      const enrolled = await fixture.call('POST', '/console-api/employees', {
        cookie,
        body: { name: 'Bo Li' },
      });
      const uri = enrolled.json<{ enrolment: { otpauth_uri: string } }>().enrolment.otpauth_uri;
      // The employee's secret is handed out only inside the enrolment address, as its query
      // parameter named secret.
      const employeeSecret = new URL(uri).searchParams.get('secret') ?? '';
      // Reads every column of the raw table instead of going through listAudit, so that a value
      // stored but not listed would be found as well. One string of all rows makes each check a
      // plain search.
      const rows = JSON.stringify(
        await database.store.db.selectFrom('audit_log').selectAll().execute(),
      );
      for (const secret of [
        GOOD_PASSWORD,
        'Wrong password 99',
        code,
        '123456',
        added.setupToken,
        session,
        employeeSecret,
        ada.secret.base32,
      ])
        expect(rows).not.toContain(secret);
      // The stored forms must not leak into the trail either: password hashes, TOTP secrets and
      // setup token hashes, for both administrators.
      const hashes = await database.store.db
        .selectFrom('administrators')
        .select(['password_hash', 'totp_secret', 'setup_token_hash'])
        .execute();
      // A null is a value the account does not have at the moment, with nothing to look for.
      for (const value of hashes.flatMap((row) => Object.values(row)))
        if (value !== null) expect(rows).not.toContain(value);
    } finally {
      await fixture.close();
    }
  });
});
