/*
 * Checks how the kiosk screen turns connectivity reports and its 20 s interval into queue flushes.
 * A test starts a screen on fake services, pushes reports through a monitor or moves the fake
 * clock, then looks at the snapshot, the flush count and the rebuilds. A report without 'none'
 * sets the online flag and flushes at once, while a tick flushes as long as that flag is true. The
 * later groups cover disposal, which has to silence both triggers, and flushes that reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind, ConnectivityMonitor } from './ports.ts';
import { settle } from './testing/fake-services.ts';
import { startScreen as start } from './testing/start-screen.ts';

// Taken before the timers are faked: unhandled rejections are reported between macrotasks.
const realSetImmediate = setImmediate;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectivity reports', () => {
  // A row holds the reports in order, the flag after the last one and the total of flushes. The
  // flag is true unless the list includes 'none', so an empty list counts as online and Wi-Fi
  // together with none counts as offline. Flushes add up over the row: Wi-Fi then none ends
  // offline but still has the 1 flush from its first report.
  it.each<[string, ConnectionKind[][], boolean, number]>([
    ['none alone', [['none']], false, 0],
    ['Wi-Fi after none', [['none'], ['wifi']], true, 1],
    ['Wi-Fi then Wi-Fi and mobile', [['wifi'], ['wifi', 'mobile']], true, 2],
    ['a repeat that the monitor let through', [['wifi'], ['wifi']], true, 2],
    ['an empty list', [[]], true, 1],
    ['Wi-Fi and none together', [['wifi', 'none']], false, 0],
    ['none after Wi-Fi', [['wifi'], ['none']], false, 1],
    [
      'every other kind',
      [['mobile', 'ethernet', 'vpn', 'bluetooth', 'satellite', 'other']],
      true,
      1,
    ],
  ])('%s', (_label, reports, online, flushes) => {
    const { model, connectivity, queue, rebuilds } = start();
    for (const kinds of reports) connectivity.report(...kinds);
    expect(model.getSnapshot().online).toBe(online);
    // At once, without waiting for a tick.
    expect(queue.flush).toHaveBeenCalledTimes(flushes);
    // Every delivered report rebuilds, also when the flag keeps its value.
    expect(rebuilds).toHaveBeenCalledTimes(reports.length);
  });

  it('starts online, with no report needed', () => {
    const { model, queue } = start();
    expect(model.getSnapshot().online).toBe(true);
    expect(queue.flush).not.toHaveBeenCalled();
  });

  it('rebuilds before it starts the replay', () => {
    const { model, connectivity, queue } = start();
    connectivity.report('none');
    const seen: [boolean, number][] = [];
    // The listener runs inside setState, so it records how many flushes had started when the views
    // were told. The pair [true, 0] shows the new flag with the flush still to come; flushing
    // first would give [true, 1].
    model.subscribe(() => {
      seen.push([model.getSnapshot().online, queue.flush.mock.calls.length]);
    });
    connectivity.report('wifi');
    expect(seen).toEqual([[true, 0]]);
    expect(queue.flush).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ConnectionKind[]]>([
    ['online', ['wifi']],
    ['offline', ['none']],
  ])('an error while %s changes nothing, and later reports still arrive', (_label, before) => {
    const { model, connectivity, queue, rebuilds } = start();
    connectivity.report(...before);
    const snapshot = model.getSnapshot();
    const flushes = queue.flush.mock.calls.length;
    // The error goes to the second callback given to subscribe, which does nothing, so the
    // snapshot stays the very same object and the one rebuild is that of the earlier report.
    connectivity.fail(new Error('monitor failed'));
    expect(model.getSnapshot()).toBe(snapshot);
    expect(queue.flush).toHaveBeenCalledTimes(flushes);
    expect(rebuilds).toHaveBeenCalledTimes(1);

    // Sends the opposite of the first report, so that a subscription still alive must flip the
    // flag: after Wi-Fi comes none and the flag turns false.
    connectivity.report(...(before[0] === 'none' ? (['wifi'] as const) : (['none'] as const)));
    expect(model.getSnapshot().online).toBe(before[0] === 'none');
  });

  it('a report that is not a list changes nothing', () => {
    // Holds the screen's own report handler, so that the test can hand it values that are not
    // lists. It does nothing until the screen subscribes during start.
    let deliver: (kinds: readonly ConnectionKind[]) => void = () => undefined;
    const monitor: ConnectivityMonitor = {
      subscribe: (onReport) => {
        deliver = onReport;
        return () => undefined;
      },
    };
    const { model, queue } = start(undefined, (fakes) => ({
      ...fakes.services,
      connectivity: monitor,
    }));
    // Going offline first makes a wrongly accepted value visible. The string 'wifi' has an
    // includes method too and does not contain 'none', so without the Array.isArray check it would
    // set the screen online and flush; null would throw.
    deliver(['none']);
    const snapshot = model.getSnapshot();
    deliver(null as unknown as ConnectionKind[]);
    deliver('wifi' as unknown as ConnectionKind[]);
    expect(model.getSnapshot()).toBe(snapshot);
    expect(queue.flush).not.toHaveBeenCalled();
  });
});

describe('sync timer', () => {
  it('replays every 20 s while online, the first time 20 s after the start', () => {
    const { queue, rebuilds } = start();
    vi.advanceTimersByTime(19_999);
    expect(queue.flush).not.toHaveBeenCalled();
    // The inactivity reset at 15 s has rebuilt; a tick itself changes no state.
    const rebuiltBefore = rebuilds.mock.calls.length;
    vi.advanceTimersByTime(1);
    expect(queue.flush).toHaveBeenCalledTimes(1);
    // Passes the ticks at 40 s and 60 s, which with the one at 20 s make 3 flushes. The inactivity
    // reset does not arm itself again, so no further rebuild comes from it.
    vi.advanceTimersByTime(40_000);
    expect(queue.flush).toHaveBeenCalledTimes(3);
    expect(rebuilds).toHaveBeenCalledTimes(rebuiltBefore);
  });

  it('skips ticks while offline and keeps its rhythm when the connection returns', () => {
    const { connectivity, queue } = start();
    connectivity.report('none');
    // The tick at 20 s falls in this span and returns early because the flag is false.
    vi.advanceTimersByTime(30_000);
    expect(queue.flush).not.toHaveBeenCalled();

    connectivity.report('wifi');
    expect(queue.flush).toHaveBeenCalledTimes(1);
    // The timer was never stopped: the next tick is the one at 40 s, not 20 s after the report.
    vi.advanceTimersByTime(9_999);
    expect(queue.flush).toHaveBeenCalledTimes(1);
    // 30,000 + 9,999 + 1 ms brings the clock to exactly 40 s, where the second tick since the
    // start is due.
    vi.advanceTimersByTime(1);
    expect(queue.flush).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(20_000);
    expect(queue.flush).toHaveBeenCalledTimes(3);
  });

  it('does not wait for a replay that never ends', () => {
    const { connectivity, queue } = start((fakes) => {
      fakes.queue.flush.mockImplementation(() => new Promise(() => undefined));
    });
    // The queue keeps replays from overlapping; the screen asks again regardless.
    connectivity.report('wifi');
    // The three calls are the report's own and the ticks at 20 s and 40 s; awaiting the pending
    // flush in either place would stop the count at 1.
    vi.advanceTimersByTime(40_000);
    expect(queue.flush).toHaveBeenCalledTimes(3);
  });
});

describe('disposal', () => {
  it('ends the subscription and the sync timer', () => {
    const { model, connectivity, queue } = start();
    connectivity.report('none');
    model.dispose();
    expect(connectivity.unsubscriptions).toBe(1);
    const snapshot = model.getSnapshot();
    connectivity.report('wifi');
    vi.advanceTimersByTime(100_000);
    expect(model.getSnapshot()).toBe(snapshot);
    expect(queue.flush).not.toHaveBeenCalled();
    // Zero pending timers covers the inactivity reset as well as the sync interval, since dispose
    // has to cancel both.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a report that a monitor delivers after the end of the subscription', () => {
    let deliver: (kinds: readonly ConnectionKind[]) => void = () => undefined;
    const monitor: ConnectivityMonitor = {
      subscribe: (onReport) => {
        deliver = onReport;
        // Unsubscribing has no effect on this monitor, so the reports below still reach the
        // handler after disposal. Its own disposed check has to drop them: setState would ignore
        // the change, but the 'wifi' report would still flush.
        return () => undefined;
      },
    };
    const { model, queue } = start(undefined, (fakes) => ({
      ...fakes.services,
      connectivity: monitor,
    }));
    model.dispose();
    const snapshot = model.getSnapshot();
    deliver(['none']);
    deliver(['wifi']);
    expect(model.getSnapshot()).toBe(snapshot);
    expect(queue.flush).not.toHaveBeenCalled();
  });
});

describe('replay failures', () => {
  it('are silent: no unhandled rejection, no change, and the next occasion tries again', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      // A plain function: a vi.fn watches the promises it returns, which marks them handled.
      let flushes = 0;
      const { model, connectivity } = start(undefined, (fakes) => ({
        ...fakes.services,
        queue: {
          add: fakes.queue.add,
          flush: () => {
            flushes++;
            return Promise.reject(new Error('server down'));
          },
        },
      }));
      connectivity.report('wifi');
      const snapshot = model.getSnapshot();
      vi.advanceTimersByTime(20_000);
      await settle();
      // Node reports an unhandled rejection after the microtasks have drained, so one real
      // macrotask must pass before the list can be trusted to be complete.
      await new Promise((resolve) => realSetImmediate(resolve));

      expect(unhandled).toEqual([]);
      // Equal, not the same: the inactivity reset at 15 s has rebuilt in between.
      expect(model.getSnapshot()).toStrictEqual(snapshot);
      // One flush comes from the report and one from the tick at 20 s, so the first rejection did
      // not stop the second attempt.
      expect(flushes).toBe(2);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
