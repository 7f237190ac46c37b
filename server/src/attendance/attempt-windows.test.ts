import { describe, expect, it } from 'vitest';
import { MemoryAttemptWindows, type AttemptCharge } from './attempt-windows.ts';
import { ManualClock } from './clock.ts';

const MINUTE = 60_000;

describe('MemoryAttemptWindows', () => {
  it.each([
    { label: 'a few attempts, some left', attempts: 5, kept: 2 },
    { label: 'a few attempts, none left', attempts: 5, kept: 0 },
    // Past the point where the window's expired times are dropped by copying the rest.
    { label: 'thousands of attempts, a thousand left', attempts: 5_000, kept: 1_000 },
    { label: 'thousands of attempts, one left', attempts: 5_000, kept: 1 },
  ])('counts exactly what is inside the window after $label', async ({ attempts, kept }) => {
    const start = 1_000_000;
    const clock = new ManualClock(start);
    const windows = new MemoryAttemptWindows(clock);
    const budgets = [{ key: 'k', limit: attempts, windowMs: MINUTE }];
    for (let i = 0; i < attempts; i++) {
      clock.set(start + i);
      expect(await windows.charge('s', budgets)).toBeDefined();
    }
    // The first attempts - kept have left the window (an attempt at the cutoff has left it).
    clock.set(start + attempts - kept - 1 + MINUTE);
    const exact = [{ key: 'k', limit: kept + 1, windowMs: MINUTE }];
    expect(await windows.charge('s', exact)).toBeDefined();
    expect(await windows.charge('s', exact)).toBeUndefined();
  });

  it('charges both budgets or neither, and a refund gives back one attempt to each once', async () => {
    const clock = new ManualClock(1_000_000);
    const windows = new MemoryAttemptWindows(clock);
    const address = { key: 'address', limit: 2, windowMs: MINUTE };
    const site = { key: 'site', limit: 3, windowMs: 60 * MINUTE };
    const first = await windows.charge('s', [address, site]);
    await windows.charge('s', [address, site]);
    // The address is spent: nothing is charged to the site either.
    expect(await windows.charge('s', [address, site])).toBeUndefined();
    const refunded = first as AttemptCharge;
    await refunded.refund();
    await refunded.refund();
    expect(await windows.charge('s', [address, site])).toBeDefined();
    // Given back once only: the address is spent again.
    expect(await windows.charge('s', [address, site])).toBeUndefined();
    // The site holds two; another address takes its third, and the next is refused by the site.
    expect(await windows.charge('s', [{ ...address, key: 'other' }, site])).toBeDefined();
    expect(await windows.charge('s', [{ ...address, key: 'third' }, site])).toBeUndefined();
    // Another scope is counted apart.
    expect(await windows.charge('t', [address, site])).toBeDefined();
  });
});
