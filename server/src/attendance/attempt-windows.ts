import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Store } from '../db/schema.ts';
import type { Clock } from './clock.ts';

/** One budget an attempt is charged to: at most `limit` attempts in any `windowMs`. */
export interface Budget {
  /** What is counted: an address key, an account, or a fixed name for a site-wide budget. */
  key: string;
  limit: number;
  windowMs: number;
}

/** One attempt charged to its budgets; refunded when the attempt turns out not to be a failure. */
export interface AttemptCharge {
  /** Gives the attempt back to every budget it was charged to; a second call does nothing. */
  refund(): Promise<void>;
}

/**
 * Sliding windows of attempts. `charge` takes one attempt from every budget at once, or from
 * none when any of them is spent, in one atomic step: concurrent charges can never pass a limit
 * together. Budgets are kept apart by `scope`, one per limiter.
 */
export interface AttemptWindows {
  charge(scope: string, budgets: readonly Budget[]): Promise<AttemptCharge | undefined>;
}

/**
 * The windows for a store: in the process's memory on SQLite, where one process serves the
 * database; in the database on PostgreSQL, where every instance must spend from the same budget.
 */
export function attemptWindowsFor(store: Store, clock: Clock): AttemptWindows {
  return store.dialect === 'postgres'
    ? new StoredAttemptWindows(store, clock)
    : new MemoryAttemptWindows(clock);
}

const MINUTE_MS = 60_000;

/**
 * Windows in memory. Charging happens in one synchronous step, which in one process makes
 * check-and-charge atomic.
 */
export class MemoryAttemptWindows implements AttemptWindows {
  private readonly windows = new Map<string, { windowMs: number; times: number[] }>();
  private lastSweep = 0;

  constructor(private readonly clock: Clock) {}

  charge(scope: string, budgets: readonly Budget[]): Promise<AttemptCharge | undefined> {
    const now = this.clock.now();
    const counted = budgets.map((budget) => {
      const name = `${scope}\u0000${budget.key}`;
      let window = this.windows.get(name);
      if (window === undefined) {
        window = { windowMs: budget.windowMs, times: [] };
        this.windows.set(name, window);
      }
      dropBefore(window.times, now - budget.windowMs);
      return { budget, times: window.times };
    });
    if (counted.some(({ budget, times }) => times.length >= budget.limit))
      return Promise.resolve(undefined);
    for (const { times } of counted) times.push(now);
    this.sweep(now);
    let refunded = false;
    return Promise.resolve({
      refund: () => {
        if (!refunded) {
          refunded = true;
          for (const { times } of counted) removeOne(times, now);
        }
        return Promise.resolve();
      },
    });
  }

  // Forget windows that have emptied, so the map stays as small as the recent failures.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [name, window] of this.windows) {
      dropBefore(window.times, now - window.windowMs);
      if (window.times.length === 0) this.windows.delete(name);
    }
  }
}

/**
 * Windows in the database, one row per attempt charged and not refunded, shared by every process
 * on it. A charge runs in a transaction that first takes a transaction-scoped advisory lock named
 * for its scope, then counts and inserts: the lock makes concurrent charges of one scope, from any
 * instance, count one after another, so the budget is exact however many arrive at once. A refund
 * deletes the charge's rows. Rows past their window are swept now and then.
 *
 * The rows name their budget by a hash of scope and key only: an account name tried at sign-in
 * is nobody's business in the table.
 */
export class StoredAttemptWindows implements AttemptWindows {
  private lastSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async charge(scope: string, budgets: readonly Budget[]): Promise<AttemptCharge | undefined> {
    const now = this.clock.now();
    const rows = budgets.map((budget) => ({
      budget,
      bucket: bucketOf(scope, budget.key),
    }));
    const ids = await this.store.db.transaction().execute(async (trx) => {
      // Named per schema too, so that two sites in one database never wait for each other.
      await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ${` ${scope}`}, 0))`.execute(
        trx,
      );
      const counts = await trx
        .selectFrom('attempt_charges')
        .select(['bucket', (eb) => eb.fn.countAll<number | string>().as('count')])
        .where(
          'bucket',
          'in',
          rows.map((row) => row.bucket),
        )
        .where('expires_at', '>', now)
        .groupBy('bucket')
        .execute();
      const counted = new Map(counts.map((count) => [count.bucket, Number(count.count)]));
      if (rows.some((row) => (counted.get(row.bucket) ?? 0) >= row.budget.limit)) return undefined;
      const inserted = await trx
        .insertInto('attempt_charges')
        .values(rows.map((row) => ({ bucket: row.bucket, expires_at: now + row.budget.windowMs })))
        .returning('id')
        .execute();
      return inserted.map((row) => row.id);
    });
    this.sweep(now);
    if (ids === undefined) return undefined;
    let refunded = false;
    return {
      refund: async () => {
        if (refunded) return;
        refunded = true;
        await this.store.db.deleteFrom('attempt_charges').where('id', 'in', ids).execute();
      },
    };
  }

  // At most once a minute per process, and never in a request's way.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    this.store.db
      .deleteFrom('attempt_charges')
      .where('expires_at', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}

function bucketOf(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\u0000${key}`).digest('hex');
}

function dropBefore(times: number[], cutoff: number): void {
  let stale = 0;
  while (stale < times.length && (times[stale] ?? 0) <= cutoff) stale++;
  if (stale > 0) times.splice(0, stale);
}

// Charges made at one instant are alike, so any one of them may go; one that has already left
// the window is simply not there any more.
function removeOne(times: number[], time: number): void {
  const index = times.lastIndexOf(time);
  if (index !== -1) times.splice(index, 1);
}
