/*
 * Opens two stores on one database and checks what a change made through one does to the other.
 * `database.store` is the listening side; `elsewhere`, or a third store opened and closed within a
 * test, makes the changes. The PostgreSQL tests wait for `untilListening` before they act, because
 * a notification sent while nobody listens is not delivered later. Arrival is asynchronous, so
 * they poll with `until` and then compare the whole list of events heard, which also catches extra
 * or misplaced ones. The last test runs on the other databases too, where the second store's event
 * is not expected.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/attendance/clock.ts';
import { CodeVerifier } from '../src/attendance/code-verifier.ts';
import { enrolEmployee, setEmployeeActive } from '../src/attendance/employees.ts';
import { eventsOf, type AttendanceEvent } from '../src/attendance/events.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { codeAt, stepAt } from '../src/attendance/totp.ts';
import { LISTEN_APPLICATION_NAME, openStore } from '../src/db/connect.ts';
import { CHANNEL } from '../src/db/notifications.ts';
import type { Store } from '../src/db/schema.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { DAY, KioskFixture, START } from './support/kiosk-fixture.ts';
import { untilListening } from './support/listening.ts';

/** Waits for `condition`, failing after a deadline far beyond any expected delay. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Real time, not the tests' manual clock, which would never reach a deadline by itself. The
  // condition is tried before the deadline is looked at, so a late success still counts.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await sleep(10);
  }
}

// Only PostgreSQL has notifications; on SQLite every process sees commits through data_version.
describe.each(databaseKinds())('change notifications on $label', (kind) => {
  let database: TestDatabase;
  let elsewhere: Store;
  // One key for both stores, so that a secret sealed when an employee is enrolled through one can
  // be opened by a verifier reading through the other.
  const box = new SecretBox(Buffer.alloc(32, 3));
  // Created once for the whole group and not reset between tests, so an advance in one carries
  // over to the next. Expected times are therefore taken from `clock.now()`, not from `START`.
  const clock = new ManualClock(START);

  beforeEach(async () => {
    database = await kind.create();
    // Another instance's store on the same database.
    elsewhere = openStore(database.config);
  });

  // The second store is closed first, so that it holds no connection to the database when that is
  // disposed of.
  afterEach(async () => {
    await elsewhere.close();
    await database.dispose();
  });

  /** A verifier that reads the employees only when told to by a signal: its recheck is an hour. */
  function quietVerifier(store: Store): CodeVerifier {
    return new CodeVerifier(store, box, clock, {
      pastSteps: 1,
      futureSteps: 0,
      maxDriftSteps: 10,
      grantTtlMs: DAY,
      recheckMs: 3_600_000,
    });
  }

  // The label must equal the one `databaseKinds` gives; on any other kind these tests are skipped.
  const postgresOnly = it.runIf(kind.label === 'PostgreSQL');

  postgresOnly(
    'tells a verifier of an enrolment and a disable made by another instance',
    async () => {
      const verifier = quietVerifier(database.store);
      await untilListening(database.store);
      // The employees are read now, before Alice exists. With the recheck an hour away, only a
      // signal from the other instance can make the verifier find her.
      await verifier.warm();
      const alice = await enrolEmployee(elsewhere, box, 'Alice Moss', clock.now());
      // Computed anew at each poll from the manual clock, which stands still between advances, so
      // waiting in real time does not make the code expire.
      const code = (): string => codeAt(alice.secret, stepAt(clock.now()));
      await until(
        async () => (await verifier.verify(code())).kind === 'verified',
        'the enrolment to be heard',
      );
      await setEmployeeActive(elsewhere, alice.id, false);
      clock.advance(30_000);
      await until(
        async () => (await verifier.verify(code())).kind === 'invalid',
        'the disable to be heard',
      );
    },
  );

  postgresOnly(
    'listens again after its connection is lost, and reads what changed meanwhile',
    async () => {
      // The field is optional on a store, hence the check, which also narrows the type for the
      // uses below.
      const notifications = database.store.notifications;
      if (notifications === undefined) throw new Error('a PostgreSQL store has notifications');
      const verifier = quietVerifier(database.store);
      const alice = await enrolEmployee(database.store, box, 'Alice Moss', clock.now());
      await untilListening(database.store);
      await verifier.warm();
      // Taken before the connection is lost, to be compared afterwards: a higher epoch shows that
      // listening began anew.
      const epoch = notifications.epoch;

      // Ends the listening connection from the server's side, through the other store. The backend
      // is found by its application name, and the database condition spares listeners of other
      // databases on the same server.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = ${LISTEN_APPLICATION_NAME} and datname = current_database()`.execute(
        elsewhere.db,
      );
      await until(() => !notifications.live, 'the loss to be noticed');
      // Sent while nobody listened, so no notification of it ever arrives.
      await setEmployeeActive(elsewhere, alice.id, false);
      await until(() => notifications.live && notifications.epoch > epoch, 'listening again');
      // Asked once, without polling: as soon as the new epoch shows, the verifier's next answer
      // must already reflect the disable whose notification was missed.
      expect(await verifier.verify(codeAt(alice.secret, stepAt(clock.now())))).toEqual({
        kind: 'invalid',
      });
    },
  );

  postgresOnly(
    "hands another instance's events to this one's listeners, and nothing else sent on the channel",
    async () => {
      const heard: AttendanceEvent[] = [];
      const unsubscribe = eventsOf(database.store).subscribe((event) => heard.push(event));
      // The kiosk runs on the other store, so its enrolment and punch can reach `heard` only by
      // way of the database.
      const kiosk = await KioskFixture.create(elsewhere, { box, clock });
      try {
        await untilListening(database.store);
        const alice = await kiosk.enrol('Alice Moss');
        const send = (payload: string) =>
          sql`select pg_notify(${CHANNEL}, ${payload})`.execute(elsewhere.db);
        const message = (data: unknown) =>
          JSON.stringify({ origin: 'someone', topic: 'event', data });
        // Well formed, but addressed to another schema; channels are shared by a whole PostgreSQL
        // database, so schemas side by side in it hear each other's messages.
        await send(`{"schema":"another_schema","message":${message({ type: 'employees' })}}`);
        // Addressed to the right schema, so it must be turned away for its content: the employee
        // id is text instead of a number.
        await send(
          `{"schema":"${database.config.kind === 'postgres' ? database.config.schema : ''}","message":${message({ type: 'punch', employeeId: 'x', status: 'IN', at: 1 })}}`,
        );
        // Must neither reach a listener nor stop the listening, since the enrolment and punch that
        // follow still have to be heard.
        await send('not json');
        expect((await kiosk.verifyAndPunch(alice)).statusCode).toBe(200);
        await until(() => heard.length >= 2, 'the punch to be heard');
        // PostgreSQL delivers notifications in the order of their commits, so any of the three
        // earlier messages wrongly passed on would stand in this list ahead of the punch.
        expect(heard).toEqual([
          { type: 'employees' },
          { type: 'punch', employeeId: alice.id, status: 'IN', at: clock.now() },
        ]);
      } finally {
        unsubscribe();
        await kiosk.close();
      }
    },
  );

  // A process passes over its own notifications unread when they begin as PostgreSQL writes them
  // out, and drops them by their origin when written any other way; another origin, even one
  // that begins with its own, is heard.
  postgresOnly(
    'drops only its own notifications, however they are written, and hears every other origin',
    async () => {
      const heard: AttendanceEvent[] = [];
      const unsubscribe = eventsOf(database.store).subscribe((event) => heard.push(event));
      try {
        await untilListening(database.store);
        const own = database.store.notifications?.origin ?? '';
        const message = (origin: string, data: AttendanceEvent) =>
          JSON.stringify({ origin, topic: 'event', data });
        // `json_build_object` writes spaces around its colons, while the cast to `json` keeps the
        // inner text as it was. `compact` below builds the same object by concatenation, without
        // those spaces, so a filter on the beginning of the text sees two different forms.
        const asServerWrites = (text: string) =>
          sql`select pg_notify(${CHANNEL}, json_build_object('schema', current_schema(), 'message', ${text}::json)::text)`.execute(
            elsewhere.db,
          );
        const compact = (text: string) =>
          sql`select pg_notify(${CHANNEL}, '{"schema":"' || current_schema() || '","message":' || ${text} || '}')`.execute(
            elsewhere.db,
          );
        await asServerWrites(message(own, { type: 'kiosks' }));
        await compact(message(own, { type: 'timesheets' }));
        // This origin is the store's own with one more character. A comparison that stopped at the
        // length of its own origin would wrongly drop it.
        await asServerWrites(
          message(`${own}x`, { type: 'punch', employeeId: 1, status: 'IN', at: 1 }),
        );
        await compact(message('someone', { type: 'employees' }));
        await until(() => heard.length >= 2, 'the other origins to be heard');
        // The store's own two messages were sent first, so if either had been let through it would
        // come before these.
        expect(heard).toEqual([
          { type: 'punch', employeeId: 1, status: 'IN', at: 1 },
          { type: 'employees' },
        ]);
      } finally {
        unsubscribe();
      }
    },
  );

  postgresOnly(
    'hears a change of a process that closes right after it, as the command line does',
    async () => {
      const heard: AttendanceEvent[] = [];
      const unsubscribe = eventsOf(database.store).subscribe((event) => heard.push(event));
      try {
        await untilListening(database.store);
        const command = openStore(database.config);
        await enrolEmployee(command, box, 'Alice Moss', clock.now());
        // Closing follows the enrolment at once, so the store has no idle time in which to
        // announce it; the notification must be out by the time the connection ends.
        await command.close();
        await until(() => heard.length > 0, 'the enrolment to be heard');
        expect(heard).toEqual([{ type: 'employees' }]);
      } finally {
        unsubscribe();
      }
    },
  );

  postgresOnly(
    'hands on every event another instance publishes at once, in order, even as it closes',
    async () => {
      const heard: AttendanceEvent[] = [];
      const unsubscribe = eventsOf(database.store).subscribe((event) => heard.push(event));
      try {
        await untilListening(database.store);
        const command = openStore(database.config);
        // As a group commit's punches are announced: in one turn, each its own event.
        const published: AttendanceEvent[] = [
          { type: 'punch', employeeId: 3, status: 'IN', at: 1_000 },
          { type: 'punch', employeeId: 1, status: 'OUT', at: 1_000 },
          { type: 'timesheets' },
          { type: 'punch', employeeId: 2, status: 'IN', at: 2_000 },
        ];
        // Publishing is not awaited, so all four are still on their way when `close` is called,
        // which therefore has to send what is pending before it disconnects.
        for (const event of published) eventsOf(command).publish(event);
        await command.close();
        await until(() => heard.length >= published.length, 'every event to be heard');
        // The employee ids run 3, 1, 2 and two punches share a time, so delivery sorted by either,
        // or with equal times merged, would not match.
        expect(heard).toEqual(published);
      } finally {
        unsubscribe();
      }
    },
  );

  it('never hears its own events twice', async () => {
    const heard: AttendanceEvent[] = [];
    const unsubscribe = eventsOf(database.store).subscribe((event) => heard.push(event));
    try {
      await untilListening(database.store);
      await enrolEmployee(database.store, box, 'Alice Moss', clock.now());
      await enrolEmployee(elsewhere, box, 'Bob Stone', clock.now());
      // The other store's event arrives through the database, after this store's own.
      if (kind.label === 'PostgreSQL') await until(() => heard.length >= 2, 'the other event');
      // Room for an echo of this store's own event, which must not come.
      await sleep(200);
      // An echo would add one more event to either list. On SQLite the other store's enrolment is
      // not passed on as an event, so only this store's own remains.
      expect(heard).toEqual(
        kind.label === 'PostgreSQL'
          ? [{ type: 'employees' }, { type: 'employees' }]
          : [{ type: 'employees' }],
      );
    } finally {
      unsubscribe();
    }
  });
});
