import type { KioskSettings } from '../../server/src/kiosk-api/services.ts';

/**
 * The attendance server's kiosk rules as the browser tests run the real server: a code one step
 * old still accepted (a test types it a moment after reading it), failed-attempt budgets that no
 * test reaches unless it means to, a grant that outlives any test, and the machine's own zone,
 * the tablet's. `changes` sets what a test is about.
 */
export function browserTestKioskRules(changes: Partial<KioskSettings> = {}): KioskSettings {
  return {
    totpPastSteps: 1,
    totpFutureSteps: 0,
    totpMaxDriftSteps: 10,
    failedAttemptsPerMinute: 10,
    siteFailedAttemptsPerHour: 200,
    grantTtlMs: 7 * 86_400_000,
    maxShiftMs: 16 * 3_600_000,
    siteTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    appVersion: undefined,
    kioskPairing: 'optional',
    ...changes,
  };
}
