import type {
  AttemptCharge,
  AttemptWindows,
  Budget,
  BudgetCheck,
} from '../attendance/attempt-windows.ts';

export type { AttemptCharge } from '../attendance/attempt-windows.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** The key of the site-wide budget; address keys never take this form. */
const SITE_KEY = 'site';
/** Address keys whose budgets are kept. */
const BUDGETS_KEPT = 1024;

/** Limits on failed code attempts, per client address and across the site. */
export interface FailedAttemptLimits {
  perAddressPerMinute: number;
  sitePerHour: number;
}

/** The failed-attempt budgets as the kiosk endpoints use them. */
export interface AttemptBudget {
  /**
   * Charges one attempt from the client `key` to its budget and the site's, or answers undefined
   * when either is spent and the attempt must be refused unread.
   */
  charge(key: string): Promise<AttemptCharge | undefined>;
  /**
   * The same charge, answered at once, where the budgets are in this process's memory; absent
   * where a charge needs the database. A wrong code is the most frequent call of all, and on one
   * process nothing waits for its charge.
   */
  readonly chargeNow?: ((key: string) => AttemptCharge | undefined) | undefined;
  /**
   * Where the budgets are in the database, a check of the client `key`'s budget and the site's to
   * be run within the statement that grants a right code (see BudgetCheck); absent elsewhere.
   */
  readonly checkWithin?: ((key: string) => BudgetCheck) | undefined;
}

/**
 * Counts failed code attempts in sliding windows: per address in any minute, across the site in
 * any hour. An attempt is charged before its code is checked and refunded if the code was right,
 * so that attempts still being checked count against the limit: checking first and counting
 * afterwards let a burst of concurrent guesses all through. Charging to both budgets is one
 * atomic step of the windows, in memory for one process or in the database for several.
 *
 * Only failures stay charged: every employee of a site punches from the kiosk's one address, so
 * successes must never use up its allowance. Past either limit every attempt is refused unread,
 * since the limit would mean nothing if a guess were still checked.
 */
export class FailedAttemptLimiter implements AttemptBudget {
  readonly chargeNow: ((key: string) => AttemptCharge | undefined) | undefined;
  readonly checkWithin: ((key: string) => BudgetCheck) | undefined;

  constructor(
    private readonly windows: AttemptWindows,
    private readonly limits: FailedAttemptLimits,
  ) {
    const now = windows.chargeNow?.bind(windows);
    this.chargeNow =
      now === undefined ? undefined : (key: string) => now('kiosk-code', this.budgetsOf(key));
    const check = windows.checkWithin?.bind(windows);
    this.checkWithin =
      check === undefined ? undefined : (key: string) => check('kiosk-code', this.budgetsOf(key));
  }

  /**
   * The budgets of each address key seen lately. Every wrong code is charged, and keeping the same
   * key texts lets the windows find theirs without building and hashing a new text each time.
   */
  private readonly budgets = new Map<string, readonly Budget[]>();

  charge(key: string): Promise<AttemptCharge | undefined> {
    return this.windows.charge('kiosk-code', this.budgetsOf(key));
  }

  private budgetsOf(key: string): readonly Budget[] {
    let budgets = this.budgets.get(key);
    if (budgets === undefined) {
      // A flood of new addresses only starts the list again.
      if (this.budgets.size >= BUDGETS_KEPT) this.budgets.clear();
      budgets = [
        { key: `address ${key}`, limit: this.limits.perAddressPerMinute, windowMs: MINUTE_MS },
        { key: SITE_KEY, limit: this.limits.sitePerHour, windowMs: HOUR_MS },
      ];
      this.budgets.set(key, budgets);
    }
    return budgets;
  }
}
