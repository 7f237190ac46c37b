import type { Clock } from '../../core/ports.ts';

/** The browser's wall clock. */
export const browserClock: Clock = { nowMs: () => Date.now() };
