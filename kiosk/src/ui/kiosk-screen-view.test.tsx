// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type VerifiedEmployee } from '../core/api-client.ts';
import { createKioskScreenState } from '../core/kiosk-screen-state.ts';
import { fakeServices } from '../core/testing/fake-services.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';

type Fakes = ReturnType<typeof fakeServices>;

const ADA: VerifiedEmployee = { employeeId: 7n, employeeName: 'Ada Lovelace' };

/** What an employee reads on the screen. */
interface Shown {
  error: string | null;
  status: string;
  confirmation: string | null;
  badge: string | null;
}

const NOTHING: Shown = { error: null, status: '', confirmation: null, badge: null };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what the kiosk screen shows', () => {
  // The texts are written out here, not imported, so that a wrong text in the product fails.
  it.each<[string, (fakes: Fakes) => void, Partial<Shown>]>([
    [
      'a wrong code',
      ({ api }) => api.authenticateCode.mockRejectedValue(new ApiException('invalid_code')),
      { error: 'Incorrect or expired code, try again.' },
    ],
    [
      'another server error',
      ({ api }) => api.authenticateCode.mockRejectedValue(new ApiException('rate_limited')),
      { error: "Couldn't verify code right now." },
    ],
    [
      'a network error',
      ({ api }) => api.authenticateCode.mockRejectedValue(new TypeError('fetch failed')),
      { error: 'Network error. Try again.' },
    ],
    [
      'a check-in',
      ({ api }) => {
        api.authenticateCode.mockResolvedValue(ADA);
        api.punch.mockResolvedValue({ status: 'IN' });
      },
      { status: 'IN', confirmation: 'Checked IN' },
    ],
    [
      'a check-out',
      ({ api }) => {
        api.authenticateCode.mockResolvedValue(ADA);
        api.punch.mockResolvedValue({ status: 'OUT' });
      },
      { status: 'OUT', confirmation: 'Checked OUT' },
    ],
    [
      'a punch the server queued',
      ({ api }) => {
        api.authenticateCode.mockResolvedValue(ADA);
        api.punch.mockResolvedValue({ status: 'QUEUED' });
      },
      { status: 'QUEUED', confirmation: 'Saved \u2014 will sync when back online' },
    ],
    [
      'a punch stored offline',
      ({ api, connectivity }) => {
        connectivity.report('none');
        api.authenticateCode.mockResolvedValue(ADA);
        api.punch.mockRejectedValue(new TypeError('fetch failed'));
      },
      {
        status: 'QUEUED',
        confirmation: 'Saved \u2014 will sync when back online',
        badge: 'Offline \u2014 will sync automatically',
      },
    ],
    [
      'no connection',
      ({ connectivity }) => {
        connectivity.report('wifi', 'none');
      },
      { badge: 'Offline \u2014 will sync automatically' },
    ],
    [
      'a connection back after none',
      ({ connectivity }) => {
        connectivity.report('none');
        connectivity.report('wifi');
      },
      {},
    ],
  ])('after %s', async (_label, scenario, expected) => {
    const fakes = fakeServices();
    const model = createKioskScreenState(fakes.services);
    render(<KioskScreenView model={model} />);
    await act(async () => {
      scenario(fakes);
      for (const digit of '123456') fireEvent.click(screen.getByRole('button', { name: digit }));
      await vi.advanceTimersByTimeAsync(0);
    });

    expect({
      error: screen.queryByTestId('error-line')?.textContent ?? null,
      status: model.getSnapshot().status,
      confirmation: screen.queryByTestId('confirm-status')?.textContent ?? null,
      badge: screen.queryByTestId('offline-badge')?.textContent ?? null,
    }).toEqual({ ...NOTHING, ...expected });
  });
});
