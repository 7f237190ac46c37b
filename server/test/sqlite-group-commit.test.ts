/*
 * Runs small writes to meta through one SqliteGroupCommit and checks how they share a transaction,
 * fail apart from each other and get answered. Each test has a fresh database and a group built on
 * that store's own connection. The tests hand several jobs to the group without awaiting each one,
 * since that is what lets them land in one transaction. Results are then judged by the settled
 * promises and by the keys left in the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteGroupCommit, type SqliteWork } from '../src/db/group-commit.ts';
import { openStore } from '../src/db/connect.ts';
import type { SqliteStatements } from '../src/db/schema.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';

// Writes through one group, each a row of meta, then anything the row asks for.
const write =
  (key: string, then?: (sqlite: SqliteStatements) => void): SqliteWork<string> =>
  (sqlite) => {
    // The row goes in before the extra step runs, so a job that fails there has already written
    // something that must be undone.
    sqlite.changes('insert into meta (key, value) values (?, ?)', [key, 'x']);
    then?.(sqlite);
    return key;
  };

// The synchronous group commit is SQLite's own; PostgreSQL's writes go through its pipeline.
describe.each(databaseKinds().filter((kind) => kind.label === 'SQLite'))(
  'synchronous writes committed together on $label',
  (kind) => {
    let database: TestDatabase;
    let group: SqliteGroupCommit;

    beforeEach(async () => {
      database = await kind.create();
      const sqlite = database.store.sqlite;
      if (sqlite === undefined) throw new Error('an SQLite store has its statements');
      group = new SqliteGroupCommit(database.store.db, sqlite);
    });

    afterEach(async () => {
      await database.dispose();
    });

    // Only keys starting with 'w' are read, so other rows of meta cannot disturb the comparison.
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
        failing: write('w2', () => {
          throw new Error('job failed');
        }),
      },
      {
        label: 'a job that breaks the shared transaction sends the others one at a time',
        rejects: true,
        failing: write('w2', (sqlite) => {
          // Ends the transaction that the jobs share, which also discards the row w1 had written.
          // Both w1 and w3 must still be fulfilled and stored, so their work has to run outside
          // the lost transaction.
          sqlite.changes('rollback', []);
        }),
      },
      {
        label: 'a job that breaks a constraint is rolled back alone',
        rejects: true,
        failing: write('w2', (sqlite) => {
          // The first job has already inserted 'w1', so this second insert collides with it after
          // 'w2' was written; neither 'w2' nor the value 'again' may cost the first job its row.
          sqlite.changes('insert into meta (key, value) values (?, ?)', ['w1', 'again']);
        }),
      },
    ])('$label; the others are kept and answered', async ({ failing, rejects }) => {
      // All three calls are made in one turn before anything is awaited. allSettled is used
      // because the middle one is expected to reject, and Promise.all would hide the other
      // outcomes.
      const outcomes = await Promise.allSettled([
        group.run(write('w1')),
        group.run(failing),
        group.run(write('w3')),
      ]);
      expect([outcomes[0].status, outcomes[2].status]).toEqual(['fulfilled', 'fulfilled']);
      if (rejects) expect(outcomes[1].status).toBe('rejected');
      expect(await keys()).toEqual(['w1', 'w3']);
      // A transaction left open here would swallow whatever is written next on this connection.
      expect(database.store.sqlite?.inTransaction).toBe(false);
    });

    // Under load a group's sync blocks the thread while other clients' writes arrive; those read
    // in the turns after the first write must join its group, or the clients split into halves
    // that take turns and every group syncs for half as many writes.
    it.each([
      { label: 'the same turn of the event loop', turns: [0, 0, 0] },
      { label: 'one turn after another', turns: [0, 1, 2] },
      { label: 'a turn apart, two together', turns: [0, 1, 1] },
    ])('writes that arrive in $label share one transaction', async ({ turns }) => {
      const events: string[] = [];
      const answered: Promise<void>[] = [];
      let turn = 0;
      for (const [i, at] of turns.entries()) {
        // The turn counter carries over between writes, so only the difference is waited. With
        // turns 0, 1, 1 the second write waits one setImmediate and the third waits none.
        for (; turn < at; turn++) await new Promise((resolve) => setImmediate(resolve));
        const key = `w${i + 1}`;
        // Collected rather than awaited, because waiting for each answer would put every write in
        // a group of its own.
        answered.push(
          group
            .run(
              write(key, () => {
                // Recorded while the job itself runs, so a job run twice would show up as an extra
                // event.
                events.push(`wrote ${key}`);
              }),
            )
            .then(() => {
              events.push(`answered ${key}`);
            }),
        );
      }
      await Promise.all(answered);
      // Every write ran before any was answered: they were committed together.
      expect(events).toEqual([
        'wrote w1',
        'wrote w2',
        'wrote w3',
        'answered w1',
        'answered w2',
        'answered w3',
      ]);
      expect(await keys()).toEqual(['w1', 'w2', 'w3']);
    });

    it('answers a job only once its write is committed, where another connection reads it', async () => {
      // A second connection sees only committed rows, whereas the group's own connection would
      // also see its uncommitted ones.
      const elsewhere = openStore(database.config);
      try {
        const seen = await Promise.all(
          ['w1', 'w2', 'w3'].map(async (key) => {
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

    it('waits for a transaction open on the store rather than writing inside it', async () => {
      // A placeholder until the promise below, whose executor runs at once, puts the real resolver
      // here.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const open = database.store.db.transaction().execute(async (trx) => {
        await trx.insertInto('meta').values({ key: 'w0', value: 'x' }).execute();
        await held;
        // Makes Kysely roll the transaction back. Had w1 been written inside it, w1 would vanish
        // along with w0 and the final check for w1 alone would fail.
        throw new Error('rolled back');
      });
      const written = group.run(write('w1'));
      // Let the group try its turn while the transaction is still open.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await expect(open).rejects.toThrow('rolled back');
      expect(await written).toBe('w1');
      expect(await keys()).toEqual(['w1']);
    });
  },
);
