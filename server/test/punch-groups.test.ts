import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventsOf, type AttendanceEvent } from '../src/attendance/events.ts';
import { PunchRecorder, type PunchRequest } from '../src/attendance/punch-recorder.ts';
import { STEP_MS } from '../src/attendance/totp.ts';
import { openStore } from '../src/db/connect.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { HOUR, KioskFixture, SITE_ZONE, type TestEmployee } from './support/kiosk-fixture.ts';

// Punches that arrive together are written together (one transaction, one sync to disk); each
// must still get the answer it would have got alone.
describe.each(databaseKinds())('punches sent together on $label', (kind) => {
  let database: TestDatabase;
  let kiosk: KioskFixture;
  let staff: Record<'alice' | 'bob' | 'carol' | 'dave' | 'erin', TestEmployee>;

  beforeEach(async () => {
    database = await kind.create();
    kiosk = await KioskFixture.create(database.store);
    staff = {
      alice: await kiosk.enrol('Alice Martin'),
      bob: await kiosk.enrol('Bob Stone'),
      carol: await kiosk.enrol('Carol Reed'),
      dave: await kiosk.enrol('Dave Hill'),
      erin: await kiosk.enrol('Erin Moss'),
    };
  });

  afterEach(async () => {
    await kiosk.close();
    await database.dispose();
  });

  const statusesOf = async (employee: TestEmployee) =>
    (
      await database.store.db
        .selectFrom('punches')
        .select(['status'])
        .where('employee_id', '=', employee.id)
        .orderBy('event_time')
        .execute()
    ).map((row) => row.status);

  /**
   * A punch as the kiosk API hands it to the recorder, verified just now; `kioskId` names a kiosk
   * that does not exist, so that the punch's row breaks a foreign key.
   */
  const punchRequest = async (employee: TestEmployee, kioskId?: number): Promise<PunchRequest> => ({
    employeeId: employee.id,
    employeeName: employee.name,
    clientTimestamp: kiosk.localNow(),
    grantToken: await kiosk.verify(employee),
    addressKey: '127.0.0.1',
    ...(kioskId === undefined ? {} : { kiosk: { id: kioskId, timeZone: SITE_ZONE } }),
  });

  it('answers each on its own: new punches, a copy, a repeat, a forged token and a late replay', async () => {
    const { alice, bob, carol, dave, erin } = staff;
    const erinQueuedBody = kiosk.punchBody(erin);
    const erinQueuedToken = await kiosk.verify(erin);
    const carolBody = kiosk.punchBody(carol);
    const carolToken = await kiosk.verify(carol);
    const carolFirst = await kiosk.punch(carolBody, carolToken);
    kiosk.clock.advance(4 * HOUR);
    expect((await kiosk.verifyAndPunch(erin)).json()).toMatchObject({ status: 'IN' });
    kiosk.clock.advance(5 * 60_000);
    const aliceBody = kiosk.punchBody(alice);
    const aliceToken = await kiosk.verify(alice);
    const bobToken = await kiosk.verify(bob);
    const daveToken = await kiosk.verify(dave);
    const forged = `${daveToken.split('.')[0] ?? ''}.${'A'.repeat(43)}`;

    const [aliceOne, aliceCopy, bobs, carolAgain, daves, erinReplay] = await Promise.all([
      kiosk.punch(aliceBody, aliceToken),
      kiosk.punch(aliceBody, aliceToken),
      kiosk.punch(kiosk.punchBody(bob), bobToken),
      kiosk.punch(carolBody, carolToken),
      kiosk.punch(kiosk.punchBody(dave), forged),
      kiosk.punch(erinQueuedBody, erinQueuedToken),
    ]);

    expect([aliceOne, aliceCopy, bobs].map((r) => [r.statusCode, r.json<unknown>()])).toEqual([
      [200, aliceOne.json()],
      [200, aliceOne.json()],
      [200, expect.objectContaining({ status: 'IN' })],
    ]);
    expect(aliceOne.json()).toMatchObject({ status: 'IN' });
    expect([carolAgain.statusCode, carolAgain.body]).toEqual([200, carolFirst.body]);
    expect([daves.statusCode, daves.json()]).toEqual([403, { error: 'not_verified' }]);
    expect([erinReplay.statusCode, erinReplay.json()]).toEqual([
      200,
      expect.objectContaining({ status: 'IN' }),
    ]);
    expect({
      alice: await statusesOf(alice),
      bob: await statusesOf(bob),
      carol: await statusesOf(carol),
      dave: await statusesOf(dave),
      // The live punch that the replay now precedes is derived again.
      erin: await statusesOf(erin),
    }).toEqual({ alice: ['IN'], bob: ['IN'], carol: ['IN'], dave: [], erin: ['IN', 'OUT'] });
    // Dave's own grant was not taken by the forged token; it still earns his punch (at a time of
    // its own: under the refused one's it would be a repeat of that refusal).
    kiosk.clock.advance(1000);
    expect((await kiosk.punch(kiosk.punchBody(dave), daveToken)).statusCode).toBe(200);
  });

  it('writes one punch for two verifications punched under one timestamp at once, and leaves the second grant unspent', async () => {
    const { alice, bob } = staff;
    const body = kiosk.punchBody(alice);
    const first = await kiosk.verify(alice);
    kiosk.clock.advance(STEP_MS);
    const second = await kiosk.verify(alice);
    const bobToken = await kiosk.verify(bob);

    const answers = await Promise.all([
      kiosk.punch(body, first),
      kiosk.punch(body, second),
      kiosk.punch(kiosk.punchBody(bob), bobToken),
    ]);

    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(answers[1].body).toBe(answers[0].body);
    expect(await statusesOf(alice)).toEqual(['IN']);
    expect(await statusesOf(bob)).toEqual(['IN']);
    const open = await database.store.db
      .selectFrom('grants')
      .select('id')
      .where('employee_id', '=', alice.id)
      .where('used_at', 'is', null)
      .execute();
    expect(open).toHaveLength(1);
    // Whichever of the two was not spent still earns its punch.
    const unspent = [first, second].find((token) => token.startsWith(`${open[0]!.id}.`));
    kiosk.clock.advance(60_000);
    const later = await kiosk.punch(kiosk.punchBody(alice), unspent);
    expect([later.statusCode, later.json()]).toEqual([
      200,
      expect.objectContaining({ status: 'OUT' }),
    ]);
  });
  it('records two punches of one employee sent together as IN then OUT, in one transaction with the others', async () => {
    const { alice, bob } = staff;
    const aliceFirst = await kiosk.verify(alice);
    kiosk.clock.advance(STEP_MS);
    const aliceSecond = await kiosk.verify(alice);
    const bobToken = await kiosk.verify(bob);
    const at = kiosk.clock.now();

    const answers = await Promise.all([
      kiosk.punch(kiosk.punchBody(alice, kiosk.localNow(at - 2000)), aliceFirst),
      kiosk.punch(kiosk.punchBody(bob), bobToken),
      kiosk.punch(kiosk.punchBody(alice, kiosk.localNow(at - 1000)), aliceSecond),
    ]);

    expect(answers.map((r) => [r.statusCode, r.json<{ status?: unknown }>().status])).toEqual([
      [200, 'IN'],
      [200, 'IN'],
      [200, 'OUT'],
    ]);
    expect({ alice: await statusesOf(alice), bob: await statusesOf(bob) }).toEqual({
      alice: ['IN', 'OUT'],
      bob: ['IN'],
    });
    if (database.store.dialect === 'postgres') {
      // The row versions of one transaction share its id: the three were written together.
      const writers = await sql<{ writer: string }>`select distinct xmin::text as writer
        from punches`.execute(database.store.db);
      expect(writers.rows).toHaveLength(1);
    }
  });

  it('fails only the punch that cannot be written, and records the others sent with it', async () => {
    const { alice, bob, carol } = staff;
    const recorder = new PunchRecorder(database.store, kiosk.clock, {
      maxShiftMs: 16 * HOUR,
      siteTimeZone: SITE_ZONE,
    });
    const requests = [
      await punchRequest(alice),
      await punchRequest(bob, 987_654),
      await punchRequest(carol),
    ];

    const outcomes = await Promise.allSettled(requests.map((r) => recorder.record(r)));

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(outcomes[0]).toMatchObject({ value: { kind: 'recorded', status: 'IN' } });
    expect(outcomes[2]).toMatchObject({ value: { kind: 'recorded', status: 'IN' } });
    expect([await statusesOf(alice), await statusesOf(bob), await statusesOf(carol)]).toEqual([
      ['IN'],
      [],
      ['IN'],
    ]);
    const unspent = await database.store.db
      .selectFrom('grants')
      .select('employee_id')
      .where('used_at', 'is', null)
      .execute();
    expect(unspent.map((grant) => grant.employee_id)).toEqual([bob.id]);
  });

  it.runIf(kind.label === 'PostgreSQL')(
    'waits for a punch of the same employee being written elsewhere, and reads it as its predecessor',
    async () => {
      const { alice } = staff;
      const config = database.config;
      if (config.kind !== 'postgres') throw new Error('PostgreSQL only');
      const token = await kiosk.verify(alice);
      const now = kiosk.clock.now();
      // Another process's punch of Alice, a minute earlier, still in its transaction: it holds
      // her row as every punch does.
      const elsewhere = new pg.Client({
        connectionString: config.url,
        options: `-c search_path=${config.schema ?? 'public'}`,
      });
      await elsewhere.connect();
      try {
        await elsewhere.query('begin');
        await elsewhere.query('update employees set punch_seq = punch_seq + 1 where id = $1', [
          alice.id,
        ]);
        const grant = await elsewhere.query<{ id: number }>(
          `insert into grants (employee_id, granted_at, expires_at, used_at)
          values ($1, $2, $3, $2) returning id`,
          [alice.id, now - 60_000, now + 60_000],
        );
        await elsewhere.query(
          `insert into punches (employee_id, client_timestamp, client_time, server_time,
            event_time, status, answered_status, grant_id, clock_skew)
          values ($1, $2, $3, $3, $3, 'IN', 'IN', $4, 0)`,
          [alice.id, kiosk.localNow(now - 60_000), now - 60_000, grant.rows[0]?.id],
        );
        let answered = false;
        const punched = kiosk.punch(kiosk.punchBody(alice), token).finally(() => {
          answered = true;
        });
        // Until the punch waits for Alice's row (or, wrongly, has been answered without it).
        await waitUntilAsync(async () => answered || (await waitingForLock(elsewhere)));
        await elsewhere.query('commit');

        const answer = await punched;
        expect([answer.statusCode, answer.json<{ status?: unknown }>().status]).toEqual([
          200,
          'OUT',
        ]);
        expect(await statusesOf(alice)).toEqual(['IN', 'OUT']);
      } finally {
        await elsewhere.end();
      }
    },
  );

  it.runIf(kind.label === 'PostgreSQL')(
    'tells another process of each punch written once, and of none that a failed batch rolled back',
    async () => {
      const { alice, bob, carol, dave } = staff;
      const other = openStore(database.config);
      try {
        const heard: AttendanceEvent[] = [];
        eventsOf(other).subscribe((event) => heard.push(event));
        await waitUntil(() => other.notifications?.live === true);
        const recorder = new PunchRecorder(database.store, kiosk.clock, {
          maxShiftMs: 16 * HOUR,
          siteTimeZone: SITE_ZONE,
        });
        const requests = [
          await punchRequest(alice),
          await punchRequest(bob),
          // Carol's punch breaks a foreign key: it fails the batch that Alice's and Bob's share
          // with it, and they are written again one by one.
          await punchRequest(carol, 987_654),
        ];
        const outcomes = await Promise.allSettled(requests.map((r) => recorder.record(r)));
        expect(outcomes.map((outcome) => outcome.status)).toEqual([
          'fulfilled',
          'fulfilled',
          'rejected',
        ]);
        // A later punch: notifications arrive in the order of their commits, so once Dave's has
        // come, nothing of the punches before it is still on its way.
        await recorder.record(await punchRequest(dave));
        await waitUntil(() =>
          heard.some((event) => 'employeeId' in event && event.employeeId === dave.id),
        );

        expect(
          heard.map((event) => ('employeeId' in event ? event.employeeId : event.type)).sort(),
        ).toEqual([alice.id, bob.id, dave.id].sort());
      } finally {
        await other.close();
      }
    },
  );
});

async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function waitUntilAsync(done: () => Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Whether a statement of this database waits for a row lock. */
async function waitingForLock(client: pg.Client): Promise<boolean> {
  const waiting = await client.query(
    `select 1 from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock'`,
  );
  return waiting.rows.length > 0;
}
