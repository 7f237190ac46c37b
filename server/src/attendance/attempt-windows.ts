import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { HotQuery } from '../db/hot-query.ts';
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
  /**
   * For windows in the database, the refund as part of another statement (see StatementRefund);
   * undefined where there is none, or once the attempt has been given back.
   */
  refundWithin?(): StatementRefund | undefined;
}

/**
 * Sliding windows of attempts. `charge` takes one attempt from every budget at once, or from
 * none when any of them is spent, in one atomic step: concurrent charges can never pass a limit
 * together. Budgets are kept apart by `scope`, one per limiter.
 */
export interface AttemptWindows {
  charge(scope: string, budgets: readonly Budget[]): Promise<AttemptCharge | undefined>;
  /**
   * The same charge, taken at once and without a promise, where the windows are in this
   * process's memory; absent where a charge needs the database.
   */
  chargeNow?(scope: string, budgets: readonly Budget[]): AttemptCharge | undefined;
  /**
   * For windows in the database, a check of the budgets to be run as part of the statement that
   * proves an attempt no failure (see BudgetCheck); absent where the windows are in memory.
   */
  checkWithin?(scope: string, budgets: readonly Budget[]): BudgetCheck;
}

/**
 * A check that none of an attempt's budgets is spent, to be run as part of another statement:
 * `checkSteps(steps)` in its WITH list, with `values` among its parameters. It locks each budget's
 * row, in the order a charge locks them, until that statement's transaction ends, and yields one
 * row in `allowed` when every budget has room for one more attempt. A statement that succeeds
 * only under this check is the same as the attempt charged, proved no failure and given back,
 * with nothing else able to run in between: no budget is written, and none can count the
 * attempt in the meantime.
 */
export interface BudgetCheck {
  steps: number;
  values: Readonly<Record<string, string | number>>;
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
    const charge = this.chargeNow(scope, budgets);
    return charge === undefined ? NOT_CHARGED : Promise.resolve(charge);
  }

  chargeNow(scope: string, budgets: readonly Budget[]): AttemptCharge | undefined {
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
    if (spent) return undefined;
    for (const window of charging) window.add(now);
    this.sweep(now);
    return new MemoryCharge(charging.slice(), now);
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
  private readonly buckets = new Map<string, string>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async charge(scope: string, budgets: readonly Budget[]): Promise<AttemptCharge | undefined> {
    const now = this.clock.now();
    const charges = budgets.map((budget) => ({
      bucket: this.bucketOf(scope, budget.key),
      limit: budget.limit,
      expiry: now + budget.windowMs,
    }));
    const values: Record<string, string | number> = { now };
    charges.forEach((charge, i) => {
      values[`bucket${i}`] = charge.bucket;
      values[`limit${i}`] = charge.limit;
      values[`expiry${i}`] = charge.expiry;
    });
    const [result] = await chargeStatement(charges.length).runAlone(this.store, values);
    this.sweep(now);
    const flags = result?.taken ?? [];
    const took = charges.filter((_, i) => flags[i] === true);
    if (took.length === charges.length)
      return new StoredCharge(took, (held) => this.giveBack(held));
    await this.giveBack(took);
    return undefined;
  }

  checkWithin(scope: string, budgets: readonly Budget[]): BudgetCheck {
    const values: Record<string, string | number> = { checkNow: this.clock.now() };
    budgets.forEach((budget, i) => {
      values[`checkBucket${i}`] = this.bucketOf(scope, budget.key);
      values[`checkLimit${i}`] = budget.limit;
    });
    return { steps: budgets.length, values };
  }

  // One occurrence of each expiry is taken out: another attempt may share the instant. A give-back
  // that fails leaves the attempt charged until its window passes, which errs on the safe side
  // and must not turn a verified code's answer into an error.
  private async giveBack(charges: readonly HeldAttempt[]): Promise<void> {
    await Promise.allSettled(
      charges.map((charge) =>
        GIVE_BACK.runAlone(this.store, { bucket: charge.bucket, expiry: charge.expiry }),
      ),
    );
  }

  // At most once a minute per process, and never in a request's way: rows whose every attempt
  // has left its window.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    sweepExpiredAttempts(this.store, now).catch(() => undefined);
  }

  // A kiosk's few addresses come back on every attempt; their hashes are kept rather than made
  // again each time, and forgotten all at once should a flood of addresses fill the map.
  private bucketOf(scope: string, key: string): string {
    const name = `${scope}\u0000${key}`;
    let bucket = this.buckets.get(name);
    if (bucket === undefined) {
      if (this.buckets.size >= BUCKETS_KEPT) this.buckets.clear();
      bucket = bucketOf(scope, key);
      this.buckets.set(name, bucket);
    }
    return bucket;
  }
}

/** Bucket hashes a process keeps; far more than the addresses a site's kiosks use. */
const BUCKETS_KEPT = 1_000;

/** One attempt as a budget's row holds it: the instant it leaves that budget's window. */
interface HeldAttempt {
  bucket: string;
  expiry: number;
}

/**
 * A charge held in the database. Its refund can also be written into the statement that proves
 * the attempt no failure (see `refundWithin`), so that the two cost one round trip and the budget
 * never counts, for the time between them, an attempt that already succeeded.
 */
class StoredCharge implements AttemptCharge {
  private refunded = false;

  constructor(
    private readonly held: readonly HeldAttempt[],
    private readonly giveBack: (held: readonly HeldAttempt[]) => Promise<void>,
  ) {}

  async refund(): Promise<void> {
    if (this.refunded) return;
    this.refunded = true;
    await this.giveBack(this.held);
  }

  refundWithin(): StatementRefund | undefined {
    if (this.refunded) return undefined;
    const values: Record<string, string | number> = {};
    this.held.forEach((attempt, i) => {
      values[`refundBucket${i}`] = attempt.bucket;
      values[`refundExpiry${i}`] = attempt.expiry;
    });
    return {
      steps: this.held.length,
      values,
      done: () => {
        this.refunded = true;
      },
    };
  }
}

/**
 * A charge's refund to be run as part of another statement: `refundSteps(steps, after)` in its
 * WITH list, with `values` among its parameters. `done` is called once that statement has run and
 * its condition held, and makes the charge's own `refund` do nothing.
 */
export interface StatementRefund {
  steps: number;
  values: Readonly<Record<string, string | number>>;
  done(): void;
}

/**
 * The refund of a charge (`:refundBucket0`, `:refundExpiry0`, and so on) as steps of a WITH list,
 * each named `refund0`, `refund1` and so on, run only if the relation `after` has a row. Each
 * updates one budget's row, in the order the charge locked them, and only once the one before has
 * run, so that the rows are locked in the same order as a charge locks them.
 */
export function refundSteps(steps: number, after: string): string {
  return Array.from({ length: steps }, (_, i) => {
    const previous = i === 0 ? '' : ` and (select count(*) from refund${i - 1}) >= 0`;
    return `refund${i} as (${giveBackText(`:refundBucket${i}`, `:refundExpiry${i}`)}
      and exists (select 1 from ${after})${previous}
      returning 1)`;
  }).join(',\n');
}

/**
 * The check of a BudgetCheck (`:checkNow`, `:checkBucket0`, `:checkLimit0` and so on) as steps of
 * a WITH list: `check0`, `check1` and so on lock each budget's row in turn (each after the one
 * before, as a charge locks them) and count its attempts still in their window; `allowed` has one
 * row when every budget has fewer than its limit. A budget without a row has none. A row that a
 * charge changes while the check waits for it is counted as that charge left it.
 */
export function checkSteps(steps: number): string {
  const checks = Array.from({ length: steps }, (_, i) => {
    const previous = i === 0 ? '' : ` and (select count(*) from check${i - 1}) >= 0`;
    return `check${i} as (select (select count(*) from unnest(w.expiries) e
        where e > cast(:checkNow as bigint)) as held
      from attempt_windows w where w.bucket = cast(:checkBucket${i} as text)${previous}
      for no key update)`;
  });
  const room = Array.from(
    { length: steps },
    (_, i) => `coalesce((select held from check${i}), 0) < cast(:checkLimit${i} as bigint)`,
  );
  return `${checks.join(',\n')},
  allowed as (select 1 as allowed where ${room.length === 0 ? 'true' : room.join(' and ')})`;
}

function giveBackText(bucket: string, expiry: string): string {
  const at = `array_position(expiries, cast(${expiry} as bigint))`;
  return `update attempt_windows
    set expiries = expiries[: ${at} - 1] || expiries[${at} + 1 :]
    where bucket = cast(${bucket} as text) and ${at} is not null`;
}

const GIVE_BACK = new HotQuery<never>(giveBackText(':bucket', ':expiry'), 'orvek_give_back');

const chargeStatements = new Map<number, HotQuery<{ taken: boolean[] }>>();

/**
 * One charge to `count` budgets as one statement: for each budget in turn, an upsert that drops
 * the expired attempts and adds this one only while fewer than the limit remain, run only if the
 * budget before it took the attempt.
 */
function chargeStatement(count: number): HotQuery<{ taken: boolean[] }> {
  let statement = chargeStatements.get(count);
  if (statement !== undefined) return statement;
  const steps = Array.from({ length: count }, (_, i) => {
    const previous = i === 0 ? 'true' : `exists (select 1 from c${i - 1})`;
    const expiry = `cast(:expiry${i} as bigint)`;
    return `c${i} as (
      insert into attempt_windows as w (bucket, expiries)
      select cast(:bucket${i} as text), array[${expiry}] where ${previous}
      on conflict (bucket) do update
        set expiries = array_append(
          array(select e from unnest(w.expiries) e where e > cast(:now as bigint)), ${expiry})
        where (select count(*) from unnest(w.expiries) e where e > cast(:now as bigint))
          < cast(:limit${i} as bigint)
      returning 1)`;
  });
  const taken = Array.from({ length: count }, (_, i) => `exists (select 1 from c${i})`);
  statement = new HotQuery(
    `with ${steps.join(', ')} select array[${taken.join(', ')}] as taken`,
    `orvek_charge_${count}`,
  );
  chargeStatements.set(count, statement);
  return statement;
}

/**
 * Deletes the budgets' rows whose every attempt has left its window, on PostgreSQL. Rows that a
 * charge or a give-back holds are skipped, not waited for: a charge locks its rows one by one
 * (employee, then address, then site), and a sweep that waited on one of them while holding
 * another could deadlock with it, and the charge, chosen as the victim, would answer a kiosk
 * with an error. A row skipped now goes at the next sweep.
 */
export async function sweepExpiredAttempts(store: Store, now: number): Promise<void> {
  await sql`delete from attempt_windows where bucket in (
      select bucket from attempt_windows where ${now} >= all(expiries)
      for update skip locked)`.execute(store.db);
}

function bucketOf(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\u0000${key}`).digest('hex');
}
