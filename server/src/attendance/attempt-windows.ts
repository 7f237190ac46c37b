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
 * check-and-charge atomic. Every wrong code is charged here, so a charge allocates no more than
 * its refund's holder and costs the same however many attempts a window holds.
 */
export class MemoryAttemptWindows implements AttemptWindows {
  private readonly scopes = new Map<string, Map<string, AttemptTimes>>();
  private lastSweep = 0;
  /** The windows of one charge, reused: charging is synchronous and keeps them only on success. */
  private readonly charging: AttemptTimes[] = [];

  constructor(private readonly clock: Clock) {}

  charge(scope: string, budgets: readonly Budget[]): Promise<AttemptCharge | undefined> {
    const now = this.clock.now();
    let windows = this.scopes.get(scope);
    if (windows === undefined) {
      windows = new Map();
      this.scopes.set(scope, windows);
    }
    const charging = this.charging;
    charging.length = 0;
    let spent = false;
    for (const budget of budgets) {
      let window = windows.get(budget.key);
      if (window === undefined) {
        window = new AttemptTimes(budget.windowMs);
        windows.set(budget.key, window);
      }
      window.dropUntil(now - budget.windowMs);
      if (window.size >= budget.limit) spent = true;
      charging.push(window);
    }
    if (spent) return NOT_CHARGED;
    for (const window of charging) window.add(now);
    this.sweep(now);
    return Promise.resolve(new MemoryCharge(charging.slice(), now));
  }

  // Forget windows that have emptied, so the map stays as small as the recent failures.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const windows of this.scopes.values()) {
      for (const [key, window] of windows) {
        window.dropUntil(now - window.windowMs);
        if (window.size === 0) windows.delete(key);
      }
    }
  }
}

const NOT_CHARGED: Promise<undefined> = Promise.resolve(undefined);

/** One attempt charged to windows in memory. */
class MemoryCharge implements AttemptCharge {
  private refunded = false;

  constructor(
    private readonly windows: readonly AttemptTimes[],
    private readonly at: number,
  ) {}

  refund(): Promise<void> {
    if (!this.refunded) {
      this.refunded = true;
      for (const window of this.windows) window.removeOne(this.at);
    }
    return Promise.resolve();
  }
}

/**
 * The times of the attempts in one window, oldest first. Expired times are passed over by moving
 * the start rather than by shifting the whole list, which under a flood of guesses held every
 * failure of the hour and was shifted on every one of them.
 */
class AttemptTimes {
  private times: number[] = [];
  private start = 0;

  constructor(readonly windowMs: number) {}

  get size(): number {
    return this.times.length - this.start;
  }

  add(time: number): void {
    this.times.push(time);
  }

  /** Drops the times at or before `cutoff`. */
  dropUntil(cutoff: number): void {
    const times = this.times;
    let start = this.start;
    while (start < times.length && (times[start] ?? 0) <= cutoff) start++;
    if (start === times.length) {
      this.times = [];
      this.start = 0;
    } else if (start > 1024 && start * 2 > times.length) {
      this.times = times.slice(start);
      this.start = 0;
    } else this.start = start;
  }

  // Charges made at one instant are alike, so any one of them may go; one that has already left
  // the window is simply not there any more. A refund is of a recent charge: near the end.
  removeOne(time: number): void {
    const index = this.times.lastIndexOf(time);
    if (index >= this.start) this.times.splice(index, 1);
  }
}

/**
 * Windows in the database, shared by every process on it: one row per budget, holding when each
 * attempt charged to it and not refunded leaves the window. A charge is one statement: for each
 * budget in turn, an upsert that drops the expired attempts and adds this one only while fewer
 * than the limit remain, run only if the budget before it took the attempt. PostgreSQL locks
 * the row of each budget for that statement, so that concurrent charges from any instance count
 * one after another and the budget is exact however many arrive at once; no lock is held across
 * a round trip. A charge that a later budget refused is given back to the earlier ones at once.
 *
 * Every statement locks the rows of its budgets in the order they are given (the kiosk's: the
 * address, then the site), so two charges cannot each wait for the other. A refund updates one
 * row per statement for the same reason.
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
    const charges = budgets.map((budget) => ({
      bucket: bucketOf(scope, budget.key),
      limit: budget.limit,
      expiry: now + budget.windowMs,
    }));
    const steps = charges.map((charge, i) => {
      const previous = i === 0 ? sql`true` : sql`exists (select 1 from ${sql.ref(`c${i - 1}`)})`;
      return sql`${sql.ref(`c${i}`)} as (
        insert into attempt_windows as w (bucket, expiries)
        select ${charge.bucket}, array[${charge.expiry}::bigint] where ${previous}
        on conflict (bucket) do update
          set expiries = array_append(
            array(select e from unnest(w.expiries) e where e > ${now}), ${charge.expiry}::bigint)
          where (select count(*) from unnest(w.expiries) e where e > ${now}) < ${charge.limit}
        returning 1)`;
    });
    const taken = sql.join(
      charges.map((_, i) => sql`exists (select 1 from ${sql.ref(`c${i}`)})`),
      sql`, `,
    );
    const result = await sql<{ taken: boolean[] }>`
      with ${sql.join(steps, sql`, `)} select array[${taken}] as taken`.execute(this.store.db);
    this.sweep(now);
    const flags = result.rows[0]?.taken ?? [];
    const took = charges.filter((_, i) => flags[i] === true);
    if (took.length === charges.length) {
      let refunded = false;
      return {
        refund: async () => {
          if (refunded) return;
          refunded = true;
          await this.giveBack(took);
        },
      };
    }
    await this.giveBack(took);
    return undefined;
  }

  // One occurrence of each expiry is taken out: another attempt may share the instant. A give-back
  // that fails leaves the attempt charged until its window passes, which errs on the safe side
  // and must not turn a verified code's answer into an error.
  private async giveBack(charges: readonly { bucket: string; expiry: number }[]): Promise<void> {
    await Promise.allSettled(
      charges.map((charge) =>
        sql`
          update attempt_windows
          set expiries = expiries[:array_position(expiries, ${charge.expiry}::bigint) - 1]
            || expiries[array_position(expiries, ${charge.expiry}::bigint) + 1:]
          where bucket = ${charge.bucket}
            and array_position(expiries, ${charge.expiry}::bigint) is not null`.execute(
          this.store.db,
        ),
      ),
    );
  }

  // At most once a minute per process, and never in a request's way: rows whose every attempt
  // has left its window.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    sql`delete from attempt_windows where ${now} >= all(expiries)`
      .execute(this.store.db)
      .catch(() => undefined);
  }
}

function bucketOf(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\u0000${key}`).digest('hex');
}
