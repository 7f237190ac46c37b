/*
 * Checks how soon a change to an employee reaches code that verifies from memory, and that a
 * changed table does not break a repeated statement. The first test makes changes through a second
 * store and gives the kiosk real time to notice. The second makes them through the verifier's own
 * store, counts the queries and expects the effect at once. The third repeats one SELECT while its
 * table is altered and then replaced.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/attendance/clock.ts';
import { CodeVerifier } from '../src/attendance/code-verifier.ts';
import { enrolEmployee, reenrolEmployee, setEmployeeActive } from '../src/attendance/employees.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { codeAt, stepAt } from '../src/attendance/totp.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/schema.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { untilListening } from './support/listening.ts';
import { DAY, KioskFixture, START } from './support/kiosk-fixture.ts';

/** The rule: a disable or a re-enrolment made anywhere takes effect within this long. */
const TAKES_EFFECT_MS = 2_000;

describe.each(databaseKinds())('employee changes on $label', (kind) => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await kind.create();
  });

  afterEach(async () => {
    await database.dispose();
  });

  it('takes a disable and a re-enrolment made by another process within two seconds', async () => {
    const kiosk = await KioskFixture.create(database.store);
    // A second store on the same database is what the command line in another process opens.
    const elsewhere = openStore(database.config);
    try {
      const alice = await kiosk.enrol('Alice Moss');
      const bob = await kiosk.enrol('Bob Stone');
      // Bob's accepted code shows the kiosk verifying normally, so the refusals of Alice below
      // come from her own changes.
      expect((await kiosk.authenticate(kiosk.code(bob))).statusCode).toBe(200);

      await setEmployeeActive(elsewhere, alice.id, false);
      await sleep(TAKES_EFFECT_MS);
      expect((await kiosk.authenticate(kiosk.code(alice))).statusCode).toBe(401);

      // Alice is enabled before she is re-enrolled, so the next 401 is due to her old secret and
      // not to the disable.
      await setEmployeeActive(elsewhere, alice.id, true);
      const renewed = await reenrolEmployee(elsewhere, kiosk.box, alice.id);
      await sleep(TAKES_EFFECT_MS);
      expect((await kiosk.authenticate(kiosk.code(alice))).statusCode).toBe(401);
      // The new secret exists only in the result of the re-enrolment; alice still holds the one
      // she was first given.
      const fresh = await kiosk.authenticate(codeAt(renewed.secret, stepAt(kiosk.clock.now())));
      expect(fresh.statusCode).toBe(200);
    } finally {
      await elsewhere.close();
      await kiosk.close();
    }
  });

  it('verifies from the index without a query, and sees a change made here at once', async () => {
    const queries: string[] = [];
    // Notes the kind of each query and passes query and result on unchanged, so the recorder does
    // not alter what the verifier sees.
    const recorder: KyselyPlugin = {
      transformQuery: (args) => {
        queries.push(args.node.kind);
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    };
    // Replaces db alone and keeps the rest of the store. withPlugin returns a new instance, so
    // only queries made through watched are recorded.
    const watched: Store = { ...database.store, db: database.store.db.withPlugin(recorder) };
    const box = new SecretBox(Buffer.alloc(32, 7));
    const clock = new ManualClock(START);
    // No recheck interval within the test: only the change signals may cause a read.
    const verifier = new CodeVerifier(watched, box, clock, {
      pastSteps: 1,
      futureSteps: 0,
      maxDriftSteps: 10,
      grantTtlMs: DAY,
      recheckMs: 3_600_000,
    });
    const alice = await enrolEmployee(watched, box, 'Alice Moss', clock.now());
    // Listening has to be in place before changes are made: with rechecks an hour apart, a missed
    // signal would leave the index stale for the whole test.
    await untilListening(watched);
    await verifier.warm();
    const step = stepAt(clock.now());
    // With one past step and no future step allowed, the current code and the one before it could
    // be accepted. These two can rule out at most two of the three candidates below, so a wrong
    // code is always found.
    const shown = new Set([codeAt(alice.secret, step), codeAt(alice.secret, step - 1)]);
    const wrong = ['000000', '000001', '000002'].find((code) => !shown.has(code)) ?? '';

    // Drops the queries made by the enrolment and the warm-up, so the empty list below speaks for
    // the two calls to verify alone.
    queries.length = 0;
    expect(await verifier.verify(wrong)).toEqual({ kind: 'invalid' });
    expect(await verifier.verify(wrong)).toEqual({ kind: 'invalid' });
    expect(queries).toEqual([]);

    await setEmployeeActive(watched, alice.id, false);
    // No sleep here: the change was made through the verifier's own store and must count on the
    // very next call.
    expect(await verifier.verify(codeAt(alice.secret, step))).toEqual({ kind: 'invalid' });
    await setEmployeeActive(watched, alice.id, true);
    // The same code is accepted now, so the refused attempt before it did not use up the step.
    expect(await verifier.verify(codeAt(alice.secret, step))).toMatchObject({
      kind: 'verified',
      employeeId: alice.id,
    });
  });

  it('runs a statement again after the schema it reads has changed', async () => {
    const db = database.store.db;
    // The text is the same on each call, so a prepared statement kept from an earlier call could
    // be reused with columns that no longer fit.
    const read = async () =>
      (await sql<Record<string, unknown>>`select * from probe`.execute(db)).rows;
    await sql`create table probe (a integer)`.execute(db);
    await sql`insert into probe (a) values (1)`.execute(db);
    expect(await read()).toEqual([{ a: 1 }]);

    await sql`alter table probe add column b text default 'x'`.execute(db);
    expect(await read()).toEqual([{ a: 1, b: 'x' }]);

    // The new table has the same name but shares no column with the old one, so a remembered
    // column list would fail or give the wrong keys.
    await sql`drop table probe`.execute(db);
    await sql`create table probe (c integer)`.execute(db);
    await sql`insert into probe (c) values (2)`.execute(db);
    expect(await read()).toEqual([{ c: 2 }]);
  });
});
