/*
 * Tests when the update gate lets a waiting switch run. Most cases drive it through a small fake
 * source, whose snapshot the test changes by hand. The last one uses the real screen state with
 * fake services and timers, to show that the gate agrees with the states a real punch passes
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKioskScreenState, KioskStep, type KioskSnapshot } from './kiosk-screen-state.ts';
import { deferred, fakeServices, settle } from './testing/fake-services.ts';
import { createUpdateGate, type IdleSource } from './update-gate.ts';

type Idle = Pick<KioskSnapshot, 'step' | 'code' | 'busy'>;

/**
 * The one combination in which the gate applies; the cases below spread their changes over it.
 */
const IDLE: Idle = { step: KioskStep.code, code: '', busy: false };

/** A screen state reduced to what the gate reads; `set` replaces the snapshot and notifies. */
function fakeSource(initial: Idle) {
  let snapshot = initial;
  // Exposed so that tests can count the gate's subscriptions.
  const listeners = new Set<() => void>();
  const source: IdleSource = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
  return {
    source,
    listeners,
    set(change: Partial<Idle>) {
      snapshot = { ...snapshot, ...change };
      // Loops over a copy, because the gate unsubscribes from inside its listener when it applies.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('update gate', () => {
  it.each<[string, boolean, Partial<Idle>]>([
    ['empty code entry, nothing under way', true, {}],
    ['a half-typed code', false, { code: '12' }],
    ['a verification or punch under way', false, { code: '123456', busy: true }],
    ['busy with an empty code', false, { busy: true }],
    ['the confirmation on screen', false, { step: KioskStep.confirm }],
  ])('offered during %s: applies at once = %s', (_label, applies, state) => {
    const { source } = fakeSource({ ...IDLE, ...state });
    const apply = vi.fn();
    // The offer itself checks the snapshot, so an idle source needs no notification for `apply` to
    // run.
    createUpdateGate(source).offer(apply);
    expect(apply).toHaveBeenCalledTimes(applies ? 1 : 0);
  });

  it('waits through a punch and its confirmation, then applies once when the entry is empty', () => {
    const fake = fakeSource({ ...IDLE, code: '12345' });
    const apply = vi.fn();
    createUpdateGate(fake.source).offer(apply);

    fake.set({ code: '123456', busy: true });
    fake.set({ step: KioskStep.confirm });
    // Not busy any more, but the step is still the confirmation, which alone holds the switch
    // back.
    fake.set({ busy: false });
    expect(apply).not.toHaveBeenCalled();

    fake.set({ step: KioskStep.code, code: '' });
    expect(apply).toHaveBeenCalledTimes(1);
    // The gate gives up its subscription once it applies, so the later return to an empty entry
    // cannot run the switch again.
    expect(fake.listeners.size).toBe(0);

    fake.set({ code: '1' });
    fake.set({ code: '' });
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('a second offer before the first ran replaces it', () => {
    const fake = fakeSource({ ...IDLE, busy: true });
    const gate = createUpdateGate(fake.source);
    const first = vi.fn();
    const second = vi.fn();
    gate.offer(first);
    gate.offer(second);
    // The second offer swaps the pending callback and keeps the existing subscription.
    expect(fake.listeners.size).toBe(1);
    fake.set({ busy: false });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  describe('over the real screen state', () => {
    beforeEach(() => {
      // Must come before the screen state is built, so that its timers are fake from the start and
      // the test can advance them.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('never applies while the server holds the punch answer', async () => {
      const fakes = fakeServices();
      // Left unsettled until the test resolves it, which keeps the punch waiting on the server for
      // as long as needed.
      const punch = deferred<Awaited<ReturnType<typeof fakes.api.punch>>>();
      fakes.api.authenticateCode.mockResolvedValue({
        employeeId: 7n,
        employeeName: 'Ada Lovelace',
      });
      fakes.api.punch.mockReturnValue(punch.promise);
      const model = createKioskScreenState(fakes.services);
      model.initState();
      for (const digit of '123456') model.actions.onDigit(digit);
      await settle();
      expect(fakes.api.punch).toHaveBeenCalledTimes(1);
      const apply = vi.fn();
      createUpdateGate(model).offer(apply);
      // The inactivity reset empties the code while the punch still waits on the server.
      await vi.advanceTimersByTimeAsync(60_000);
      // Step and code already look idle here; `busy` is the only field that still holds the switch
      // back.
      expect(model.getSnapshot()).toMatchObject({ step: KioskStep.code, code: '', busy: true });
      expect(apply).not.toHaveBeenCalled();

      punch.resolve({ status: 'IN' });
      await settle();
      expect(model.getSnapshot().step).toBe(KioskStep.confirm);
      expect(apply).not.toHaveBeenCalled();

      // Enough time for the confirmation to close and bring back the empty entry, the first moment
      // at which all three fields are idle.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(model.getSnapshot()).toMatchObject({ step: KioskStep.code, code: '', busy: false });
      expect(apply).toHaveBeenCalledTimes(1);
      model.dispose();
    });
  });
});
