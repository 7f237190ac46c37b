// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type VerifiedEmployee } from '../core/api-client.ts';
import { createKioskScreenState } from '../core/kiosk-screen-state.ts';
import { deferred, fakeServices } from '../core/testing/fake-services.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';

type Fakes = ReturnType<typeof fakeServices>;

/**
 * The punches below are confirmed under this name; the id is a bigint, hence 7n.
 */
const ADA: VerifiedEmployee = { employeeId: 7n, employeeName: 'Ada Lovelace' };

/** What an employee reads on the screen. */
interface Shown {
  /**
   * Null means the element is not in the page at all, as opposed to being there with no text.
   */
  error: string | null;
  /**
   * Taken from the model's snapshot, not from the page as the other three are; it is empty until a
   * punch has an outcome.
   */
  status: string;
  confirmation: string | null;
  badge: string | null;
}

/**
 * The rows below name only what differs from this, so an error, confirmation or badge that a row
 * does not mention fails its test.
 */
const NOTHING: Shown = { error: null, status: '', confirmation: null, badge: null };

beforeEach(() => {
  // Set before a model is created, so that the confirmation's four seconds pass only when a test
  // advances the clock.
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
        // Offline is reported before the digits are typed, so the badge and the confirmation of
        // the stored punch are expected together.
        connectivity.report('none');
        api.authenticateCode.mockResolvedValue(ADA);
        // A TypeError is how fetch reports that no response came. A punch that fails this way
        // still ends as QUEUED, not as an error line, unlike a code check that fails the same way.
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
        // Two connection types in one report: a single 'none' among them is enough for the offline
        // badge, even beside 'wifi'.
        connectivity.report('wifi', 'none');
      },
      { badge: 'Offline \u2014 will sync automatically' },
    ],
    [
      'a connection back after none',
      ({ connectivity }) => {
        // The second report must take back the first, so the row expects nothing beyond the
        // baseline.
        connectivity.report('none');
        connectivity.report('wifi');
      },
      {},
    ],
  ])('after %s', async (_label, scenario, expected) => {
    const fakes = fakeServices();
    const model = createKioskScreenState(fakes.services);
    render(<KioskScreenView model={model} />);
    // By now render has run the mount effect, which starts the model, so connectivity reports
    // reach a running screen. The mocks are scripted before the sixth digit, which sends the code.
    await act(async () => {
      scenario(fakes);
      for (const digit of '123456') fireEvent.click(screen.getByRole('button', { name: digit }));
      // Runs the promise callbacks of the verification and the punch that follows it without
      // moving the clock, so the confirmation is still up when it is read.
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

describe('what the kiosk screen tells screen readers', () => {
  const REGIONS = ['confirmation-announcement', 'offline-announcement', 'update-announcement'];

  /** The three announcements, by test id; each must be the element that was there at the start. */
  function announcements(start: Map<string, HTMLElement>): Record<string, string> {
    // Reads the texts and checks the regions on the way, so each call also proves that none of
    // them was replaced.
    return Object.fromEntries(
      REGIONS.map((id) => {
        const region = screen.getByTestId(id);
        // Screen readers announce a change inside a live region they already know; a region
        // inserted together with its text may stay unspoken. Hence the same element is required,
        // not just an equal one.
        expect(region, `${id} made anew`).toBe(start.get(id));
        expect([region.getAttribute('role'), region.getAttribute('aria-live')]).toEqual([
          'status',
          'polite',
        ]);
        // Cuts the test id down to the keys of SILENT: 'offline-announcement' becomes 'offline'.
        return [id.replace('-announcement', ''), region.textContent];
      }),
    );
  }

  // Empty texts rather than nulls, because the regions stay in the page while they have nothing to
  // say.
  const SILENT = { confirmation: '', offline: '', update: '' };

  // `before` scripts the services before the screen starts, `after` once it has.
  interface Scenario {
    before?: (fakes: Fakes) => void;
    after?: (fakes: Fakes) => void;
  }

  it.each<[string, Scenario, Partial<typeof SILENT>]>([
    [
      'a check-in',
      {
        before: ({ api }) => {
          api.authenticateCode.mockResolvedValue({
            employeeId: 7n,
            employeeName: 'Demo Employee',
          });
          api.punch.mockResolvedValue({ status: 'IN' });
        },
      },
      { confirmation: 'Checked IN, Demo Employee, 19 Dec 2026, 11:50 PM' },
    ],
    [
      'a punch stored offline',
      {
        before: ({ api }) => {
          api.authenticateCode.mockResolvedValue(ADA);
          api.punch.mockRejectedValue(new TypeError('fetch failed'));
        },
        // Reported only after the start, because the test first requires all three regions to be
        // silent. It still comes before the digits, so the punch is made offline.
        after: ({ connectivity }) => {
          connectivity.report('none');
        },
      },
      {
        confirmation:
          'Saved \u2014 will sync when back online, Ada Lovelace, 19 Dec 2026, 11:50 PM',
        offline: 'Offline \u2014 will sync automatically',
      },
    ],
    [
      'a wrong code',
      {
        // All three regions stay silent: a refusal is spoken by the error line itself, which has
        // the role of an alert.
        before: ({ api }) =>
          api.authenticateCode.mockRejectedValue(new ApiException('invalid_code')),
      },
      {},
    ],
    [
      'a newer build',
      {
        before: ({ api }) =>
          api.getAppVersion.mockResolvedValue({
            latestBuildNumber: 99n,
            downloadUrl: 'https://example.test/kiosk.apk',
            latestVersionName: '2.0.0',
          }),
      },
      { update: 'Update available (v2.0.0)' },
    ],
  ])('after %s', async (_label, { before, after }, expected) => {
    // Months count from 0, so 11 is December, and 23:50 is read out as 11:50 PM. The fake clock
    // stands still until it is advanced, so the punch gets exactly this minute.
    vi.setSystemTime(new Date(2026, 11, 19, 23, 50));
    const fakes = fakeServices();
    before?.(fakes);
    render(<KioskScreenView model={createKioskScreenState(fakes.services)} />);
    // The elements as first rendered, against which the later calls compare identity.
    const start = new Map(REGIONS.map((id) => [id, screen.getByTestId(id)]));
    expect(announcements(start)).toEqual(SILENT);
    await act(async () => {
      after?.(fakes);
      for (const digit of '123456') fireEvent.click(screen.getByRole('button', { name: digit }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(announcements(start)).toEqual({ ...SILENT, ...expected });

    // Gone from the screen, gone from the announcements, and the regions stay for next time.
    await act(async () => {
      // Ends the confirmation, which lasts four seconds, so that its announcement empties when
      // code entry returns.
      await vi.advanceTimersByTimeAsync(4_000);
      fakes.connectivity.report('wifi');
      // Only the update banner has this button, so in the other rows the query gives null and
      // nothing is clicked.
      const close = screen.queryByRole('button', { name: 'Close' });
      if (close !== null) fireEvent.click(close);
    });
    expect(announcements(start)).toEqual(SILENT);
  });

  it('inserts the error line once for each failed code, not again while digits are typed', async () => {
    const fakes = fakeServices();
    // A function, so that each use makes a new rejection at the moment it is needed.
    const refusal = () => Promise.reject(new ApiException('invalid_code'));
    // Holds the second verification open, so the page can be examined while it is under way.
    const secondAnswer = deferred<VerifiedEmployee>();
    // The two answers are used in order: the first code is refused at once, the second waits for
    // the test.
    fakes.api.authenticateCode
      .mockImplementationOnce(refusal)
      .mockImplementationOnce(() => secondAnswer.promise);
    render(<KioskScreenView model={createKioskScreenState(fakes.services)} />);
    const inserted: string[] = [];
    // Reports nodes as they are added. An error line that stays in place while digits are typed
    // causes no record, whereas one removed and put back would, even with the same text.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Added nodes can also be plain text, which has no attributes. Only the added node
          // itself is examined, so the line has to be inserted as a node of its own.
          if (node instanceof Element && node.getAttribute('role') === 'alert') {
            inserted.push(node.textContent);
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
    const type = async (digits: string) => {
      await act(async () => {
        for (const digit of digits) fireEvent.click(screen.getByRole('button', { name: digit }));
        // The wait also gives the observer its turn: its callback runs as a microtask, so
        // `inserted` is up to date once `type` resolves.
        await vi.advanceTimersByTimeAsync(0);
      });
    };

    await type('123456');
    // Two digits of the next code, too few to send it: the line from the first refusal stays, and
    // no second insertion may be recorded.
    await type('12');
    expect(inserted).toEqual(['Incorrect or expired code, try again.']);
    // The next code's verification takes the line away; its refusal brings a new one.
    await type('3456');
    // With the 12 already entered, 3456 completes the second code, whose answer is still open.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      secondAnswer.follow(refusal());
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(inserted).toEqual([
      'Incorrect or expired code, try again.',
      'Incorrect or expired code, try again.',
    ]);
  });

  it('puts focus on the frame when the control that held it goes', async () => {
    const fakes = fakeServices();
    fakes.api.authenticateCode.mockResolvedValue(ADA);
    fakes.api.punch.mockResolvedValue({ status: 'IN' });
    fakes.api.getAppVersion.mockResolvedValue({
      latestBuildNumber: 99n,
      downloadUrl: 'https://example.test/kiosk.apk',
      latestVersionName: '2.0.0',
    });
    render(<KioskScreenView model={createKioskScreenState(fakes.services)} />);
    await act(async () => {
      // Lets the answers already under way settle before focus is examined.
      await vi.advanceTimersByTimeAsync(0);
    });
    const main = screen.getByRole('main');

    // Kept in a variable, because the key leaves the page with the keypad and could not be looked
    // up afterwards.
    const sixth = screen.getByRole('button', { name: '6' });
    await act(async () => {
      for (const digit of '12345') fireEvent.click(screen.getByRole('button', { name: digit }));
      // fireEvent.click only dispatches the event and moves no focus, so the key is focused by
      // hand, as a real press or tab would do.
      sixth.focus();
      fireEvent.click(sixth);
      await vi.advanceTimersByTimeAsync(0);
    });
    // Proves that the focused key really went; the check of the frame's focus means something only
    // then.
    expect(sixth.isConnected).toBe(false);
    expect(document.activeElement).toBe(main);

    const close = screen.getByRole('button', { name: 'Close' });
    // Here the step stays the same and only the banner goes, so focus comes back by the other
    // route: the layout effect that runs when `bannerShown` changes finds it on the body.
    close.focus();
    await act(() => {
      fireEvent.click(close);
    });
    expect(close.isConnected).toBe(false);
    expect(document.activeElement).toBe(main);
  });
  it('hands focus to the frame before the confirmation is in the page', async () => {
    // Focus moved after the confirmation is in makes the browser lay it out ahead of its frame.
    const fakes = fakeServices();
    fakes.api.authenticateCode.mockResolvedValue(ADA);
    fakes.api.punch.mockResolvedValue({ status: 'IN' });
    render(<KioskScreenView model={createKioskScreenState(fakes.services)} />);
    // For each focus moved, whether the confirmation was in the page by then.
    const withConfirmation: boolean[] = [];
    // Taken before the spy replaces it, so the mock can still move focus for real and the frame's
    // own checks of the active element hold.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'focus')?.value as (
      this: HTMLElement,
      options?: FocusOptions,
    ) => void;
    // Set on the prototype, so calls on the key and on the frame both pass through it, and after
    // render, so the focus the frame takes at start is not counted. A plain function is needed, as
    // an arrow function would not get the element as `this`.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function (
      this: HTMLElement,
      options?: FocusOptions,
    ) {
      // Recorded before focus moves, so it tells what the page held at the moment of the call.
      withConfirmation.push(screen.queryByTestId('confirm-name') !== null);
      original.call(this, options);
    });
    const sixth = screen.getByRole('button', { name: '6' });
    await act(async () => {
      for (const digit of '12345') fireEvent.click(screen.getByRole('button', { name: digit }));
      sixth.focus();
      fireEvent.click(sixth);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The prototype is shared by all elements, so the real method goes back as soon as the
    // recording is done.
    focus.mockRestore();
    // Without this, a confirmation that never appeared would also give nothing but false in the
    // list below.
    expect(screen.getByTestId('confirm-name').textContent).toBe('Ada Lovelace');
    // The test's own focus on the key, then the frame's.
    expect(withConfirmation).toEqual([false, false]);
    // The frame already holds focus when the confirmation is drawn, so the layout effect finds
    // nothing to restore and makes no third call.
    expect(document.activeElement).toBe(screen.getByRole('main'));
  });
});
