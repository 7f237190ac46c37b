/*
 * Starts the kiosk screen under fake timers and checks how health reports ride on its 20-second
 * sync tick: sent while online, skipped while offline, ended by dispose. Some cases inject a bare
 * report function, while one wires in the real reporter over memory preferences so that its
 * pairing check takes part. Further cases let reports hang or fail and check that code entry and
 * punches go on undisturbed. The last one has the server answer a typed code with unpaired_kiosk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type KioskPairingApi } from './api-client.ts';
import { createKioskCredentialStore, KIOSK_CREDENTIAL_KEY } from './kiosk-credential-store.ts';
import { createHealthReporter, type HealthReporter } from './kiosk-health-report.ts';
import { KioskStep } from './kiosk-screen-state.ts';
import { UNPAIRED_KIOSK_MESSAGE } from './pairing-text.ts';
import { deferred, settle } from './testing/fake-services.ts';
import { MemoryDisk, MemoryPreferences } from './testing/memory-preferences.ts';
import { startScreen as start, type Fakes } from './testing/start-screen.ts';

// Taken before the timers are faked: unhandled rejections are reported between macrotasks.
const realSetImmediate = setImmediate;

beforeEach(() => {
  // Must come before a screen is started: a timer created on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose health reports go to `report`. */
function startWith(report: HealthReporter['report'], setup?: (fakes: Fakes) => void) {
  return start(setup, (fakes) => ({ ...fakes.services, health: { report } }));
}

/** A real reporter over a preferences disk, paired or not, whose API the test watches. */
function realReporter(paired: boolean, fakes: Fakes) {
  const disk = new MemoryDisk(paired ? [[KIOSK_CREDENTIAL_KEY, '17.secret']] : []);
  const preferences = new MemoryPreferences(disk);
  const api = {
    pairKiosk: vi.fn<KioskPairingApi['pairKiosk']>(),
    reportHealth: vi.fn<KioskPairingApi['reportHealth']>(() => Promise.resolve({ language: null })),
  };
  const reporter = createHealthReporter({
    api,
    queue: {
      // Fixed figures are enough here, since the test counts the reports and does not look at
      // their content.
      stats: () =>
        Promise.resolve({
          queuedPunches: 0,
          oldestClientTimestamp: undefined,
          lastFlushAt: undefined,
          lastWriteFailed: false,
        }),
    },
    packageInfo: fakes.packageInfo,
    credentials: createKioskCredentialStore(() => Promise.resolve(preferences)),
  });
  return { reporter, api };
}

describe('health reports on the sync tick', () => {
  it('go with every tick while online, beside the replay, never before the first tick', () => {
    const report = vi.fn(() => Promise.resolve());
    const { queue, connectivity } = startWith(report);
    connectivity.report('wifi');
    // Stops one millisecond short of the first tick, so that the next step lands on it exactly.
    vi.advanceTimersByTime(19_999);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenCalledTimes(1);
    // Covers the ticks at 40 and 60 seconds, which with the one at 20 make three reports.
    vi.advanceTimersByTime(40_000);
    expect(report).toHaveBeenCalledTimes(3);
    // The connectivity report's flush and one per tick.
    expect(queue.flush).toHaveBeenCalledTimes(4);
  });

  it('are skipped while offline and resume with the next tick online', () => {
    const report = vi.fn(() => Promise.resolve());
    const { connectivity } = startWith(report);
    connectivity.report('none');
    vi.advanceTimersByTime(60_000);
    expect(report).not.toHaveBeenCalled();
    connectivity.report('wifi');
    // Not at the connectivity report itself: only ticks report.
    expect(report).not.toHaveBeenCalled();
    // The ticks skipped at 20, 40 and 60 seconds are not made up for: the one at 80 seconds sends
    // a single report.
    vi.advanceTimersByTime(20_000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('end with the screen', () => {
    const report = vi.fn(() => Promise.resolve());
    const { model } = startWith(report);
    model.dispose();
    vi.advanceTimersByTime(100_000);
    expect(report).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, number]>([
    ['a paired kiosk sends one per tick', true, 2],
    ['an unpaired kiosk sends none', false, 0],
  ])('through the real reporter, %s', async (_label, paired, sent) => {
    // Assigned inside the callback because the real reporter takes its package info from the fakes
    // passed there. Had the callback not run, the final expectation would receive undefined and
    // fail.
    let reporter: ReturnType<typeof realReporter> | undefined;
    start(undefined, (fakes) => {
      reporter = realReporter(paired, fakes);
      return { ...fakes.services, health: reporter.reporter };
    });
    // Each report runs to its end (the language stored) before the next tick.
    for (const _tick of [1, 2]) {
      // The reporter joins a call to a report still under way, so an unfinished first report would
      // swallow the second tick and the paired row would count 1 instead of 2.
      vi.advanceTimersByTime(20_000);
      for (const _round of [1, 2, 3]) await settle();
    }
    expect(reporter?.api.reportHealth).toHaveBeenCalledTimes(sent);
  });
});

describe('a report that fails or never ends', () => {
  it.each<[string, () => Promise<void>]>([
    ['hangs', () => new Promise(() => undefined)],
    ['fails', () => Promise.reject(new ApiException('unpaired_kiosk'))],
  ])('when it %s, holds back no code entry or punch and shows nothing', async (_label, report) => {
    // Held open so that the test sees the punch being sent before it is answered, and decides
    // itself when the answer arrives.
    const punched = deferred<{ status: string }>();
    const { model, api, type, snapshot } = startWith(report, (fakes) => {
      fakes.api.authenticateCode.mockResolvedValue({ employeeId: 7n, employeeName: 'Ada' });
      fakes.api.punch.mockReturnValue(punched.promise);
    });
    // Brings on the first tick, so the report is already hanging or has failed by the time the
    // code is typed.
    vi.advanceTimersByTime(20_000);
    await settle();
    const before = model.getSnapshot();
    // The failing row rejects with unpaired_kiosk, which puts a message on the screen when it
    // answers a typed code; coming from a report it must leave the error empty.
    expect(before.error).toBe('');

    type('123456');
    // Nothing is awaited between the typing and this check, so the request has to go out in the
    // same task.
    expect(api.authenticateCode).toHaveBeenCalledWith('123456');
    await settle();
    expect(api.punch).toHaveBeenCalledTimes(1);
    punched.resolve({ status: 'IN' });
    await settle();
    expect(snapshot()).toMatchObject({ step: KioskStep.confirm, status: 'IN', error: '' });
  });

  it('raises no unhandled rejection and changes no state', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Taken off again in the finally block, so that a failed expectation does not leave the
    // listener collecting during later tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      // A plain function: a vi.fn watches the promises it returns, which marks them handled.
      const { model, rebuilds } = startWith(() => Promise.reject(new TypeError('fetch failed')));
      // Stops just before the inactivity reset at 15 seconds to record state and rebuild count.
      // The later 5,001 ms complete the 20 seconds, so both the reset and the first report fall
      // after the recording.
      vi.advanceTimersByTime(14_999);
      const snapshot = model.getSnapshot();
      const rebuilt = rebuilds.mock.calls.length;
      vi.advanceTimersByTime(5_001);
      // The inactivity reset at 15 s rebuilds once; the report adds nothing.
      await settle();
      // Waits for a real macrotask, because a faked setImmediate would not fire until the fake
      // clock is moved and the process would get no chance to report the rejection.
      await new Promise((resolve) => realSetImmediate(resolve));
      expect(unhandled).toEqual([]);
      // Compared by content, so a reset that builds a new but equal snapshot still passes.
      expect(model.getSnapshot()).toStrictEqual(snapshot);
      expect(rebuilds.mock.calls.length).toBe(rebuilt + 1);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('a kiosk the server does not know', () => {
  it('shows that it is not paired when the code is answered unpaired_kiosk', async () => {
    const { type, snapshot, api } = start((fakes) => {
      fakes.api.authenticateCode.mockRejectedValue(new ApiException('unpaired_kiosk'));
    });
    type('123456');
    await settle();
    expect(snapshot()).toMatchObject({
      step: KioskStep.code,
      code: '',
      error: UNPAIRED_KIOSK_MESSAGE,
    });
    // The refused code yields no employee to punch for, so the flow stops at the code step with
    // the entry cleared.
    expect(api.punch).not.toHaveBeenCalled();
  });
});
