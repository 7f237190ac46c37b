/*
 * Feeds invented worker uptimes to a RestartPolicy and compares the waits it answers with; no
 * process is started.
 */
import { describe, expect, it } from 'vitest';
import { RestartPolicy, type RestartLimits } from './worker-processes.ts';

/**
 * With these limits the waits double from 100 to 200, the next, 400, is cut to 300, and the fourth
 * quick exit in a row gives undefined.
 */
const LIMITS: RestartLimits = {
  quickExitMs: 10_000,
  quickExitsAllowed: 4,
  firstDelayMs: 100,
  maxDelayMs: 300,
};

describe('RestartPolicy', () => {
  it.each([
    {
      label: 'a worker that ran a while is replaced at once, every time',
      uptimes: [60_000, 3_600_000, 10_000],
      delays: [0, 0, 0],
    },
    {
      label: 'quick exits wait longer each time, up to the longest wait, then stop',
      uptimes: [50, 50, 50, 50],
      delays: [100, 200, 300, undefined],
    },
    {
      label: 'a worker that ran a while starts the count of quick exits again',
      uptimes: [50, 50, 50, 60_000, 50, 50, 50],
      delays: [100, 200, 300, 0, 100, 200, 300],
    },
    {
      label: 'a worker that exits just short of the quick-exit time counts as quick',
      uptimes: [9_999, 9_999, 9_999, 9_999],
      delays: [100, 200, 300, undefined],
    },
  ])('$label', ({ uptimes, delays }) => {
    // A new policy for each case, since it carries its count from one exit to the next.
    const policy = new RestartPolicy(LIMITS);
    expect(uptimes.map((uptime) => policy.afterExit(uptime))).toEqual(delays);
  });
});
