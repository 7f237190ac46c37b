import type { Clock } from '../attendance/clock.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Limits on failed code attempts, per client address and across the site. */
export interface FailedAttemptLimits {
  perAddressPerMinute: number;
  sitePerHour: number;
}

/** One attempt charged to the budgets; refunded when the attempt turns out not to be a failure. */
export interface AttemptCharge {
  refund(): void;
}

/** The failed-attempt budgets as the kiosk endpoints use them. */
export interface AttemptBudget {
  /**
   * Charges one attempt from the client `key` to its budget and the site's, or answers undefined
   * when either is spent and the attempt must be refused unread.
   */
  charge(key: string): AttemptCharge | undefined;
}

/**
 * Counts failed code attempts in sliding windows. An attempt is charged before its code is checked
 * and refunded if the code was right, so that attempts still being checked count against the
 * limit: checking first and counting afterwards let a burst of concurrent guesses all through.
 * Charging happens in one synchronous step, which in one process makes check-and-charge atomic.
 *
 * Only failures stay charged: every employee of a site punches from the kiosk's one address, so
 * successes must never use up its allowance. Past either limit every attempt is refused unread,
 * since the limit would mean nothing if a guess were still checked.
 */
export class FailedAttemptLimiter implements AttemptBudget {
  private readonly byAddress = new Map<string, number[]>();
  private readonly site: number[] = [];
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly limits: FailedAttemptLimits,
  ) {}

  charge(key: string): AttemptCharge | undefined {
    const now = this.clock.now();
    dropBefore(this.site, now - HOUR_MS);
    if (this.site.length >= this.limits.sitePerHour) return undefined;
    let attempts = this.byAddress.get(key);
    if (attempts !== undefined) {
      dropBefore(attempts, now - MINUTE_MS);
      if (attempts.length >= this.limits.perAddressPerMinute) return undefined;
    } else {
      attempts = [];
      this.byAddress.set(key, attempts);
    }
    this.site.push(now);
    attempts.push(now);
    this.sweep(now);
    let refunded = false;
    return {
      refund: () => {
        if (refunded) return;
        refunded = true;
        removeOne(this.site, now);
        const current = this.byAddress.get(key);
        if (current !== undefined) removeOne(current, now);
      },
    };
  }

  // Forget addresses whose window has passed, so the map stays as small as the recent failures.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [key, attempts] of this.byAddress) {
      dropBefore(attempts, now - MINUTE_MS);
      if (attempts.length === 0) this.byAddress.delete(key);
    }
  }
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
