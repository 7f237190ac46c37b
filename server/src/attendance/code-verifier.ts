import { inSqliteWriteTransaction } from '../db/group-commit.ts';
import {
  checkSteps,
  refundSteps,
  type AttemptCharge,
  type BudgetCheck,
} from './attempt-windows.ts';
import { HotQuery } from '../db/hot-query.ts';
import type { Store } from '../db/schema.ts';
import type { Clock } from './clock.ts';
import { CodeIndex, type CodeMatch, type CodeWindow } from './code-index.ts';
import { RevisionWatch } from '../db/revisions.ts';
import { EMPLOYEES_REVISION, employeesRevision, loadEmployeeChanges } from './employees.ts';
import { formatGrantToken, newGrantSecret } from './grant-token.ts';
import type { SecretBox } from './secret-box.ts';
import { stepAt } from './totp.ts';

/** The outcome of one code verification. */
export type Verification =
  | {
      kind: 'verified';
      employeeId: number;
      employeeName: string;
      /** Proves this verification to the punch that follows it; shown once, kept only hashed. */
      grantToken: string;
    }
  | { kind: 'invalid' }
  | { kind: 'ambiguous' };

/**
 * The outcome of a verification under a budget check (see `Verifier.verifyChecked`): `spent` when
 * a budget had no room left and nothing was written.
 */
export type CheckedVerification = Verification | { kind: 'spent' };

/** Turns codes into employees; the kiosk API's one way to verify a code. */
export interface Verifier {
  /**
   * The employee whose authenticator shows `code`: among the employees of `siteId` for a paired
   * kiosk, among all of them when no site is given (an unpaired kiosk). A `charge` of the attempt
   * may be given back along with the grant of a success; the caller's refund then does nothing.
   */
  verify(code: string, siteId?: number, charge?: AttemptCharge): Promise<Verification>;
  /**
   * The same verification, answered at once, without a promise, when it needs nothing but what
   * is held in memory: a code that is nobody's while the employees held are current. A wrong
   * code is the most frequent call of all, and nothing it does has to wait.
   */
  verifyNow(
    code: string,
    siteId?: number,
    charge?: AttemptCharge,
  ): Verification | Promise<Verification>;
  /**
   * With the failed-attempt budgets in the database: the verification of an attempt not yet
   * charged. A match is granted in one statement with `check`, as if the attempt were charged and
   * given back in it, or answered `spent`. A miss or an ambiguity writes nothing: its caller
   * charges the attempt before answering it, as it would have before the code was checked.
   */
  verifyChecked?(
    code: string,
    siteId: number | undefined,
    check: BudgetCheck,
  ): Promise<CheckedVerification>;
}

const INVALID: Verification = Object.freeze({ kind: 'invalid' });
const AMBIGUOUS: Verification = Object.freeze({ kind: 'ambiguous' });
const SPENT: CheckedVerification = Object.freeze({ kind: 'spent' });

/** Options of the code verifier. */
export interface CodeVerifierOptions extends CodeWindow {
  /** How long the punch earned by a verification stays valid. */
  grantTtlMs: number;
  /**
   * On PostgreSQL while its notifications cannot arrive, how often at most the employees' revision
   * is read to learn of changes made by other processes; RECHECK_MS when left out. Changes made
   * through this process's store, on SQLite any process's, and on PostgreSQL those notified, are
   * seen at the next verification without waiting.
   */
  recheckMs?: number;
}

/** What a successful verification writes. */
interface GrantValues {
  [name: string]: number | string;
  employeeId: number;
  step: number;
  drift: number;
  now: number;
  expiresAt: number;
  hash: string;
}

const USE_STEP_TEXT = `update employees set last_used_step = :step, drift_steps = :drift
  where id = :employeeId and active = 1 and (last_used_step is null or last_used_step < :step)`;

/** SQLite: the step marked used, which the grant's insert follows in the same transaction. */
const USE_STEP = new HotQuery<never>(USE_STEP_TEXT);
// Its id is read from the insert itself: a RETURNING clause costs SQLite a temporary table.
const INSERT_GRANT = new HotQuery<never>(
  `insert into grants (employee_id, granted_at, expires_at, used_at, token_hash)
  values (:employeeId, :now, :expiresAt, null, :hash)`,
);
/** PostgreSQL: both in one statement, a transaction of its own, one round trip. */
const USE_STEP_AND_GRANT = new HotQuery<{ id: number }>(
  useStepAndGrant(undefined),
  'orvek_use_step_and_grant',
);

const USE_STEP_GRANT_AND_REFUND = new Map<number, HotQuery<{ id: number }>>();

// With `refunds`, the attempt's charge is given back in the same statement, once the grant is
// written: a right code costs the failed-attempt budget nothing, one round trip fewer.
function useStepAndGrant(refunds: number | undefined): string {
  return `with used as (${USE_STEP_TEXT} returning id),
  granted as (insert into grants (employee_id, granted_at, expires_at, used_at, token_hash)
    select used.id, cast(:now as bigint), cast(:expiresAt as bigint), cast(null as bigint),
      cast(:hash as text)
    from used returning id)
  ${refunds === undefined ? '' : `, ${refundSteps(refunds, 'granted')}`}
  select id from granted`;
}

const USE_STEP_GRANT_CHECKED = new Map<number, HotQuery<{ allowed: boolean; id: number | null }>>();

// The step marked used and the grant written only under the budgets' check, in one statement:
// for a right code, one round trip and no write to the budgets' rows, where a charge, then the
// grant with the refund, took two statements that each wrote the site-wide budget's one row.
function grantChecked(steps: number): HotQuery<{ allowed: boolean; id: number | null }> {
  let statement = USE_STEP_GRANT_CHECKED.get(steps);
  if (statement === undefined) {
    statement = new HotQuery(
      `with ${checkSteps(steps)},
      used as (${USE_STEP_TEXT} and exists (select 1 from allowed) returning id),
      granted as (insert into grants (employee_id, granted_at, expires_at, used_at, token_hash)
        select used.id, cast(:now as bigint), cast(:expiresAt as bigint), cast(null as bigint),
          cast(:hash as text)
        from used returning id)
      select exists (select 1 from allowed) as allowed, (select id from granted) as id`,
      `orvek_use_step_grant_checked_${steps}`,
    );
    USE_STEP_GRANT_CHECKED.set(steps, statement);
  }
  return statement;
}

function grantAndRefund(steps: number): HotQuery<{ id: number }> {
  let statement = USE_STEP_GRANT_AND_REFUND.get(steps);
  if (statement === undefined) {
    statement = new HotQuery(useStepAndGrant(steps), `orvek_use_step_grant_refund_${steps}`);
    USE_STEP_GRANT_AND_REFUND.set(steps, statement);
  }
  return statement;
}

/**
 * Well inside the rule that a disable or a re-enrolment made anywhere takes effect within two
 * seconds, and rare enough that the read costs the verifications nothing measurable.
 */
export const RECHECK_MS = 500;

/**
 * Verifies codes through the code index. Every success marks its time step used and grants one
 * punch, both in the database, so that a restart forgets neither. The grant is bound to a one-time
 * token that only this verification's answer carries, so that a punch can take exactly its own
 * grant and no other request can take it first. Employees that an administrator
 * changed, as the revisions in the database tell, are reloaded before the next verification;
 * the revision is read only when a change may have happened (see `refresh`).
 */
export class CodeVerifier implements Verifier {
  private readonly index: CodeIndex;
  private loadedRevision = -1;
  private loading: Promise<void> | undefined;
  private readonly watch: RevisionWatch;
  /** What the change signal said when the revision was last read: any difference means read it again. */
  private seenSignal: string | undefined;

  constructor(
    private readonly store: Store,
    private readonly box: SecretBox,
    private readonly clock: Clock,
    private readonly options: CodeVerifierOptions,
  ) {
    this.index = new CodeIndex(options);
    this.watch = new RevisionWatch(store, EMPLOYEES_REVISION, {
      recheckMs: options.recheckMs ?? RECHECK_MS,
    });
  }

  verify(code: string, siteId?: number, charge?: AttemptCharge): Promise<Verification> {
    const answer = this.verifyNow(code, siteId, charge);
    return answer instanceof Promise ? answer : Promise.resolve(answer);
  }

  verifyNow(
    code: string,
    siteId?: number,
    charge?: AttemptCharge,
  ): Verification | Promise<Verification> {
    // Only a budget check can answer 'spent'; a charge already taken never does.
    const held = () =>
      this.verifyHeld(code, siteId, charge) as Verification | Promise<Verification>;
    const refreshing = this.refresh();
    if (refreshing !== undefined) return refreshing.then(held);
    return held();
  }

  async verifyChecked(
    code: string,
    siteId: number | undefined,
    check: BudgetCheck,
  ): Promise<CheckedVerification> {
    await this.refresh();
    return this.verifyHeld(code, siteId, check);
  }

  // With the employees held current: a miss or an ambiguity at once, a match through the database.
  private verifyHeld(
    code: string,
    siteId: number | undefined,
    charge: AttemptCharge | BudgetCheck | undefined,
  ): Verification | Promise<CheckedVerification> {
    const now = this.clock.now();
    const current = stepAt(now);
    // Still one lookup per code; the site then keeps its own employees of the few that match, so
    // a code that two employees of different sites show names each one at their own site.
    const found = this.index.find(code, current);
    const matches =
      siteId === undefined
        ? found
        : found.filter((match) => match.employee.siteIds?.includes(siteId) === true);
    if (matches.length === 0) return INVALID;
    if (matches.length > 1) return AMBIGUOUS;
    return this.grantMatch(matches[0] as CodeMatch, now, current, charge);
  }

  private async grantMatch(
    match: CodeMatch,
    now: number,
    current: number,
    charge: AttemptCharge | BudgetCheck | undefined,
  ): Promise<CheckedVerification> {
    const drift = this.index.driftFor(match.step, current);
    const employeeId = match.employee.id;
    const { secret, hash } = newGrantSecret();
    const grantId = await this.grantFor(
      {
        employeeId,
        step: match.step,
        drift,
        now,
        expiresAt: now + this.options.grantTtlMs,
        hash,
      },
      charge,
    );
    if (grantId === 'spent') return SPENT;
    if (grantId === undefined) {
      // Another request took this step first; the database holds that step or a newer one.
      this.index.recordUse(employeeId, match.step, match.employee.driftSteps);
      return INVALID;
    }
    this.index.recordUse(employeeId, match.step, drift);
    return {
      kind: 'verified',
      employeeId,
      employeeName: match.employee.name,
      grantToken: formatGrantToken(grantId, secret),
    };
  }

  /**
   * Marks the step used and writes the grant, in one transaction; undefined when the step was
   * already used (or the employee disabled) by the time the database is asked. The condition on
   * last_used_step makes the database the judge when two requests race.
   */
  private async grantFor(
    values: GrantValues,
    charge: AttemptCharge | BudgetCheck | undefined,
  ): Promise<number | 'spent' | undefined> {
    if (charge !== undefined && 'steps' in charge) {
      const [row] = await grantChecked(charge.steps).runAlone(this.store, {
        ...values,
        ...charge.values,
      });
      if (row?.allowed !== true) return 'spent';
      return row.id ?? undefined;
    }
    if (this.store.dialect === 'postgres') {
      const refund = charge?.refundWithin?.();
      if (refund === undefined)
        return (await USE_STEP_AND_GRANT.runAlone(this.store, values))[0]?.id;
      const statement = grantAndRefund(refund.steps);
      const id = (await statement.runAlone(this.store, { ...values, ...refund.values }))[0]?.id;
      if (id !== undefined) refund.done();
      return id;
    }
    return inSqliteWriteTransaction(this.store, (sqlite) => {
      if (USE_STEP.sqliteChanges(sqlite, values) === 0) return undefined;
      return INSERT_GRANT.sqliteInsert(sqlite, values);
    });
  }

  /** Loads the employees now rather than on the first verification. */
  async warm(): Promise<void> {
    await this.refresh();
    this.index.find('', stepAt(this.clock.now()));
  }

  /**
   * Reads the revision only when something may have changed, as the revision watch tells: a
   * change committed through this store, on SQLite a commit by another connection
   * (`PRAGMA data_version`), on PostgreSQL a notification from another instance's change, or the
   * recheck interval having passed while notifications cannot arrive. Every other verification
   * goes to the index without a query.
   */
  private refresh(): Promise<void> | undefined {
    if (this.loading !== undefined) return this.loading;
    // Taken before the read, so that a change committed during it is read again next time.
    const signal = this.watch.signal();
    if (signal === this.seenSignal) return undefined;
    this.loading = (async () => {
      try {
        const revision = await employeesRevision(this.store);
        if (revision !== this.loadedRevision) {
          const changes = await loadEmployeeChanges(this.store, this.box, this.loadedRevision);
          let newest = Math.max(this.loadedRevision, revision);
          for (const change of changes) {
            if (change.active === undefined) this.index.remove(change.id);
            else this.index.upsert(change.active);
            newest = Math.max(newest, change.revision);
          }
          this.loadedRevision = newest;
        }
        this.seenSignal = signal;
      } finally {
        this.loading = undefined;
      }
    })();
    return this.loading;
  }
}
