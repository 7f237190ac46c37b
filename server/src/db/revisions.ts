import { performance } from 'node:perf_hooks';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Store } from './schema.ts';

/**
 * Named revisions: a counter per name in `meta` (`employees_revision`, for instance), bumped
 * inside every transaction that changes what it names, so that a process keeping a copy of that
 * data in memory learns that it must read again, and reads only what changed since.
 *
 * The pattern, for a copy of some table kept in memory:
 * - each change calls `bumpRevision(trx, store, name)` in its transaction, and
 *   `revisionCommitted(store, name)` once that has committed;
 * - the reader holds a `RevisionWatch` and, before each use of its copy, compares
 *   `watch.signal()` with the signal it noted at its last read; only when they differ does it
 *   read `readRevision` (and the rows changed since) again, noting the new signal first.
 */

/**
 * On SQLite, how long one reading of `PRAGMA data_version` answers for. Short enough that
 * a change made by another process is seen at once by any verification a person can start after
 * it, and long enough that under a burst of guesses the pragma is read tens of times a second,
 * not on every request. This process's own changes are seen at once, through the local count.
 */
export const DATA_VERSION_REUSE_MS = 20;

/** The row of a named revision in `meta`. */
function revisionKey(name: string): string {
  return `${name}_revision`;
}

/**
 * Takes the next value of the named revision and answers it. On PostgreSQL it also tells every
 * process that listens, when the transaction commits. The update of the one row also makes
 * concurrent changes of the same name wait for each other.
 */
export async function bumpRevision(
  trx: Transaction<Database>,
  store: Pick<Store, 'notifications'>,
  name: string,
): Promise<number> {
  // The text column holds a number; casting keeps the increment inside the database.
  const row = await trx
    .insertInto('meta')
    .values({ key: revisionKey(name), value: '1' })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        value: sql<string>`cast(cast(meta.value as integer) + 1 as text)`,
      }),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  await store.notifications?.send(trx, revisionTopic(name));
  return Number(row.value);
}

/** The named revision as committed now; 0 before its first change. */
export async function readRevision(db: Kysely<Database>, name: string): Promise<number> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', revisionKey(name))
    .executeTakeFirst();
  return Number(row?.value ?? '0');
}

const localCounts = new WeakMap<object, Map<string, number>>();

/**
 * Notes that this process committed a change of the named revision, so that its own readers see
 * it at their next use, without waiting for a notification or a recheck.
 */
export function revisionCommitted(store: Store, name: string): void {
  const counts = localCounts.get(store) ?? new Map<string, number>();
  localCounts.set(store, counts);
  counts.set(name, (counts.get(name) ?? 0) + 1);
}

/** How many changes of the named revision this process has committed on the store. */
export function localRevisionChanges(store: Store, name: string): number {
  return localCounts.get(store)?.get(name) ?? 0;
}

/** Options of a revision watch. */
export interface RevisionWatchOptions {
  /**
   * On PostgreSQL while no notification can arrive (the listening connection is not up yet, or
   * was lost), how often at most the reader reads the revision anyway.
   */
  recheckMs: number;
  /** On PostgreSQL while notifications arrive, how often the reader reads anyway, in case. */
  safetyRecheckMs?: number;
}

/** A read now and then while notifications arrive, against anything unforeseen. */
export const SAFETY_RECHECK_MS = 30_000;

/**
 * Tells a reader of a named revision when it may have changed, without a query: the signal
 * changes with every change committed by this process; on SQLite with every commit by another
 * connection (`PRAGMA data_version`); on PostgreSQL with every notification of the name, every
 * (re)connection of the listening connection, and, while that connection is down, every
 * `recheckMs`.
 */
export class RevisionWatch {
  private remote = 0;
  private dataVersion: number | undefined;
  private dataVersionReadAt = -Infinity;
  /** The last SQLite signal handed out, and what it was made of. */
  private lastSignal = '';
  private lastLocal = -1;
  private lastDataVersion: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly name: string,
    private readonly options: RevisionWatchOptions,
  ) {
    const topic = revisionTopic(name);
    const notifications = store.notifications;
    notifications?.subscribe((notification) => {
      if (notification.topic === topic) this.remote++;
    });
  }

  /** A value that differs from an earlier one whenever the revision may have changed in between. */
  signal(): string {
    const local = localRevisionChanges(this.store, this.name);
    const now = performance.now();
    if (this.store.dataVersion !== undefined) {
      if (now - this.dataVersionReadAt >= DATA_VERSION_REUSE_MS) {
        this.dataVersion = this.store.dataVersion();
        this.dataVersionReadAt = now;
      }
      // Every kiosk call asks, and the answer rarely changes: the same text is handed back while
      // it holds, so that asking writes no new text and comparing it is comparing one reference.
      if (local !== this.lastLocal || this.dataVersion !== this.lastDataVersion) {
        this.lastLocal = local;
        this.lastDataVersion = this.dataVersion;
        this.lastSignal = `${local}:${String(this.dataVersion)}`;
      }
      return this.lastSignal;
    }
    const notifications = this.store.notifications;
    if (notifications?.live !== true)
      return `${local}:poll:${Math.floor(now / this.options.recheckMs)}`;
    const safety = Math.floor(now / (this.options.safetyRecheckMs ?? SAFETY_RECHECK_MS));
    return `${local}:${notifications.epoch}:${this.remote}:${safety}`;
  }
}

function revisionTopic(name: string): string {
  return `revision:${name}`;
}
