import type { AttemptCharge, AttemptWindows } from '../attendance/attempt-windows.ts';

const MINUTE_MS = 60_000;

/** The failed sign-in budgets as the sign-in route uses them. */
export interface SignInBudget {
  /**
   * Charges one sign-in attempt to the account's budget and the address's, or answers undefined
   * when either is spent and the attempt must be refused unread. Refund it when it succeeds.
   */
  charge(account: string, address: string): Promise<AttemptCharge | undefined>;
}

/**
 * Counts failed sign-ins per account and per client address, each in a sliding minute, in the way
 * of the kiosk's failed-attempt limiter: charged before the password is checked, so concurrent
 * guesses all count, and refunded on success. Per account, so that guesses spread over many
 * addresses still meet a limit; per address, so that one client cannot try many accounts. The
 * windows are shared by every instance of the server when they are kept in the database.
 */
export class SignInLimiter implements SignInBudget {
  constructor(
    private readonly windows: AttemptWindows,
    private readonly perMinute: number,
  ) {}

  charge(account: string, address: string): Promise<AttemptCharge | undefined> {
    return this.windows.charge('console-sign-in', [
      { key: `account ${account}`, limit: this.perMinute, windowMs: MINUTE_MS },
      { key: `address ${address}`, limit: this.perMinute, windowMs: MINUTE_MS },
    ]);
  }
}
