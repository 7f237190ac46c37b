/*
 * Forwards the timer port to the browser, with times in milliseconds; `now` counts from the page's
 * time origin, unaffected by system clock changes.
 */
import type { Timers } from '../../core/ports.ts';

/** The browser's own timers. */
export const browserTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    window.clearTimeout(handle as number);
  },
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => {
    window.clearInterval(handle as number);
  },
};
