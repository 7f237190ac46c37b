/*
 * Drives the audit trail against a new database for each test: what is recorded and listed, that
 * an entry shares the fate of its transaction, and that verification notices changes made behind
 * the trail's back. Most cases start from the same five entries with ids 1 to 5, so expected ids
 * can be written as plain numbers. The tampering cases are rows of one table; a row's change is
 * applied, and the check must then name the row's entry and problem. Some of those rows also run
 * through the administration command, whose exit code and output are compared. The concurrency
 * tests start appends and checks without awaiting them in turn, so that they overlap.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendAudit,
  entryHash,
  listAudit,
  recordAudit,
  verifyAuditChain,
  type AuditEntryInput,
  type AuditFilter,
} from '../src/attendance/audit-log.ts';
import type { Store } from '../src/db/schema.ts';
import { adminProcess } from './support/command-line.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';

/**
 * `Date.UTC` counts months from zero, so 11 is December. `fiveEntries` adds the entry's index in
 * milliseconds, giving entry 1 this instant and entry 5 `T0 + 4`.
 */
const T0 = Date.UTC(2026, 11, 1, 17, 0);
/**
 * The directory above this one. Child processes start there, so that the relative script path
 * given to them resolves whatever directory the tests were started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const cli = { kind: 'command-line', user: 'ops' } as const;

/** Five entries of different shapes: the trail every tampering case starts from. */
async function fiveEntries(store: Store): Promise<void> {
  // The shapes matter to the filters below: the first entry has no employee, so the employee
  // filter gives 5 to 2, and only the third has a renaming kind, both `before` and `after`, and a
  // reason.
  const entries: AuditEntryInput[] = [
    { actor: { kind: 'sign-in-attempt', signInName: 'mallory' }, kind: 'sign-in-failed' },
    {
      actor: cli,
      kind: 'employee-enrolled',
      employeeId: 1,
      subject: 'employee 1',
      after: { name: 'Ada', active: true },
    },
    {
      actor: cli,
      kind: 'employee-renamed',
      employeeId: 1,
      subject: 'employee 1',
      before: { name: 'Ada' },
      after: { name: 'Ada Byron' },
      reason: 'married name',
    },
    { actor: cli, kind: 'employee-disabled', employeeId: 1, before: { active: true } },
    { actor: cli, kind: 'employee-enabled', employeeId: 1, after: { active: true } },
  ];
  // Awaited one by one, because the tests count on ids following the array: index 0 becomes entry
  // 1 and index 4 entry 5.
  for (const [index, entry] of entries.entries()) await recordAudit(store, T0 + index, entry);
}

/** Changes `column` of entry 3 to a value it did not have. */
const editColumn = (column: string, value: string | number) => (store: Store) =>
  sql`update audit_log set ${sql.ref(column)} = ${value} where id = 3`.execute(store.db);

const deleteEntries = (ids: number[]) => (store: Store) =>
  store.db.deleteFrom('audit_log').where('id', 'in', ids).execute();

// Through a free id, since the ids are unique at every step.
const swapEntries = (a: number, b: number) => async (store: Store) => {
  // With 2 and 3 the steps are 2 to 0, 3 to 2, then 0 to 3. Only the ids move; each row keeps its
  // content and both hashes, so the row now numbered 2 points back to a hash that is not entry
  // 1's.
  for (const [from, to] of [
    [a, 0],
    [b, a],
    [0, b],
  ] as const)
    await store.db.updateTable('audit_log').set({ id: to }).where('id', '=', from).execute();
};

interface Tampering {
  /**
   * Names the test and also selects rows for the command-line tests at the end, which compare it
   * literally; a label changed here has to be changed there too.
   */
  label: string;
  tamper: (store: Store) => Promise<unknown>;
  /**
   * Not necessarily a row that still exists: after entries 4 and 5 are deleted it is 4, and after
   * the head record is deleted it is 6, one past the last entry.
   */
  firstBrokenId: number;
  problem: RegExp;
}

/**
 * Shared by the edits of a content column and by the edit of `hash` itself, since the comparison
 * fails whichever side of it was changed.
 */
const CHANGED = /its content does not match its hash/;

/** Direct changes to the database, each with the entry it must be found at. */
const TAMPERINGS: Tampering[] = [
  ...(
    [
      ['at', T0 - 60_000],
      ['actor_kind', 'administrator'],
      ['actor_administrator_id', 7],
      ['actor_name', 'someone else'],
      ['actor_login', 'eve'],
      ['kind', 'employee-enabled'],
      ['employee_id', 2],
      ['subject', 'employee 2'],
      ['before_json', '{"name":"Eve"}'],
      ['after_json', '{"name":"Eve"}'],
      ['reason', 'no reason'],
      ['hash', 'f'.repeat(64)],
    ] as const
  ).map(([column, value]) => ({
    label: `${column} edited`,
    tamper: editColumn(column, value),
    firstBrokenId: 3,
    problem: CHANGED,
  })),
  {
    label: 'prev_hash edited',
    tamper: editColumn('prev_hash', 'e'.repeat(64)),
    firstBrokenId: 3,
    problem: /does not follow entry 2/,
  },
  {
    label: 'an entry edited and its hash recomputed',
    // Entry 3 agrees with its own hash again afterwards, so only its successor gives the edit
    // away: entry 4 still carries the former hash as its `prev_hash`. The break is therefore
    // expected at 4, not at 3.
    tamper: async (store) => {
      await editColumn('reason', 'edited')(store);
      // The old hash is left out of what is hashed, while `prev_hash` stays in, so the rewritten
      // entry still links to entry 2.
      const { hash: _old, ...content } = await store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('id', '=', 3)
        .executeTakeFirstOrThrow();
      await editColumn('hash', entryHash(content))(store);
    },
    firstBrokenId: 4,
    problem: /does not follow entry 3/,
  },
  {
    label: 'an entry deleted',
    tamper: deleteEntries([3]),
    firstBrokenId: 4,
    problem: /entry 3 before it is missing/,
  },
  {
    label: 'the first entry deleted',
    tamper: deleteEntries([1]),
    firstBrokenId: 2,
    problem: /entry 1 before it is missing/,
  },
  {
    label: 'two entries reordered (ids swapped)',
    tamper: swapEntries(2, 3),
    firstBrokenId: 2,
    problem: /does not follow entry 1/,
  },
  {
    label: 'the tail truncated',
    tamper: deleteEntries([4, 5]),
    firstBrokenId: 4,
    problem: /the last entries, 4 to 5, are missing/,
  },
  {
    label: 'the last entry deleted',
    tamper: deleteEntries([5]),
    firstBrokenId: 5,
    problem: /the last entry, 5, is missing/,
  },
  ...(
    [
      ['an entry added after the last', 6],
      ['an entry added before the first', 0],
    ] as const
  ).map(([label, id]) => ({
    label,
    // Copies entry 5 whole, hashes included, under an id outside the range 1 to 5. No columns are
    // named for the insert, so the select list has to follow the table's own column order.
    tamper: (store: Store) =>
      sql`insert into audit_log select ${id}, at, actor_kind, actor_administrator_id, actor_name, actor_login, kind, employee_id, subject, before_json, after_json, reason, prev_hash, hash from audit_log where id = 5`.execute(
        store.db,
      ),
    firstBrokenId: id,
    problem: /added outside the audit trail/,
  })),
  {
    label: 'the head record deleted',
    // The five entries stay intact and linked; what is lost is the record by which a cut-off tail
    // can be noticed. The check must fail here too, or deleting the tail together with this row
    // would go unseen.
    tamper: (store) => store.db.deleteFrom('meta').where('key', '=', 'audit_head').execute(),
    firstBrokenId: 6,
    problem: /record of the trail’s length is missing/,
  },
];

describe.each(databaseKinds())('the audit trail on $label', (kind) => {
  let database: TestDatabase;

  // A new database for each test makes ids start at 1 again, which the expected ids and entry
  // counts rely on.
  beforeEach(async () => {
    database = await kind.create();
  });

  afterEach(async () => {
    await database.dispose();
  });

  it('records entries newest first, with what was given, and verifies them', async () => {
    const { store } = database;
    // An empty trail is intact, not an error.
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 0 });
    await fiveEntries(store);
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 5 });
    const [latest, ...rest] = await listAudit(store, { limit: 10 });
    expect(rest.map((entry) => entry.id)).toEqual([4, 3, 2, 1]);
    // `toEqual` does not tell an undefined property from an absent one, so `before` may be either.
    // The text fields that were not given must be null.
    expect(latest).toEqual({
      id: 5,
      at: T0 + 4,
      actor: cli,
      kind: 'employee-enabled',
      employeeId: 1,
      employeeName: null,
      subject: null,
      before: undefined,
      after: { active: true },
      reason: null,
    });
    // `rest` starts at entry 4, so index 1 is entry 3, the renaming.
    expect(rest[1]).toMatchObject({
      before: { name: 'Ada' },
      after: { name: 'Ada Byron' },
      reason: 'married name',
    });
  });

  // The bounds show in the ids: `from` is inclusive and `to` exclusive, since entries 2, 3 and 4
  // lie at `T0 + 1` to `T0 + 3` and only 3 and 2 come back. `before` leaves out the id it names.
  it.each<[string, Partial<AuditFilter>, number[]]>([
    ['a kind', { kind: 'employee-renamed' }, [3]],
    ['an employee', { employeeId: 1 }, [5, 4, 3, 2]],
    ['a time range', { from: T0 + 1, to: T0 + 3 }, [3, 2]],
    ['an older page', { before: 3 }, [2, 1]],
    ['a limit', { limit: 2 }, [5, 4]],
  ])('filters by %s', async (_label, filter, ids) => {
    await fiveEntries(database.store);
    // The filter is spread last, so the row that sets its own limit replaces the 10.
    const entries = await listAudit(database.store, { limit: 10, ...filter });
    expect(entries.map((entry) => entry.id)).toEqual(ids);
  });

  it('keeps control characters out of a typed sign-in name and bounds its length', async () => {
    await recordAudit(database.store, T0, {
      actor: { kind: 'sign-in-attempt', signInName: `\u001b[2Jadmin\n${'x'.repeat(500)}` },
      kind: 'sign-in-failed',
    });
    const [entry] = await listAudit(database.store, { limit: 1 });
    // The escape character and the newline are gone, while the printable rest of the sequence
    // stays. `[2Jadmin` is 8 characters, so 92 of the 500 x's fit within the bound of 100.
    expect(entry?.actor).toEqual({
      kind: 'sign-in-attempt',
      signInName: `[2Jadmin${'x'.repeat(100 - 8)}`,
    });
  });

  it('refuses to append outside a transaction', async () => {
    const { store } = database;
    // The cast gets a plain connection past the type checker, so that the refusal at run time is
    // what gets tested.
    await expect(
      appendAudit(store.db as never, store.dialect, T0, { actor: cli, kind: 'export' }),
    ).rejects.toThrow('inside a transaction');
  });

  it('rolls the entry back with the action it records', async () => {
    const { store } = database;
    // The append itself succeeds; the error thrown after it makes the transaction roll back, and
    // the entry has to go with it.
    await expect(
      store.db.transaction().execute(async (trx) => {
        await appendAudit(trx, store.dialect, T0, { actor: cli, kind: 'export' });
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    expect(await listAudit(store, { limit: 10 })).toEqual([]);
    // Appending again shows that the rollback left nothing behind: had the trail's recorded length
    // survived it, the check would not find a sound chain of one entry.
    await recordAudit(store, T0, { actor: cli, kind: 'export' });
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 1 });
  });

  it.each(TAMPERINGS)('finds $label', async ({ tamper, firstBrokenId, problem }) => {
    const { store } = database;
    await fiveEntries(store);
    await tamper(store);
    const check = await verifyAuditChain(store);
    expect(check).toMatchObject({ ok: false, firstBrokenId });
    // The conditional only narrows the result type; the assertion before it has already failed if
    // the check answered ok.
    expect(check.ok ? '' : check.problem).toMatch(problem);
  });

  it('never forks the chain when processes and connections append at once', async () => {
    const { store, config } = database;
    const perProcess = 25;
    // Starts a process that appends to the same database and resolves to its exit code, or to null
    // if a signal ended it. The store's configuration travels as JSON in the environment, and the
    // child's stderr is passed through so that its errors show in the test output.
    const appender = (): Promise<number | null> => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'test/support/append-audit.ts', String(perProcess)],
        {
          cwd: serverDir,
          env: { PATH: process.env.PATH ?? '', AUDIT_STORE: JSON.stringify(config) },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      return new Promise((resolve) => child.on('close', resolve));
    };
    // These appends are already under way when the children are started, and none waits for
    // another.
    const here = Array.from({ length: perProcess }, (_, index) =>
      recordAudit(store, T0, { actor: cli, kind: 'export', subject: `here ${index}` }),
    );
    // The three exit codes come first in the array, hence the slice below. Three children and this
    // process append 25 entries each, so 100 must verify as one chain.
    const codes = await Promise.all([appender(), appender(), appender(), ...here]);
    expect(codes.slice(0, 3)).toEqual([0, 0, 0]);
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 4 * perProcess });
  });

  it('does not take entries appended while it checks for a broken chain', async () => {
    const { store } = database;
    // More than one batch of the check's reads, appended in one transaction to be quick.
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1100; i++)
        await appendAudit(trx, store.dialect, T0, { actor: cli, kind: 'export' });
    });
    // Neither the appends nor the checks are awaited here, so the five checks run while the trail
    // grows from 1100 to 1130 entries.
    const appends = Array.from({ length: 30 }, () =>
      recordAudit(store, T0, { actor: cli, kind: 'export' }),
    );
    const checks = Array.from({ length: 5 }, () => verifyAuditChain(store));
    const results = await Promise.all([...checks, ...appends]);
    // Only `ok` is asserted, because how many entries a check counts depends on the appends that
    // landed before it read the trail's length.
    for (const check of results.slice(0, 5)) expect(check).toMatchObject({ ok: true });
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 1130 });
  });

  it('lets other work run between the batches of a long check', async () => {
    const { store } = database;
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1100; i++)
        await appendAudit(trx, store.dialect, T0, { actor: cli, kind: 'export' });
    });
    // A request arriving while the Audit page checks a long trail is an I/O callback: it must get
    // its turn before the check ends, not wait for the whole trail (on SQLite every read is
    // synchronous, so only a deliberate yield lets it in).
    const order: string[] = [];
    const check = verifyAuditChain(store).then((result) => {
      order.push('check done');
      return result;
    });
    // Queued after the check has begun. The callback needs a turn of the event loop, so it comes
    // first only if the check gives one up before it finishes.
    setImmediate(() => order.push('other work'));
    expect(await check).toEqual({ ok: true, entries: 1100 });
    expect(order).toEqual(['other work', 'check done']);
  });

  describe('audit-verify on the command line', () => {
    let dataDir: string;

    beforeEach(() => {
      // A directory of its own for each test, removed afterwards along with whatever the command
      // wrote there.
      dataDir = mkdtempSync(path.join(tmpdir(), 'attendance-audit-'));
    });

    afterEach(() => {
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('answers OK with the number of entries', async () => {
      await fiveEntries(database.store);
      const ran = await adminProcess(['audit-verify'], database.config, dataDir);
      expect(ran).toMatchObject({ code: 0, stdout: 'Audit trail OK: 5 entries.\n' });
    });

    it.each(
      TAMPERINGS.filter((row) =>
        [
          'reason edited',
          'an entry deleted',
          'two entries reordered (ids swapped)',
          'the tail truncated',
        ].includes(row.label),
      ),
    )(
      'names the first broken entry when $label, and fails',
      async ({ tamper, firstBrokenId, problem }) => {
        await fiveEntries(database.store);
        await tamper(database.store);
        const ran = await adminProcess(['audit-verify'], database.config, dataDir);
        expect(ran.code).toBe(1);
        // The pattern has no multiline flag, so `^` means the very start of stderr: nothing may be
        // printed there before this message. The exit code of 1 lets a script notice the failure
        // without reading the text.
        expect(ran.stderr).toMatch(new RegExp(`^Audit trail broken at entry ${firstBrokenId}: `));
        expect(ran.stderr).toMatch(problem);
      },
    );
  });
});
