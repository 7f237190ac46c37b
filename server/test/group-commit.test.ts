/*
 * Checks that jobs handed to one GroupCommit can share a transaction without sharing a failure,
 * and that an answer means the row is committed. The write helper builds jobs that insert a row
 * into meta and may then fail or disturb the transaction. The rows found afterwards, not just the
 * promises, decide whether a job was kept.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit, type TransactionWork } from '../src/db/group-commit.ts';
import { openStore } from '../src/db/connect.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';

// Writes through one group, each a row of meta, then anything the row asks for.
const write =
  (key: string, then?: TransactionWork<void>): TransactionWork<string> =>
  async (trx) => {
    // The row goes in before the extra step, so a job that then fails has a write to lose; its
    // absence proves the rollback.
    await trx.insertInto('meta').values({ key, value: 'x' }).execute();
    if (then !== undefined) await then(trx);
    return key;
  };

describe.each(databaseKinds())('writes committed together on $label', (kind) => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await kind.create();
  });

  afterEach(async () => {
    await database.dispose();
  });

  // The prefix leaves out rows of meta that are not these tests' own, and the order makes the list
  // comparable.
  const keys = async () =>
    (
      await database.store.db
        .selectFrom('meta')
        .select('key')
        .where('key', 'like', 'w%')
        .orderBy('key')
        .execute()
    ).map((row) => row.key);

  it.each([
    {
      label: 'a job that fails is rolled back alone',
      rejects: true,
      failing: write('w2', () => Promise.reject(new Error('job failed'))),
    },
    {
      label: 'a job that breaks the shared transaction sends the others one at a time',
      // Alone, PostgreSQL takes the COMMIT after its ROLLBACK with a warning only.
      rejects: undefined,
      failing: write('w2', async (trx) => {
        // Ends the shared transaction from inside and undoes what earlier jobs wrote in it, so
        // such a job can only be kept by running it again.
        await sql`rollback`.execute(trx);
      }),
    },
  ])('$label; the others are kept and answered', async ({ failing, rejects }) => {
    const group = new GroupCommit(database.store.db);
    // The three are started without waiting in between, so they can fall into one group.
    // allSettled keeps the outcomes of the others when the middle one rejects.
    const outcomes = await Promise.allSettled([
      group.run(write('w1')),
      group.run(failing),
      group.run(write('w3')),
    ]);
    expect([outcomes[0].status, outcomes[2].status]).toEqual(['fulfilled', 'fulfilled']);
    if (rejects === true) expect(outcomes[1].status).toBe('rejected');
    expect(await keys()).toEqual(['w1', 'w3']);
  });

  it('answers a job only once its write is committed, where another connection reads it', async () => {
    const group = new GroupCommit(database.store.db);
    // A store of its own brings its own connection, which sees committed rows only; the group's
    // connection could also read a row not yet committed.
    const elsewhere = openStore(database.config);
    try {
      const seen = await Promise.all(
        ['w1', 'w2', 'w3'].map(async (key) => {
          // Each job reads as soon as it is answered itself, so an answer given too early leaves
          // undefined in its place.
          await group.run(write(key));
          const row = await elsewhere.db
            .selectFrom('meta')
            .select('key')
            .where('key', '=', key)
            .executeTakeFirst();
          return row?.key;
        }),
      );
      expect(seen).toEqual(['w1', 'w2', 'w3']);
    } finally {
      await elsewhere.close();
    }
  });
});
