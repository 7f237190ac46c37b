import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, SqliteStatements, Store } from './schema.ts';

/** Work done inside a write transaction; it must use `trx` only, never the store's own `db`. */
export type TransactionWork<T> = (trx: Transaction<Database>) => Promise<T>;

interface Job {
  work: TransactionWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The most jobs one shared transaction takes; more wait for the next. */
export const MAX_BATCH = 100;

/**
 * Commits writes that arrive together in one transaction. SQLite has one writer and syncs its
 * log to disk at every commit, so that a kiosk punch answered is a punch kept; that sync, not the
 * statements, is most of a small write's cost. Writes that arrive while one is being committed,
 * or in the same turn of the event loop, are committed together with one sync, each in a
 * savepoint of its own, and each answered only once that commit has returned.
 *
 * A job that fails is rolled back to its savepoint alone and fails alone. Should the shared
 * transaction itself fail (a full disk, another process holding the database), nothing of it was
 * kept, and its jobs run again one transaction each.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  /** Runs `work` in a transaction shared with the writes that arrive with it. */
  run<T>(work: TransactionWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  // Waits for the end of this turn of the event loop, so that every request read in it joins.
  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const jobs = this.queue.splice(0, MAX_BATCH);
        const outcomes = jobs.length === 1 ? undefined : await this.together(jobs);
        if (outcomes === undefined) {
          for (const job of jobs) await this.alone(job);
          continue;
        }
        outcomes.forEach((outcome, i) => {
          const job = jobs[i];
          if (job === undefined) return;
          if (outcome.ok) job.resolve(outcome.value);
          else job.reject(outcome.error);
        });
      }
    } finally {
      this.running = false;
    }
  }

  /** The jobs' outcomes once their shared transaction has committed; undefined when it failed. */
  private async together(jobs: Job[]): Promise<Outcome[] | undefined> {
    const trx = await this.db.startTransaction().execute();
    try {
      const outcomes: Outcome[] = [];
      for (const job of jobs) {
        await sql`savepoint job`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await job.work(trx) });
          await sql`release job`.execute(trx);
        } catch (error) {
          await sql`rollback to job`.execute(trx);
          await sql`release job`.execute(trx);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
      return outcomes;
    } catch {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      return undefined;
    }
  }

  private async alone(job: Job): Promise<void> {
    try {
      job.resolve(await this.db.transaction().execute(job.work));
    } catch (error) {
      job.reject(error);
    }
  }
}

const groups = new WeakMap<Store, GroupCommit>();

/**
 * Runs `work` in a write transaction. On SQLite it shares its transaction, and its sync to disk,
 * with the writes that arrive with it; on PostgreSQL, whose server already syncs concurrent
 * commits together and whose pool runs transactions side by side, it has one of its own.
 */
export function inWriteTransaction<T>(store: Store, work: TransactionWork<T>): Promise<T> {
  if (store.dialect !== 'sqlite') return store.db.transaction().execute(work);
  let group = groups.get(store);
  if (group === undefined) {
    group = new GroupCommit(store.db);
    groups.set(store, group);
  }
  return group.run(work);
}

/** Work done inside an SQLite write transaction, synchronously, through `sqlite` only. */
export type SqliteWork<T> = (sqlite: SqliteStatements) => T;

interface SqliteJob {
  work: SqliteWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * GroupCommit for work that runs synchronously on the SQLite connection itself, as the kiosk's
 * two hot writes do. A whole group (BEGIN, each job in a savepoint, COMMIT) runs in one
 * synchronous step while the group holds Kysely's one connection, so that no other statement can
 * come in between, and without a promise per statement: through Kysely, those cost each small
 * statement more than SQLite takes to run it. The rules are GroupCommit's: writes that arrive
 * together, or while a group is committed, share one transaction and one sync to disk; each is
 * answered once its group has committed; a job that fails is rolled back to its savepoint alone;
 * a group that cannot commit runs its jobs again one transaction each.
 *
 * "Together" reaches past the turn of the event loop in which the first write arrived: a group
 * waits for further turns as long as each one brings more writes, and starts at the first turn
 * that brings none. The sync blocks this thread, so while one group commits, the requests of
 * other clients pile up unread on their sockets; had each group started at the end of its first
 * turn, those clients would have split into two halves taking turns, every group committing half
 * of them (5.4 writes a group on average with 10 busy clients, against 8.6 this way). A turn that
 * finds nothing waiting costs next to nothing (the event loop polls without blocking while
 * an immediate is pending), so a write that comes alone waits only for that one empty turn.
 */
export class SqliteGroupCommit {
  private queue: SqliteJob[] = [];
  private scheduled = false;
  private running = false;
  /** How many jobs were queued at the last turn the next group waited for. */
  private gathered = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteStatements,
  ) {}

  /** Runs `work` in a transaction shared with the writes that arrive with it. */
  run<T>(work: SqliteWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled || this.running) return;
      this.scheduled = true;
      this.gathered = 0;
      setImmediate(this.gather);
    });
  }

  // At the end of a turn of the event loop: one more turn while the last one brought writes.
  private readonly gather = (): void => {
    if (this.queue.length > this.gathered && this.queue.length < MAX_BATCH) {
      this.gathered = this.queue.length;
      setImmediate(this.gather);
      return;
    }
    this.scheduled = false;
    void this.drain();
  };

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const jobs = this.queue.splice(0, MAX_BATCH);
        try {
          // Holding the connection keeps out every other user of the store, a transaction of
          // the console's included, for as long as the group runs.
          await this.db.connection().execute(() => {
            this.group(jobs);
            return Promise.resolve();
          });
        } catch (error) {
          // The connection could not be had (the store is closing): none of these jobs ran.
          for (const job of jobs) job.reject(error);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private group(jobs: readonly SqliteJob[]): void {
    const outcomes = jobs.length === 1 ? undefined : this.together(jobs);
    if (outcomes === undefined) {
      for (const job of jobs) this.alone(job);
      return;
    }
    outcomes.forEach((outcome, i) => {
      const job = jobs[i];
      if (job === undefined) return;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  /** The jobs' outcomes once their shared transaction has committed; undefined when it failed. */
  private together(jobs: readonly SqliteJob[]): Outcome[] | undefined {
    const sqlite = this.sqlite;
    try {
      sqlite.changes(BEGIN_SQL, NO_VALUES);
      const outcomes: Outcome[] = [];
      for (const job of jobs) {
        sqlite.changes(SAVEPOINT_SQL, NO_VALUES);
        try {
          outcomes.push({ ok: true, value: job.work(sqlite) });
          sqlite.changes(RELEASE_SQL, NO_VALUES);
        } catch (error) {
          sqlite.changes(ROLLBACK_TO_SQL, NO_VALUES);
          sqlite.changes(RELEASE_SQL, NO_VALUES);
          outcomes.push({ ok: false, error });
        }
      }
      sqlite.changes(COMMIT_SQL, NO_VALUES);
      return outcomes;
    } catch {
      this.rollback();
      return undefined;
    }
  }

  private alone(job: SqliteJob): void {
    const sqlite = this.sqlite;
    try {
      sqlite.changes(BEGIN_SQL, NO_VALUES);
      const value = job.work(sqlite);
      sqlite.changes(COMMIT_SQL, NO_VALUES);
      job.resolve(value);
    } catch (error) {
      this.rollback();
      job.reject(error);
    }
  }

  private rollback(): void {
    if (!this.sqlite.inTransaction) return;
    try {
      this.sqlite.changes(ROLLBACK_SQL, NO_VALUES);
    } catch {
      // SQLite has rolled back by itself already (a full disk, for one).
    }
  }
}

const NO_VALUES: readonly [] = [];
const BEGIN_SQL = 'begin';
const COMMIT_SQL = 'commit';
const ROLLBACK_SQL = 'rollback';
const SAVEPOINT_SQL = 'savepoint job';
const RELEASE_SQL = 'release job';
const ROLLBACK_TO_SQL = 'rollback to job';

const sqliteGroups = new WeakMap<Store, SqliteGroupCommit>();

/**
 * SQLite: runs `work` synchronously in a write transaction that it shares, with its sync to disk,
 * with the writes that arrive with it (see SqliteGroupCommit).
 */
export function inSqliteWriteTransaction<T>(store: Store, work: SqliteWork<T>): Promise<T> {
  let group = sqliteGroups.get(store);
  if (group === undefined) {
    if (store.sqlite === undefined) throw new Error('the store is not SQLite');
    group = new SqliteGroupCommit(store.db, store.sqlite);
    sqliteGroups.set(store, group);
  }
  return group.run(work);
}
