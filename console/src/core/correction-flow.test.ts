/*
 * Runs the inline correction form over a local variable in place of a page's snapshot, with
 * `correct` as the only client method supplied. Each test opens the form with start() before it
 * submits, because submit() does nothing while no form is open. Results are read from that
 * variable and from the spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiClient } from './api-client.ts';
import type { CorrectionForm, CorrectionTarget } from './correction.ts';
import { CorrectionFlow, type CorrectionFields } from './correction-flow.ts';

const CHECK_OUT: CorrectionTarget = {
  key: 'k1-out',
  kind: 'add',
  employeeId: 7,
  employeeName: 'Grace Hopper',
  direction: 'OUT',
  initialAt: '2024-03-05T08:00',
  title: 'Enter check-out time',
};

const INPUT = { at: '2024-03-05T17:00', reason: 'forgot' };

/** A flow over a plain state value, with the server's answer to a correction. */
function flow(correct: ApiClient['correct']) {
  // The notice starts non-empty so that a test can see start() clear it.
  let state: CorrectionFields = { correction: undefined, notice: 'Earlier notice.' };
  const onCorrected = vi.fn();
  const corrections = new CorrectionFlow({
    api: { correct } as unknown as ApiClient,
    // Must read the variable at call time: `set` reassigns it, and submit() finds out from here
    // whether a send is under way.
    get: () => state,
    set: (change) => {
      state = change(state);
    },
    onCorrected,
  });
  return { corrections, onCorrected, state: () => state };
}

describe('correction flow', () => {
  it('sends once however often the form is submitted while it sends', async () => {
    let answer: (value: { punchRef: string }) => void = () => undefined;
    const correct = vi.fn<ApiClient['correct']>(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const page = flow(correct);
    page.corrections.start(CHECK_OUT);
    // Not awaited, since nothing has answered yet and the wait would never end. The form is marked
    // busy before submit() first waits, so the second call returns at once.
    const first = page.corrections.submit(INPUT);
    await page.corrections.submit(INPUT);
    expect(page.state().correction?.busy).toBe(true);
    answer({ punchRef: 'a1' });
    await first;
    expect(correct).toHaveBeenCalledTimes(1);
    expect(page.onCorrected).toHaveBeenCalledTimes(1);
    expect(page.state()).toEqual({
      correction: undefined,
      notice: 'Saved for Grace Hopper: enter check-out time.',
    });
  });

  it('keeps the form open with the refusal, and tells the page nothing changed', async () => {
    const refusal = new ApiError(400, 'bad_request', { at: 'The time is in the future.' });
    const page = flow(vi.fn<ApiClient['correct']>().mockRejectedValue(refusal));
    page.corrections.start(CHECK_OUT);
    expect(page.state().notice).toBe('');
    await page.corrections.submit(INPUT);
    expect(page.onCorrected).not.toHaveBeenCalled();
    // The form is no longer busy, so the person can correct the time and submit again.
    expect(page.state().correction).toMatchObject<Partial<CorrectionForm>>({
      busy: false,
      fields: { at: 'The time is in the future.' },
    });
  });
});
