import type { Clock } from '../attendance/clock.ts';
import { FailedAttemptLimiter, type AttemptCharge } from '../kiosk-api/failed-attempt-limiter.ts';

/** The failed sign-in budgets as the sign-in route uses them. */
export interface SignInBudget {
  /**
   * Charges one sign-in attempt to the account's budget and the address's, or answers undefined
   * when either is spent and the attempt must be refused unread. Refund it when it succeeds.
   */
  charge(account: string, address: string): AttemptCharge | undefined;
}

/**
 * Counts failed sign-ins per account and per client address, each in a sliding minute, in the way
 * of the kiosk's failed-attempt limiter: charged before the password is checked, so concurrent
 * guesses all count, and refunded on success. Per account, so that guesses spread over many
 * addresses still meet a limit; per address, so that one client cannot try many accounts.
 * In memory: the server runs as one process per database for now.
 */
export class SignInLimiter implements SignInBudget {
  private readonly accounts: FailedAttemptLimiter;
  private readonly addresses: FailedAttemptLimiter;

  constructor(clock: Clock, perMinute: number) {
    // The kiosk limiter's site-wide budget has no counterpart here.
    const limits = { perAddressPerMinute: perMinute, sitePerHour: Number.MAX_SAFE_INTEGER };
    this.accounts = new FailedAttemptLimiter(clock, limits);
    this.addresses = new FailedAttemptLimiter(clock, limits);
  }

  charge(account: string, address: string): AttemptCharge | undefined {
    const byAddress = this.addresses.charge(address);
    if (byAddress === undefined) return undefined;
    const byAccount = this.accounts.charge(account);
    if (byAccount === undefined) {
      // Refused unread, so it is no failure of the address either.
      byAddress.refund();
      return undefined;
    }
    return {
      refund: () => {
        byAddress.refund();
        byAccount.refund();
      },
    };
  }
}
