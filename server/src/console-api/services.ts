import { attemptWindowsFor } from '../attendance/attempt-windows.ts';
import type { Clock } from '../attendance/clock.ts';
import { eventsOf, type EventBus } from '../attendance/events.ts';
import type { SecretBox } from '../attendance/secret-box.ts';
import type { Store } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { SignInLimiter, type SignInBudget } from './sign-in-limiter.ts';

/** The settings that shape the console API. */
export type ConsoleSettings = Pick<
  Settings,
  | 'siteTimeZone'
  | 'maxShiftMs'
  | 'payPeriod'
  | 'overtime'
  | 'publicUrl'
  | 'consoleSessionIdleMs'
  | 'consoleSessionMaxMs'
  | 'signInFailuresPerMinute'
>;

/** Repeating timers, which run on real time whatever the clock says. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The timers of Node itself. */
export const nodeTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    clearInterval(handle as NodeJS.Timeout);
  },
};

/** What the console API needs. */
export interface ConsoleServices {
  store: Store;
  box: SecretBox;
  clock: Clock;
  settings: ConsoleSettings;
  limiter: SignInBudget;
  events: EventBus;
  timers: Timers;
}

/** Builds the console API's services over one store and one clock; tests may pass their own timers. */
export function createConsoleServices(
  store: Store,
  box: SecretBox,
  clock: Clock,
  settings: ConsoleSettings,
  options: { timers?: Timers } = {},
): ConsoleServices {
  return {
    store,
    box,
    clock,
    settings,
    limiter: new SignInLimiter(attemptWindowsFor(store, clock), settings.signInFailuresPerMinute),
    events: eventsOf(store),
    timers: options.timers ?? nodeTimers,
  };
}
