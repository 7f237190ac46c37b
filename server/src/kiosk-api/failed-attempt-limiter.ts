import type { Clock } from '../attendance/clock.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Limits on failed code attempts, per client address and across the site. */
export interface FailedAttemptLimits {
  perAddressPerMinute: number;
  sitePerHour: number;
}

/**
 * Counts failed code attempts in sliding windows. Only failures count: every employee of a site
 * punches from the kiosk's one address, so successes must never use up its allowance. Past
 * either limit every attempt is refused unread, since the limit would mean nothing if a guess
 * were still checked.
 */
export class FailedAttemptLimiter {
  private readonly byAddress = new Map<string, number[]>();
  private readonly site: number[] = [];
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly limits: FailedAttemptLimits,
  ) {}

  /** Whether attempts from `address` are refused now. */
  isBlocked(address: string): boolean {
    const now = this.clock.now();
    dropBefore(this.site, now - HOUR_MS);
    if (this.site.length >= this.limits.sitePerHour) return true;
    const failures = this.byAddress.get(address);
    if (failures === undefined) return false;
    dropBefore(failures, now - MINUTE_MS);
    return failures.length >= this.limits.perAddressPerMinute;
  }

  /** Counts one failed attempt from `address`. */
  recordFailure(address: string): void {
    const now = this.clock.now();
    this.site.push(now);
    let failures = this.byAddress.get(address);
    if (failures === undefined) {
      failures = [];
      this.byAddress.set(address, failures);
    }
    failures.push(now);
    this.sweep(now);
  }

  // Forget addresses whose window has passed, so the map stays as small as the recent failures.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [address, failures] of this.byAddress) {
      dropBefore(failures, now - MINUTE_MS);
      if (failures.length === 0) this.byAddress.delete(address);
    }
  }
}

function dropBefore(times: number[], cutoff: number): void {
  let stale = 0;
  while (stale < times.length && (times[stale] ?? 0) <= cutoff) stale++;
  if (stale > 0) times.splice(0, stale);
}
