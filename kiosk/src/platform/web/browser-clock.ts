import type { Clock } from '../../core/ports.ts';

/**
 * The wall clock with the sub-millisecond part that the high-resolution timer gives. The
 * millisecond comes from Date.now(), so the time never runs apart from the system clock.
 */
export const browserClock: Clock = {
  nowMicros: () => {
    const millis = Date.now();
    const fraction = (performance.timeOrigin + performance.now()) % 1;
    return millis * 1000 + Math.floor(fraction * 1000);
  },
};
