/*
 * Covers code entry, the inactivity reset, dispose and the error line, on a fake clock. `press`
 * feeds keys to the model, with "B" for Back and "C" for Cancel, and the tests then read the
 * snapshot, count listener calls or count pending timers. A key press starts the 15 s idle time
 * afresh, and a reset stops that timer until the next key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api-client.ts';
import { KioskStep, kioskStepText } from './kiosk-screen-state.ts';
import { startScreen as start, type Key, type Screen } from './testing/start-screen.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('code entry', () => {
  // Columns are the label, the keys pressed, the code left on screen and the codes sent for
  // verification, in order. A code is sent at the moment it reaches six digits, so removing a
  // digit and adding another sends a second one.
  it.each<[string, Key[], string, string[]]>([
    ['digits append in order', ['4', '0', '7'], '407', []],
    ['a leading zero stays', ['0', '1'], '01', []],
    ['six digits submit once', ['0', '2', '3', '4', '5', '6'], '023456', ['023456']],
    ['a seventh digit is dropped', ['1', '2', '3', '4', '5', '6', '7'], '123456', ['123456']],
    ['Back on an empty code changes nothing', ['B'], '', []],
    ['Back removes the last digit', ['1', '2', 'B'], '1', []],
    ['six digits then Back leave five', ['1', '2', '3', '4', '5', '6', 'B'], '12345', ['123456']],
    [
      'a new sixth digit submits again',
      ['1', '2', '3', '4', '5', '6', 'B', '9'],
      '123459',
      ['123456', '123459'],
    ],
    ['Cancel empties the code', ['1', '2', '3', 'C'], '', []],
  ])('%s', (_label, keys, code, submitted) => {
    const { model, press, api } = start();
    press(keys);
    expect(model.getSnapshot().code).toBe(code);
    expect(api.authenticateCode.mock.calls.map(([c]) => c)).toEqual(submitted);
  });

  it('rebuilds only when the code changes', () => {
    const { model, press } = start();
    const listener = vi.fn();
    model.subscribe(listener);
    // Back on an empty code and the seventh digit change nothing, so they must not reach the
    // listener.
    press(['B', '1', '2', '3', '4', '5', '6', '7']);
    // six digit changes plus the error line cleared at submission
    expect(listener).toHaveBeenCalledTimes(7);
  });

  it('starts in code entry with everything empty', () => {
    const { model } = start();
    expect(model.getSnapshot()).toMatchObject({
      step: KioskStep.code,
      code: '',
      error: '',
      status: '',
      online: true,
      employeeName: undefined,
      punchTime: undefined,
      downloadUrl: undefined,
      latestVersionName: undefined,
    });
    expect(kioskStepText(KioskStep.code)).toBe('KioskStep.code');
    expect(kioskStepText(KioskStep.confirm)).toBe('KioskStep.confirm');
  });
});

describe('inactivity reset', () => {
  it('resets once, 15 s after the screen is first shown', () => {
    const { model } = start();
    const listener = vi.fn();
    model.subscribe(listener);
    vi.advanceTimersByTime(14_999);
    expect(listener).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The reset notifies even though the code was already empty.
    expect(listener).toHaveBeenCalledTimes(1);
    // A reset does not start the timer again, and the sync ticks within this minute do not notify
    // either.
    vi.advanceTimersByTime(60_000);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The keys come on top of "12". In the second row the code fills up as 123412 and the last three
  // digits are dropped, yet they still restart the idle time. Nothing here awaits, so no answer to
  // that code can notify the listener.
  it.each<[string, Key[]]>([
    ['a digit', ['1']],
    ['a seventh digit that changes nothing', ['1', '2', '3', '4', '5', '6', '7']],
    ['Back that empties the code', ['B', 'B']],
  ])('counts from the last press, including %s', (_label, keys) => {
    const { model, press } = start();
    press(['1', '2']);
    vi.advanceTimersByTime(10_000);
    press(keys);
    const listener = vi.fn();
    model.subscribe(listener);
    // Nearly 25 s after the first two digits, which shows that the later press moved the deadline.
    vi.advanceTimersByTime(14_999);
    expect(listener).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot().code).toBe('');
  });

  it.each([
    ['forward an hour', 3_600_000],
    ['back an hour', -3_600_000],
  ])('counts 15 s from the last press when the wall clock jumps %s', (_label, jump) => {
    const { model, press } = start();
    press(['1']);
    vi.advanceTimersByTime(5_000);
    press(['2']);
    // Moves the date without using up any timer delay. A deadline compared with `Date.now()` would
    // come an hour early or late.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(14_999);
    expect(model.getSnapshot().code).toBe('12');
    vi.advanceTimersByTime(1);
    expect(model.getSnapshot().code).toBe('');
  });

  it('runs no timer after Cancel until the next key press', () => {
    const { press } = start();
    press(['1', 'C']);
    // only the 20 s sync timer is left
    expect(vi.getTimerCount()).toBe(1);
    press(['2']);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('keeps the last punch, the connectivity flag and the update offer', async () => {
    const { model, press, connectivity } = start(({ api }) => {
      api.getAppVersion.mockResolvedValue({
        latestBuildNumber: 9n,
        downloadUrl: 'https://example.test/app.apk',
        latestVersionName: '2.0',
      });
    });
    // Lets the version answer arrive, so that the update offer is in the state before the reset.
    await vi.advanceTimersByTimeAsync(0);
    connectivity.report('none');
    press(['1', '2']);
    vi.advanceTimersByTime(15_000);
    expect(model.getSnapshot()).toMatchObject({
      code: '',
      error: '',
      step: KioskStep.code,
      online: false,
      downloadUrl: 'https://example.test/app.apk',
      latestVersionName: '2.0',
    });
  });
});

describe('dispose', () => {
  it('cancels both timers and ends the connectivity subscription', () => {
    const { model, connectivity, press, queue } = start();
    press(['1']);
    expect(vi.getTimerCount()).toBe(2);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(connectivity.unsubscriptions).toBe(1);
    // Neither a connectivity report nor 60 s, three times the sync period, may start a flush once
    // the model is disposed.
    connectivity.report('wifi');
    vi.advanceTimersByTime(60_000);
    expect(queue.flush).not.toHaveBeenCalled();
    expect(model.mounted).toBe(false);
  });
});

describe('the error line after a reset', () => {
  // Typing alone leaves the error line in place, so the rows that type first check that the reset
  // clears the line and the new digits together.
  it.each<[string, (screen: Screen) => void]>([
    [
      'Cancel',
      ({ press }) => {
        press(['C']);
      },
    ],
    [
      'Cancel after typing again',
      ({ press }) => {
        press(['4', '2', 'C']);
      },
    ],
    ['the inactivity reset', () => vi.advanceTimersByTime(15_000)],
    [
      'the inactivity reset after typing again',
      ({ press }) => {
        press(['4', '2']);
        vi.advanceTimersByTime(15_000);
      },
    ],
  ])('is gone after %s', async (_label, reset) => {
    const started = start(({ api }) => {
      api.authenticateCode.mockRejectedValue(new ApiException('invalid_code'));
    });
    const { model, press } = started;
    press(['1', '2', '3', '4', '5', '6']);
    // Lets the rejected verification reach the screen; until then there is no error line to clear.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getSnapshot().error).toBe('Incorrect or expired code, try again.');

    reset(started);
    expect(model.getSnapshot()).toMatchObject({ step: KioskStep.code, code: '', error: '' });
  });
});
