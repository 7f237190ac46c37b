/*
 * Drives the screen model from typed digits to a confirmed or stored punch, on a fake clock, and
 * checks what it sends, stores and shows. The sixth digit calls `authenticateCode`, a verified
 * employee leads to `api.punch`, and a rejected punch leads to `queue.add`. Each test sets up the
 * fake answers in the callback given to `start`; where something must happen while a request is
 * open, a deferred promise holds the answer back. `settle` lets the promise chains run on, so a
 * snapshot of an outcome is read only after it. Expected timer counts show which of the
 * inactivity, sync and confirmation timers are still pending.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiException, type PunchResult, type VerifiedEmployee } from './api-client.ts';
import {
  INVALID_CODE_MESSAGE,
  KioskStep,
  NETWORK_ERROR_MESSAGE,
  VERIFY_FAILED_MESSAGE,
} from './kiosk-screen-state.ts';
import { deferred, settle } from './testing/fake-services.ts';
import { startScreen as start, type Fakes } from './testing/start-screen.ts';

// 7 March 2025, 09:05:30.123 in the test's zone (Los Angeles, 17:05:30.123 UTC).
const START = new Date(2025, 2, 7, 9, 5, 30, 123);
/**
 * Local wall time with milliseconds and no zone suffix, the form in which `api.punch` and
 * `queue.add` get the time. Converting to UTC on the way would give 17:05:30.123 and break the
 * comparisons.
 */
const START_TEXT = '2025-03-07T09:05:30.123';

// The API client's results; how it reads them from the server's answers is its own matter.
const ADA: VerifiedEmployee = { employeeId: 7n, employeeName: 'Ada Lovelace' };
/**
 * A second employee with another id and name, so that tests with two open verifications can tell
 * whose punch is whose.
 */
const GRACE: VerifiedEmployee = { employeeId: 8n, employeeName: 'Grace Hopper' };
/**
 * Carries no `serverTime`, so a confirmation built from it has to take its time from the screen's
 * own clock.
 */
const IN: PunchResult = { status: 'IN' };

/**
 * UTC text of the moment `ms` after `START`, for comparing with `punchTime`. In the test's zone
 * `at(2000)` is 2025-03-07T17:05:32.123Z.
 */
function at(ms: number): string {
  return new Date(START.getTime() + ms).toISOString();
}

// The fake clock must be in place before a screen starts, or its timers would run in real time.
// Setting it to `START` makes every punch sent before the clock is advanced carry `START_TEXT`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Timers a test left pending, such as the sync timer, are dropped together with the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

// After initState only the inactivity timer and the sync timer run.
const RESET_AND_SYNC = 2;
/**
 * What remains after a reset: the inactivity timer starts again only with the next key press.
 */
const SYNC_ONLY = 1;

describe('code verification', () => {
  // The outcomes are functions because a rejected promise made while the table is built would
  // count as unhandled before its test ran. The rows fix three classes: exactly `invalid_code`, in
  // lower case, gets its own message, any other ApiException gets the general verification
  // message, and a rejection with anything else counts as a network error.
  it.each<[string, () => Promise<VerifiedEmployee>, string]>([
    [
      '"invalid_code"',
      () => Promise.reject(new ApiException('invalid_code')),
      INVALID_CODE_MESSAGE,
    ],
    [
      '"unknown_error"',
      () => Promise.reject(new ApiException('unknown_error')),
      VERIFY_FAILED_MESSAGE,
    ],
    [
      'another error code',
      () => Promise.reject(new ApiException('rate_limited')),
      VERIFY_FAILED_MESSAGE,
    ],
    [
      '"INVALID_CODE"',
      () => Promise.reject(new ApiException('INVALID_CODE')),
      VERIFY_FAILED_MESSAGE,
    ],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('fetch failed')),
      NETWORK_ERROR_MESSAGE,
    ],
    [
      'an answer that is not an object',
      () => Promise.reject(new TypeError('answer is not a JSON object')),
      NETWORK_ERROR_MESSAGE,
    ],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what is tested
    ['a rejection that is no Error', () => Promise.reject('offline'), NETWORK_ERROR_MESSAGE],
    [
      'an answer without the employee',
      () => Promise.reject(new TypeError('employee_id is not an integer')),
      NETWORK_ERROR_MESSAGE,
    ],
  ])('%s empties the boxes and shows its message', async (_label, outcome, message) => {
    const { api, queue, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockImplementation(outcome);
    });
    type('123456');
    // Checked before `settle`, since the request goes out within the sixth key press itself.
    expect(api.authenticateCode).toHaveBeenCalledWith('123456');
    await settle();
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '', error: message });
    expect(api.punch).not.toHaveBeenCalled();
    expect(queue.add).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(RESET_AND_SYNC);
  });

  it('keeps the error line while typing, and clears it when the sixth digit is sent', async () => {
    const { api, type, snapshot } = start(({ api }) => {
      // Only the first submission is rejected. The second just has to be sent, so its answer does
      // not matter here.
      api.authenticateCode.mockRejectedValueOnce(new ApiException('invalid_code'));
    });
    type('111111');
    await settle();
    type('12345');
    expect(snapshot().error).toBe(INVALID_CODE_MESSAGE);
    // The sixth digit clears the error line synchronously, so the next check needs no `settle`.
    type('6');
    // verifying: six digits stay on screen, with no error line
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '123456', error: '' });
    expect(api.authenticateCode).toHaveBeenLastCalledWith('123456');
  });
});

describe('punch', () => {
  // Columns are the label, the answer to the punch, the status shown and the punch time shown. A
  // server time wins over the local clock; without one the time is that of the answer, two seconds
  // after sending.
  it.each<[string, PunchResult, string, string]>([
    ['"IN" without a server time', IN, 'IN', at(2000)],
    ['"OUT" without a server time', { status: 'OUT' }, 'OUT', at(2000)],
    [
      '"IN" with a server time',
      { status: 'IN', serverTime: new Date('2025-03-07T17:05:00.000Z') },
      'IN',
      '2025-03-07T17:05:00.000Z',
    ],
    ['a punch the server queued', { status: 'QUEUED' }, 'QUEUED', at(2000)],
  ])('answered with %s is confirmed', async (_label, punchAnswer, status, time) => {
    // Held open so that the state between sending the punch and its answer can be checked.
    const punched = deferred<PunchResult>();
    const { api, queue, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockResolvedValue(ADA);
      api.punch.mockReturnValue(punched.promise);
    });
    type('123456');
    await settle();
    // The last argument is the grant token, which `ADA` does not have.
    expect(api.punch.mock.calls).toEqual([[7n, 'Ada Lovelace', START_TEXT, undefined]]);
    // punching: still code entry with the six digits
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '123456', error: '' });

    // Separates the time sent from the time answered: the punch carries second 30.123, while a
    // confirmation without a server time shows 32.123.
    vi.advanceTimersByTime(2000);
    punched.resolve(punchAnswer);
    await settle();
    expect(snapshot()).toMatchObject({
      step: KioskStep.confirm,
      status,
      employeeName: 'Ada Lovelace',
    });
    expect(snapshot().punchTime?.toISOString()).toBe(time);
    // A "QUEUED" answer is still an answer. The server holds that punch, so storing it here too
    // would record it twice.
    expect(queue.add).not.toHaveBeenCalled();
  });

  // Every kind of rejection is treated alike, even one with no reason at all, so storing the punch
  // must not depend on the type of the error.
  it.each<[string, () => Promise<PunchResult>]>([
    ['ApiException "punch_failed"', () => Promise.reject(new ApiException('punch_failed'))],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['a time-out', () => Promise.reject(new Error('timed out'))],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what is tested
    ['a rejection that is no Error', () => Promise.reject(undefined)],
    ['an answer that cannot be read', () => Promise.reject(new TypeError('status is not text'))],
  ])('failing with %s is stored with the time it was sent', async (_label, outcome) => {
    const punched = deferred<PunchResult>();
    const { api, queue, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockResolvedValue(ADA);
      api.punch.mockReturnValue(punched.promise);
    });
    type('123456');
    await settle();
    // A slow failure: the stored time must still be the one sent, not the time it came back.
    vi.advanceTimersByTime(9000);
    // The rejection is created only now, when the deferred promise can take it over at once.
    punched.follow(outcome());
    await settle();
    // The same four arguments as the punch itself, although the clock has moved on by nine
    // seconds.
    expect(queue.add.mock.calls).toEqual([[7n, 'Ada Lovelace', START_TEXT, undefined]]);
    // Still a single call: a failed punch goes to the queue and is not sent again from here.
    expect(api.punch.mock.calls).toEqual([[7n, 'Ada Lovelace', START_TEXT, undefined]]);
    expect(snapshot()).toMatchObject({
      step: KioskStep.confirm,
      status: 'QUEUED',
      employeeName: 'Ada Lovelace',
    });
    // The confirmation shows when the failure came back, 09:05:39.123 local time, while the queue
    // keeps 09:05:30.123.
    expect(snapshot().punchTime?.toISOString()).toBe(at(9000));
    // This is 13 s after the last digit, short of the 15 s idle time, so it is the confirmation
    // timer that returns the screen to code entry.
    vi.advanceTimersByTime(4000);
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '' });
  });

  it('confirms a failed punch only once the queue has stored it', async () => {
    // Keeps `queue.add` unfinished, to look at the screen after the punch has failed but before it
    // is stored.
    const stored = deferred<undefined>();
    const { type, snapshot } = start(({ api, queue }) => {
      api.authenticateCode.mockResolvedValue(ADA);
      api.punch.mockRejectedValue(new ApiException('punch_failed'));
      queue.add.mockReturnValue(stored.promise);
    });
    type('123456');
    await settle();
    // Confirming at this point would tell the employee that the punch is saved while the write
    // could still fail.
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '123456' });
    stored.resolve(undefined);
    await settle();
    expect(snapshot()).toMatchObject({ step: KioskStep.confirm, status: 'QUEUED' });
  });

  it('leaves code entry with six digits when the queue cannot store the punch', async () => {
    const { type, snapshot } = start(({ api, queue }) => {
      api.authenticateCode.mockResolvedValue(ADA);
      api.punch.mockRejectedValue(new TypeError('fetch failed'));
      // With neither the server nor the queue holding the punch there is nothing to confirm, so
      // status and punch time must stay empty.
      queue.add.mockRejectedValue(new Error('quota exceeded'));
    });
    type('123456');
    await settle();
    expect(snapshot()).toMatchObject({
      step: KioskStep.code,
      code: '123456',
      error: '',
      status: '',
      punchTime: undefined,
    });
    // no confirmation timer: the inactivity timer is what ends this
    expect(vi.getTimerCount()).toBe(RESET_AND_SYNC);
    vi.advanceTimersByTime(15_000);
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '' });
  });
});

describe('the one change that ends a punch', () => {
  // Each row's function sets up the fakes for one way a punch can end: answered, failed but
  // stored, or failed and not stored. The last column is the step the screen must then be in.
  it.each<[string, (fakes: Fakes) => void, KioskStep]>([
    [
      'confirms it and ends the operation',
      ({ api }) => api.punch.mockResolvedValue(IN),
      KioskStep.confirm,
    ],
    [
      'confirms it as saved and ends the operation',
      ({ api }) => api.punch.mockRejectedValue(new TypeError('fetch failed')),
      KioskStep.confirm,
    ],
    [
      'ends the operation alone when the punch cannot even be stored',
      ({ api, queue }) => {
        // Both calls have to fail for this row. If the queue accepted the punch, the step would be
        // `confirm`, as in the row above.
        api.punch.mockRejectedValue(new TypeError('fetch failed'));
        // The error browsers raise when storage is full.
        queue.add.mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
      },
      KioskStep.code,
    ],
  ])('%s', async (_label, answer, step) => {
    const { type, snapshot, rebuilds } = start((fakes) => {
      fakes.api.authenticateCode.mockResolvedValue(ADA);
      answer(fakes);
    });
    type('123456');
    // Taken after typing, so that the rebuilds caused by the digits and by clearing the error line
    // are not counted.
    const before = rebuilds.mock.calls.length;
    await settle();
    // Rendered once for the outcome: the screen never shows it while still busy.
    expect(rebuilds.mock.calls.length - before).toBe(1);
    // The outcome and the end of the operation belong to one state change. Splitting them would
    // give two rebuilds, the first with the outcome shown while `busy` is still true.
    expect(snapshot()).toMatchObject({ step, busy: false, operationsUnderWay: 0 });
  });
});

describe('confirmation', () => {
  it('lasts 4 s, then shows an empty code entry with no inactivity timer', async () => {
    const { model, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockResolvedValue(ADA);
      api.punch.mockResolvedValue(IN);
    });
    type('123456');
    await settle();
    // Kept to show later that the reset leaves the time of the last punch as it was.
    const confirmedAt = snapshot().punchTime;
    // Stopping at 3999 ms and then adding 1 ms pins the end of the confirmation to exactly 4000
    // ms.
    vi.advanceTimersByTime(3999);
    expect(snapshot().step).toBe(KioskStep.confirm);
    vi.advanceTimersByTime(1);
    expect(snapshot()).toMatchObject({
      step: KioskStep.code,
      code: '',
      error: '',
      employeeName: undefined,
      // the last punch stays until the next one
      status: 'IN',
      punchTime: confirmedAt,
    });
    // The reset that ends the confirmation also stops the inactivity timer started by the last
    // digit, which would otherwise still be pending.
    expect(vi.getTimerCount()).toBe(SYNC_ONLY);
    const listener = vi.fn();
    model.subscribe(listener);
    // Longer than the idle time and the sync period, so neither a late reset nor a sync tick may
    // notify the listeners.
    vi.advanceTimersByTime(30_000);
    expect(listener).not.toHaveBeenCalled();
  });

  it('is cut short by the inactivity reset, and its own timer resets again later', async () => {
    const verified = deferred<VerifiedEmployee>();
    const punched = deferred<PunchResult>();
    const { type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockReturnValue(verified.promise);
      api.punch.mockReturnValue(punched.promise);
    });
    type('123456');
    // Time is counted from the sixth digit. Verification ends at 5 s and the punch at 12 s, so the
    // confirmation is due to end at 16 s, one second after the inactivity reset at 15 s. The async
    // form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(5000);
    verified.resolve(ADA);
    await vi.advanceTimersByTimeAsync(7000);
    punched.resolve(IN);
    await settle();
    expect(snapshot().step).toBe(KioskStep.confirm);

    // 15 s after the sixth digit, 3 s into the confirmation
    vi.advanceTimersByTime(3000);
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '' });
    // Now at 15.5 s. New digits are typed while the confirmation timer is still pending, because
    // the inactivity reset does not cancel it.
    vi.advanceTimersByTime(500);
    type('42');
    expect(snapshot().code).toBe('42');
    // At 16 s the confirmation timer fires and empties the code again, "42" included. That reset
    // also stops the inactivity timer those two digits started, which leaves the sync timer alone.
    vi.advanceTimersByTime(500);
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '' });
    expect(vi.getTimerCount()).toBe(SYNC_ONLY);
  });
});

describe('overlapping submissions', () => {
  // `order` lists which verification is answered first, by index, and `oneTurn` leaves out the
  // `settle` between the two. `as const` keeps the indexes as the literals 0 and 1, which fit the
  // two-element tuples below.
  it.each([
    ['in the order sent', [0, 1], false],
    ['in reverse order', [1, 0], false],
    ['both in one turn', [0, 1], true],
  ] as const)('answered %s each punch their own employee', async (_label, order, oneTurn) => {
    // Index 0 belongs to the code 123456 and index 1 to 123459.
    const employees = [
      { answer: ADA, id: 7n, name: 'Ada Lovelace', status: 'IN' },
      { answer: GRACE, id: 8n, name: 'Grace Hopper', status: 'OUT' },
    ] as const;
    const verifications = [deferred<VerifiedEmployee>(), deferred<VerifiedEmployee>()] as const;
    const { api, type, snapshot, model } = start(({ api }) => {
      api.authenticateCode
        .mockReturnValueOnce(verifications[0].promise)
        .mockReturnValueOnce(verifications[1].promise);
      // The status depends on the id, so an answer shown for the wrong employee would be noticed.
      api.punch.mockImplementation((id) => Promise.resolve({ status: id === 7n ? 'IN' : 'OUT' }));
    });
    type('123456');
    // Removing one digit while the first verification is open allows a second submission. The
    // first is not withdrawn, so both are under way.
    model.actions.onBackspace();
    type('9');
    expect(api.authenticateCode.mock.calls).toEqual([['123456'], ['123459']]);

    for (const i of order) {
      verifications[i].resolve(employees[i].answer);
      if (oneTurn) continue;
      await settle();
      // the later answer's changes win
      expect(snapshot()).toMatchObject({
        step: KioskStep.confirm,
        employeeName: employees[i].name,
        status: employees[i].status,
      });
    }
    // Needed for the row that answers both in one turn, where nothing has run yet.
    await settle();
    // Punches go out in the order of the answers, not of the codes: with [1, 0] Grace Hopper's
    // comes first. Both carry `START_TEXT` because the clock has not been advanced.
    expect(api.punch.mock.calls).toEqual(
      order.map((i) => [employees[i].id, employees[i].name, START_TEXT, undefined]),
    );
    // each punch started its own confirmation timer
    expect(vi.getTimerCount()).toBe(RESET_AND_SYNC + 2);
  });

  it('applies a late failure of the first after the second has punched', async () => {
    const first = deferred<VerifiedEmployee>();
    const { api, type, snapshot, model } = start(({ api }) => {
      api.authenticateCode.mockReturnValueOnce(first.promise).mockResolvedValueOnce(GRACE);
      // A promise that never settles keeps the second punch open, so no confirmation can replace
      // the state this test looks at.
      api.punch.mockReturnValue(new Promise(() => undefined));
    });
    type('123456');
    model.actions.onBackspace();
    type('9');
    await settle();
    expect(api.punch.mock.calls).toEqual([[8n, 'Grace Hopper', START_TEXT, undefined]]);
    first.reject(new ApiException('invalid_code'));
    await settle();
    // The failure applies to the screen as it is now, so it empties the code the second submission
    // left there. The punch already sent for Grace Hopper is neither withdrawn nor repeated.
    expect(snapshot()).toMatchObject({ code: '', error: INVALID_CODE_MESSAGE });
    expect(api.punch).toHaveBeenCalledTimes(1);
  });
});

describe('a reset during a request', () => {
  // The failures are plain values here and become rejections inside the test, so no function is
  // needed to delay them.
  it.each<[string, unknown, string]>([
    ['"invalid_code"', new ApiException('invalid_code'), INVALID_CODE_MESSAGE],
    ['"unknown_error"', new ApiException('unknown_error'), VERIFY_FAILED_MESSAGE],
    ['a transport failure', new TypeError('fetch failed'), NETWORK_ERROR_MESSAGE],
  ])(
    'still shows a verification failure with %s after Cancel',
    async (_label, failure, message) => {
      const verified = deferred<VerifiedEmployee>();
      const { model, type, snapshot } = start(({ api }) => {
        api.authenticateCode.mockReturnValue(verified.promise);
      });
      type('123456');
      // Cancel clears the screen but does not end the open verification.
      model.actions.onCancel();
      expect(snapshot()).toMatchObject({ code: '', error: '' });
      verified.reject(failure);
      await settle();
      expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '', error: message });
    },
  );

  // Columns are the label, the way the screen is reset while the punch is open, how the punch then
  // ends, and the status shown.
  it.each<[string, 'cancel' | 'inactivity', () => Promise<PunchResult>, string]>([
    ['Cancel, then "IN"', 'cancel', () => Promise.resolve(IN), 'IN'],
    [
      'Cancel, then a failure',
      'cancel',
      () => Promise.reject(new TypeError('fetch failed')),
      'QUEUED',
    ],
    [
      'the inactivity reset, then "OUT"',
      'inactivity',
      () => Promise.resolve({ status: 'OUT' }),
      'OUT',
    ],
    [
      'the inactivity reset, then a failure',
      'inactivity',
      () => Promise.reject(new ApiException('punch_failed')),
      'QUEUED',
    ],
  ])(
    'a punch ended after %s confirms with an empty name',
    async (_label, reset, outcome, status) => {
      const punched = deferred<PunchResult>();
      const { api, queue, model, type, snapshot } = start(({ api }) => {
        api.authenticateCode.mockResolvedValue(ADA);
        api.punch.mockReturnValue(punched.promise);
      });
      type('123456');
      await settle();
      // Either reset clears the employee name, which was set before the punch was answered.
      if (reset === 'cancel') model.actions.onCancel();
      else vi.advanceTimersByTime(15_000);
      expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '', employeeName: undefined });

      punched.follow(outcome());
      await settle();
      // The answer brings back the step and the status but not the name, so the confirmation is
      // shown without one.
      expect(snapshot()).toMatchObject({
        step: KioskStep.confirm,
        status,
        employeeName: undefined,
      });
      expect(api.punch.mock.calls).toEqual([[7n, 'Ada Lovelace', START_TEXT, undefined]]);
      // The queue entry keeps the full name because its arguments come from the verification, not
      // from the screen state that was reset.
      expect(queue.add.mock.calls).toEqual(
        status === 'QUEUED' ? [[7n, 'Ada Lovelace', START_TEXT, undefined]] : [],
      );
      vi.advanceTimersByTime(4000);
      expect(snapshot().step).toBe(KioskStep.code);
    },
  );
});

describe('grant token', () => {
  const TOKEN = 'q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
  // Makes a copy, so the shared `ADA` and `GRACE` stay without a token for the other tests.
  const withToken = (verified: VerifiedEmployee, token: string | undefined): VerifiedEmployee => ({
    ...verified,
    grantToken: token,
  });

  // How the client reads a token of the wrong kind (as none) is among its own tests.
  it.each<[string, string | undefined, string | undefined]>([
    ['a token', TOKEN, TOKEN],
    ['no token', undefined, undefined],
  ])('a verification answered with %s', async (_label, token, sent) => {
    // The punch stays open until its arguments are checked, then is rejected to follow the same
    // token into the queue.
    const punched = deferred<PunchResult>();
    const { api, queue, type } = start(({ api }) => {
      api.authenticateCode.mockResolvedValue(withToken(ADA, token));
      api.punch.mockReturnValue(punched.promise);
    });
    type('123456');
    await settle();
    expect(api.punch.mock.calls).toEqual([[7n, 'Ada Lovelace', START_TEXT, sent]]);
    // and a punch that fails is stored with the same token, for its replay
    punched.reject(new TypeError('fetch failed'));
    await settle();
    expect(queue.add.mock.calls).toEqual([[7n, 'Ada Lovelace', START_TEXT, sent]]);
  });

  it('goes with the punch of its own verification when two overlap', async () => {
    const verifications = [deferred<VerifiedEmployee>(), deferred<VerifiedEmployee>()] as const;
    const { api, queue, type, model } = start(({ api }) => {
      api.authenticateCode
        .mockReturnValueOnce(verifications[0].promise)
        .mockReturnValueOnce(verifications[1].promise);
      // Both punches fail, so each token can be checked twice, in the request and in the stored
      // entry.
      api.punch.mockRejectedValue(new ApiException('punch_failed'));
    });
    type('123456');
    model.actions.onBackspace();
    type('9');
    // answered in reverse order, in one turn
    verifications[1].resolve(withToken(GRACE, 'grace-token'));
    // Without a `settle` in between, both verifications continue in the same turn. A token kept in
    // one shared field would be overwritten by the other, so it has to travel with its own call.
    verifications[0].resolve(withToken(ADA, 'ada-token'));
    await settle();
    const calls = [
      [8n, 'Grace Hopper', START_TEXT, 'grace-token'],
      [7n, 'Ada Lovelace', START_TEXT, 'ada-token'],
    ];
    expect(api.punch.mock.calls).toEqual(calls);
    expect(queue.add.mock.calls).toEqual(calls);
  });

  it.each<[string, () => Promise<PunchResult>]>([
    ['confirmed', () => Promise.resolve(IN)],
    ['saved for later', () => Promise.reject(new ApiException('punch_failed'))],
  ])('is neither shown nor logged when the punch is %s', async (_label, outcome) => {
    // Replaces five console methods with silent spies. Restoring them through `onTestFinished`
    // also works when an assertion fails, which matters because the console is shared with the
    // tests that follow.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => {
      const spy = vi.spyOn(console, level).mockImplementation(() => undefined);
      onTestFinished(() => {
        spy.mockRestore();
      });
      return spy;
    });
    const { model, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockResolvedValue(withToken(ADA, TOKEN));
      api.punch.mockImplementation(outcome);
    });
    const seen: string[] = [];
    // Subscribed before the first digit, so each state change up to the end of the confirmation is
    // recorded. `JSON.stringify` throws on a bigint by default, so adding a raw employee id to the
    // snapshot would break this listener.
    model.subscribe(() => seen.push(JSON.stringify(snapshot())));
    type('123456');
    await settle();
    expect(snapshot().step).toBe(KioskStep.confirm);
    // Takes in the reset after the confirmation as well, whose snapshot must not hold the token
    // either.
    vi.advanceTimersByTime(4000);
    expect(seen.join()).not.toContain(TOKEN);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('leaves a pending confirmation timer to fire and do nothing', async () => {
    const { model, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockResolvedValue(ADA);
      api.punch.mockResolvedValue(IN);
    });
    type('123456');
    await settle();
    // Kept by reference. The `toBe` at the end asks for the very same object, so even an equal new
    // snapshot would fail.
    const confirmed = snapshot();
    expect(confirmed.step).toBe(KioskStep.confirm);
    model.dispose();
    // Dispose has cancelled the inactivity and sync timers; the one left belongs to the
    // confirmation.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(4000);
    expect(vi.getTimerCount()).toBe(0);
    expect(snapshot()).toBe(confirmed);
  });

  // `phase` tells which request is still open when the model is disposed, and `stored` whether the
  // queue must receive the punch afterwards. The outcomes are typed `unknown` because a row can
  // answer either request, hence the casts below.
  it.each<[string, 'verify' | 'punch', () => Promise<unknown>, boolean]>([
    ['a verification', 'verify', () => Promise.resolve(ADA), false],
    [
      'a failed verification',
      'verify',
      () => Promise.reject(new ApiException('invalid_code')),
      false,
    ],
    ['a punch', 'punch', () => Promise.resolve(IN), false],
    ['a failed punch', 'punch', () => Promise.reject(new TypeError('fetch failed')), true],
  ])('%s answered after dispose touches nothing', async (_label, phase, outcome, stored) => {
    const verified = deferred<VerifiedEmployee>();
    const punched = deferred<PunchResult>();
    const { api, queue, model, type, snapshot } = start(({ api }) => {
      api.authenticateCode.mockReturnValue(verified.promise);
      api.punch.mockReturnValue(punched.promise);
    });
    type('123456');
    if (phase === 'punch') {
      // Answers the verification first, so that the punch is the request left open.
      verified.resolve(ADA);
      await settle();
    }
    model.dispose();
    const before = snapshot();
    if (phase === 'verify') verified.follow(outcome() as Promise<VerifiedEmployee>);
    else punched.follow(outcome() as Promise<PunchResult>);
    await settle();
    // Long enough for a confirmation, an inactivity reset or a sync tick to show up if one were
    // still running.
    vi.advanceTimersByTime(60_000);
    expect(snapshot()).toBe(before);
    expect(before).toMatchObject({ step: KioskStep.code, code: '123456', error: '' });
    // A verification answered after dispose must not start a punch; the single call in the other
    // rows went out before it.
    expect(api.punch).toHaveBeenCalledTimes(phase === 'punch' ? 1 : 0);
    // the punch was the employee's: it must still reach the server later
    expect(queue.add.mock.calls).toEqual(
      stored ? [[7n, 'Ada Lovelace', START_TEXT, undefined]] : [],
    );
  });
});
