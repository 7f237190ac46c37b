/*
 * Wires up what the kiosk routes run on: code checking, punch recording, failed-attempt limits and
 * pairing, all built over the same store and clock. Construction is synchronous and starts no
 * warming; `serve` awaits `warm()` on the verifier and on the pairing credentials before it builds
 * the app. The return type names `CodeVerifier` itself so that the caller can reach that method.
 */
import { attemptWindowsFor } from '../attendance/attempt-windows.ts';
import type { Clock } from '../attendance/clock.ts';
import { CodeVerifier } from '../attendance/code-verifier.ts';
import { KioskCredentials } from '../attendance/kiosks.ts';
import { PunchRecorder } from '../attendance/punch-recorder.ts';
import type { RefusalAllowance } from '../attendance/refusal-tally.ts';
import type { SecretBox } from '../attendance/secret-box.ts';
import type { Store } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { FailedAttemptLimiter } from './failed-attempt-limiter.ts';
import type { KioskApiServices } from './routes.ts';

/** The settings that shape the kiosk endpoints' behaviour. */
export type KioskSettings = Pick<
  Settings,
  | 'totpPastSteps'
  | 'totpFutureSteps'
  | 'totpMaxDriftSteps'
  | 'failedAttemptsPerMinute'
  | 'siteFailedAttemptsPerHour'
  | 'grantTtlMs'
  | 'maxShiftMs'
  | 'siteTimeZone'
  | 'appVersion'
  | 'kioskPairing'
>;

/** Allowances that are constants in service and smaller in tests. */
export interface KioskAllowances {
  /**
   * `serve` passes no allowances, so this is unset in the running server and the recorder's
   * options then carry no `refusalAllowance` key.
   */
  refusals?: RefusalAllowance;
}

/** Builds the verifier, recorder and limiter over one store and one clock. */
export function createKioskServices(
  store: Store,
  box: SecretBox,
  clock: Clock,
  settings: KioskSettings,
  allowances: KioskAllowances = {},
): KioskApiServices & { verifier: CodeVerifier } {
  // `siteTimeZone` goes to the recorder, the credentials and the pairing options alike, so a
  // change to one must reach all three. The conditional spread omits an unset allowance, because a
  // key present with undefined would still overwrite a default it was spread over.
  return {
    verifier: new CodeVerifier(store, box, clock, {
      pastSteps: settings.totpPastSteps,
      futureSteps: settings.totpFutureSteps,
      maxDriftSteps: settings.totpMaxDriftSteps,
      grantTtlMs: settings.grantTtlMs,
    }),
    recorder: new PunchRecorder(store, clock, {
      maxShiftMs: settings.maxShiftMs,
      siteTimeZone: settings.siteTimeZone,
      ...(allowances.refusals === undefined ? {} : { refusalAllowance: allowances.refusals }),
    }),
    limiter: new FailedAttemptLimiter(attemptWindowsFor(store, clock), {
      perAddressPerMinute: settings.failedAttemptsPerMinute,
      sitePerHour: settings.siteFailedAttemptsPerHour,
    }),
    appVersion: settings.appVersion,
    pairing: {
      store,
      clock,
      credentials: new KioskCredentials(store, { defaultTimeZone: settings.siteTimeZone }),
      mode: settings.kioskPairing,
      defaultTimeZone: settings.siteTimeZone,
    },
  };
}
