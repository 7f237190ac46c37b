/*
 * Exercises sendCorrection() directly with a stubbed client, from the checks made before sending
 * to the mapping of the server's refusals. Each test opens a form on the same check-out target and
 * inspects the returned outcome, which is either done with a notice or refused with the form to
 * show again.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiClient } from './api-client.ts';
import { openCorrection, sendCorrection, type CorrectionTarget } from './correction.ts';

const CHECK_OUT: CorrectionTarget = {
  key: 'k1-out',
  kind: 'add',
  employeeId: 7,
  employeeName: 'Grace Hopper',
  direction: 'OUT',
  initialAt: '2024-03-05T08:00',
  title: 'Enter check-out time',
};

function api(correct: ApiClient['correct']): ApiClient {
  // The cast is enough because sendCorrection() calls no other client method.
  return { correct } as unknown as ApiClient;
}

describe('sending a correction', () => {
  // Each input breaks one rule: a reason is trimmed before it is tested, so three spaces count as
  // none, and an addition needs a time.
  it.each([
    {
      label: 'a reason of spaces',
      input: { at: '2024-03-05T17:00', reason: '   ' },
      fields: { reason: 'Give a reason.' },
    },
    {
      label: 'no time',
      input: { at: '', reason: 'forgot' },
      fields: { at: 'Enter a date and time.' },
    },
  ])('keeps the form with $label, sending nothing', async ({ input, fields }) => {
    const correct = vi.fn<ApiClient['correct']>();
    const outcome = await sendCorrection(api(correct), openCorrection(CHECK_OUT), input);
    expect(correct).not.toHaveBeenCalled();
    expect(outcome).toMatchObject({ kind: 'refused', form: { fields, busy: false } });
  });

  it('sends the addition with the trimmed reason and says what was saved', async () => {
    const correct = vi.fn<ApiClient['correct']>().mockResolvedValue({ punchRef: 'a1' });
    // The input names no direction, so the draft takes OUT from the target.
    const outcome = await sendCorrection(api(correct), openCorrection(CHECK_OUT), {
      at: '2024-03-05T17:00',
      reason: ' forgot ',
    });
    expect(correct).toHaveBeenCalledWith({
      kind: 'add',
      employeeId: 7,
      direction: 'OUT',
      at: '2024-03-05T17:00',
      reason: 'forgot',
    });
    // The notice is built from the target's title in lower case: "Enter check-out time" becomes
    // "enter check-out time".
    expect(outcome).toEqual({
      kind: 'done',
      notice: 'Saved for Grace Hopper: enter check-out time.',
    });
  });

  // The error's code decides the mapping. With bad_request the field messages are kept under a
  // general line; with another code, such as conflict, the fields are emptied and the failure's
  // own text speaks for the whole form.
  it.each([
    {
      label: "the server's message beside its field",
      failure: new ApiError(400, 'bad_request', { at: 'The time is in the future.' }),
      expected: {
        fields: { at: 'The time is in the future.' },
        error: 'The correction was not saved.',
      },
    },
    {
      label: 'an approved period as the whole form’s message',
      failure: new ApiError(
        409,
        'conflict',
        {},
        'The pay period 2024-03-04 to 2024-03-10 is approved. Reopen it to correct it.',
      ),
      expected: {
        fields: {},
        error: 'The pay period 2024-03-04 to 2024-03-10 is approved. Reopen it to correct it.',
      },
    },
  ])('shows $label', async ({ failure, expected }) => {
    // The rejection is caught inside sendCorrection(), so the awaited call still resolves, with a
    // refused outcome.
    const correct = vi.fn<ApiClient['correct']>().mockRejectedValue(failure);
    const outcome = await sendCorrection(api(correct), openCorrection(CHECK_OUT), {
      at: '2024-03-05T17:00',
      reason: 'forgot',
    });
    expect(outcome).toMatchObject({ kind: 'refused', form: expected });
  });
});
