/*
 * Checks how a model takes over key presses that were recorded before it existed. `pressed` turns
 * a short string into timed presses and `started` builds a model from them over fake services. The
 * replayed code is in the snapshot straight away, but a complete code is sent only by `initState`,
 * so tests look at the model on both sides of that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createKioskScreenState,
  type KioskScreenModel,
  type PressBeforeStart,
} from './kiosk-screen-state.ts';
import { fakeServices, settle } from './testing/fake-services.ts';

const START = Date.UTC(2026, 0, 5, 8, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Presses of `keys` ("B" Back, "C" Cancel), one every 100 ms, the last `lastAgoMs` before now. */
function pressed(keys: string, lastAgoMs = 0): PressBeforeStart[] {
  // Digits have no entry and stand for themselves. "12B3" gives presses 300, 200, 100 and 0 ms
  // before `START`, when `lastAgoMs` is 0.
  const names: Record<string, string> = { B: 'back', C: 'cancel' };
  return Array.from(keys).map((key, i) => ({
    key: names[key] ?? key,
    atMillis: START - lastAgoMs - (keys.length - 1 - i) * 100,
  }));
}

/**
 * Leaves `initState` to the test, so that the state before attaching can be checked.
 */
function started(presses: readonly PressBeforeStart[]) {
  const fakes = fakeServices();
  const model: KioskScreenModel = createKioskScreenState(fakes.services, {
    pressedBeforeStart: presses,
  });
  return { ...fakes, model };
}

describe('keys pressed before the script took the first screen over', () => {
  it.each<[string, string, string, string[]]>([
    ['digits are the code, in order', '407', '407', []],
    ['Back takes the last digit off', '12B3', '13', []],
    ['Back on nothing changes nothing', 'B1', '1', []],
    ['Cancel empties the code', '123C4', '4', []],
    ['six digits are sent once the screen is attached', '023456', '023456', ['023456']],
    ['nothing after the sixth digit is taken', '1234567B', '123456', ['123456']],
  ])('%s', (_label, keys, code, sent) => {
    const { model, api } = started(pressed(keys));
    // In the first render already, before the screen is attached: the markup shows it.
    expect(model.getSnapshot().code).toBe(code);
    expect(api.authenticateCode).not.toHaveBeenCalled();
    model.initState();
    expect(api.authenticateCode.mock.calls.map(([c]) => c)).toEqual(sent);
  });

  // A key counts only as one digit, Back or Cancel, so "12" is ignored as a whole.
  it('takes no key it does not know', () => {
    const { model } = started([
      { key: '1', atMillis: START },
      { key: 'Enter', atMillis: START },
      { key: '12', atMillis: START },
    ]);
    expect(model.getSnapshot().code).toBe('1');
  });

  it('goes on from the code typed before', () => {
    const { model, api } = started(pressed('1234'));
    model.initState();
    model.actions.onDigit('5');
    model.actions.onDigit('6');
    expect(api.authenticateCode.mock.calls).toEqual([['123456']]);
  });

  // The idle time runs from the last press, not from the start: a press 10 s ago leaves 5 s.
  it.each<[string, number, number]>([
    ['just before the start', 0, 15_000],
    ['ten seconds before the start', 10_000, 5_000],
    ['longer ago than the idle time', 20_000, 0],
  ])('resets 15 s after the last key, pressed %s', (_label, agoMs, resetAfterMs) => {
    const { model } = started(pressed('12', agoMs));
    model.initState();
    // With nothing left to wait, the reset is due at once and there is no earlier moment to check.
    if (resetAfterMs > 0) {
      vi.advanceTimersByTime(resetAfterMs - 1);
      expect(model.getSnapshot().code).toBe('12');
    }
    vi.advanceTimersByTime(1);
    expect(model.getSnapshot().code).toBe('');
  });

  it('attaches once when attached twice, as an adopted screen is', async () => {
    const { model, connectivity, api } = started(pressed('123456'));
    model.initState();
    model.initState();
    await settle();
    expect(connectivity.subscriptions).toBe(1);
    expect(api.authenticateCode).toHaveBeenCalledTimes(1);
    expect(api.getAppVersion).toHaveBeenCalledTimes(1);
  });
});
