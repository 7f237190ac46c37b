import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepExpiredAttempts } from '../src/attendance/attempt-windows.ts';
import { ManualClock } from '../src/attendance/clock.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/schema.ts';
import { ConsoleFixture } from './support/console-fixture.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { KioskFixture, START } from './support/kiosk-fixture.ts';

/** A code that nobody shows: no employee is enrolled in these tests' kiosk budgets. */
const WRONG = '000000';

// On PostgreSQL each "instance" has a store of its own on the one database, as separate server
// processes would; on SQLite the server runs as one process, so there is one.
describe.each(databaseKinds())('failed-attempt and sign-in limits on $label', (kind) => {
  let database: TestDatabase;
  let stores: Store[];
  const box = new SecretBox(randomBytes(32));

  beforeEach(async () => {
    database = await kind.create();
    stores =
      database.config.kind === 'postgres'
        ? [database.store, openStore(database.config), openStore(database.config)]
        : [database.store];
  });

  afterEach(async () => {
    for (const store of stores.slice(1)) await store.close();
    await database.dispose();
  });

  async function kiosks(
    limits: { failedAttemptsPerMinute: number; siteFailedAttemptsPerHour: number },
    clock = new ManualClock(START),
  ): Promise<KioskFixture[]> {
    return Promise.all(
      stores.map((store) => KioskFixture.create(store, { settings: limits, box, clock })),
    );
  }

  it.each([
    {
      label: 'per address: one address spread over the instances',
      limits: { failedAttemptsPerMinute: 4, siteFailedAttemptsPerHour: 1_000 },
      address: () => '198.51.100.7',
      passed: 4,
    },
    {
      label: 'site-wide: every attempt from an address of its own',
      limits: { failedAttemptsPerMinute: 1_000, siteFailedAttemptsPerHour: 6 },
      address: (i: number) => `198.51.100.${i + 1}`,
      passed: 6,
    },
  ])(
    'lets exactly the limit of concurrent wrong codes through, $label',
    async ({ limits, address, passed }) => {
      const fixtures = await kiosks(limits);
      try {
        const attempts = 15;
        const answers = await Promise.all(
          Array.from({ length: attempts }, (_, i) =>
            (fixtures[i % fixtures.length] ?? fixtures[0])!.authenticate(WRONG, {
              remoteAddress: address(i),
            }),
          ),
        );
        const statuses = answers.map((answer) => answer.statusCode).sort();
        expect(statuses).toEqual([
          ...Array<number>(passed).fill(401),
          ...Array<number>(attempts - passed).fill(429),
        ]);
      } finally {
        for (const fixture of fixtures) await fixture.close();
      }
    },
  );

  it.runIf(kind.label === 'PostgreSQL')(
    'sweeps expired budgets without waiting for one that a charge holds',
    async () => {
      const [here, other] = stores as [Store, Store];
      await sql`insert into attempt_windows (bucket, expiries)
        values ('held', array[${START}::bigint]), ('idle', array[${START}::bigint])`.execute(
        here.db,
      );
      const buckets = async () =>
        (
          await sql<{ bucket: string }>`select bucket from attempt_windows order by bucket`.execute(
            here.db,
          )
        ).rows.map((row) => row.bucket);
      // Another instance's charge holds one row for the rest of its transaction; the sweep must
      // finish meanwhile (waiting here is what could deadlock with a charge locking its next row).
      await other.db.transaction().execute(async (trx) => {
        await sql`select 1 from attempt_windows where bucket = 'held' for update`.execute(trx);
        await sweepExpiredAttempts(here, START + 1);
        expect(await buckets()).toEqual(['held']);
      });
      await sweepExpiredAttempts(here, START + 1);
      expect(await buckets()).toEqual([]);
    },
  );

  it('gives a right code its attempt back on every instance', async () => {
    const fixtures = await kiosks({ failedAttemptsPerMinute: 2, siteFailedAttemptsPerHour: 100 });
    try {
      const [first] = fixtures as [KioskFixture];
      const last = fixtures[fixtures.length - 1] ?? first;
      const alice = await last.enrol('Alice Moss');
      expect((await last.authenticate(last.code(alice))).statusCode).toBe(200);
      expect((await first.authenticate(WRONG)).statusCode).toBe(401);
      expect((await last.authenticate(WRONG)).statusCode).toBe(401);
      expect((await first.authenticate(WRONG)).statusCode).toBe(429);
    } finally {
      for (const fixture of fixtures) await fixture.close();
    }
  });

  it.runIf(kind.label === 'PostgreSQL')(
    'keeps a spent budget for an instance started afterwards',
    async () => {
      const limits = { failedAttemptsPerMinute: 3, siteFailedAttemptsPerHour: 100 };
      const [before] = await kiosks(limits);
      for (let i = 0; i < 3; i++) expect((await before?.authenticate(WRONG))?.statusCode).toBe(401);
      await before?.close();
      const restarted = openStore(database.config);
      stores.push(restarted);
      const after = await KioskFixture.create(restarted, { settings: limits, box });
      try {
        expect((await after.authenticate(WRONG)).statusCode).toBe(429);
        // The window slides past the failures and the address may try again.
        after.clock.advance(60_001);
        expect((await after.authenticate(WRONG)).statusCode).toBe(401);
      } finally {
        await after.close();
      }
    },
  );

  it('lets exactly the limit of concurrent wrong sign-ins through, over every instance', async () => {
    const consoles = await Promise.all(
      stores.map((store) =>
        ConsoleFixture.create(store, { box, settings: { signInFailuresPerMinute: 3 } }),
      ),
    );
    try {
      const [first] = consoles as [ConsoleFixture];
      const ada = await first.addAdmin();
      const attempts = 10;
      const answers = await Promise.all(
        Array.from({ length: attempts }, (_, i) =>
          (consoles[i % consoles.length] ?? first).signIn({
            login: ada.login,
            password: 'wrong password, long enough',
            code: '000000',
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([...Array<number>(3).fill(401), ...Array<number>(7).fill(429)]);
    } finally {
      for (const fixture of consoles) await fixture.close();
    }
  });
});
