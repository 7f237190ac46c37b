// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createKioskScreenState,
  KioskStep,
  type KioskSnapshot,
} from '../core/kiosk-screen-state.ts';
import { parseServerTime } from '../core/server-time.ts';
import { fakeServices } from '../core/testing/fake-services.ts';
import { ConfirmView, confirmationText, formatPunchTime } from './confirm-view.tsx';
import { ScreenFrame } from './kiosk-screen-view.tsx';
import { spokenText } from './testing/spoken-text.ts';

// Unmounts what each test rendered; getByTestId throws when it finds two matches, so a leftover
// confirmation would break the next test.
afterEach(cleanup);

/**
 * Months count from zero, so this is 7 March, 9:05 in local time.
 */
const SOME_TIME = new Date(2025, 2, 7, 9, 5);

/**
 * Renders one confirmation and reads back its texts and inline colours. The colours come back as
 * rgb() although the view sets them in hex, so the expectations are written that way: #2d6a4f is
 * rgb(45, 106, 79).
 */
function show(name: string, status: string, time: Date = SOME_TIME) {
  render(<ConfirmView name={name} status={status} time={time} />);
  const symbol = screen.getByTestId('confirm-symbol');
  const label = screen.getByTestId('confirm-status');
  return {
    symbol: symbol.textContent,
    circle: symbol.style.background,
    symbolColour: symbol.style.color,
    label: label.textContent,
    labelColour: label.style.color,
    name: screen.getByTestId('confirm-name').textContent,
    time: screen.getByTestId('confirm-time').textContent,
  };
}

/**
 * Shared by each row whose status is not exactly "IN" or "OUT": the match minds case and spaces,
 * and whatever fails it falls back to this look.
 */
const SAVED = {
  symbol: '\u23f3',
  circle: 'rgb(247, 240, 220)',
  // The gold's own hue, darkened from #b8963e (2.8:1 on the card) to read at 4.5:1 and more.
  accent: 'rgb(132, 103, 15)',
  label: 'Saved \u2014 will sync when back online',
};

describe('confirmation view', () => {
  it.each([
    [
      '"IN"',
      'IN',
      {
        symbol: '\u2713',
        circle: 'rgb(229, 243, 234)',
        accent: 'rgb(45, 106, 79)',
        label: 'Checked IN',
      },
    ],
    [
      '"OUT"',
      'OUT',
      {
        symbol: '\u2192',
        circle: 'rgb(253, 238, 234)',
        accent: 'rgb(192, 57, 43)',
        label: 'Checked OUT',
      },
    ],
    ['"QUEUED"', 'QUEUED', SAVED],
    ['"in", another case', 'in', SAVED],
    ['"Out", another case', 'Out', SAVED],
    ['an empty status', '', SAVED],
    ['"IN " with a space', 'IN ', SAVED],
  ])('shows %s with its symbol, label and colours', (_label, status, look) => {
    const shown = show('Ada Lovelace', status);
    // The one accent is expected on both the symbol and the label, so the two cannot drift apart
    // in colour.
    expect(shown).toEqual({
      symbol: look.symbol,
      circle: look.circle,
      symbolColour: look.accent,
      label: look.label,
      labelColour: look.accent,
      name: 'Ada Lovelace',
      time: '07 Mar 2025, 9:05 AM',
    });
  });

  it('keeps its order: circle, name, label, time', () => {
    show('Ada Lovelace', 'IN');
    const column = screen.getByTestId('confirm-symbol').parentElement!;
    // The test ids are read from the column's direct children, so an added, missing or wrapped
    // line fails here as well as a reordered one.
    expect([...column.children].map((el) => el.getAttribute('data-testid'))).toEqual([
      'confirm-symbol',
      'confirm-name',
      'confirm-status',
      'confirm-time',
    ]);
    expect(screen.getByTestId('kiosk-card').contains(column)).toBe(true);
  });

  it('shows an empty name line and the rest unchanged', () => {
    // The empty name still has its element, since getByTestId would throw without it.
    const shown = show('', 'OUT');
    expect(shown.name).toBe('');
    expect(shown.label).toBe('Checked OUT');
    expect(shown.time).toBe('07 Mar 2025, 9:05 AM');
  });
});

describe('the confirmation as screen readers announce it', () => {
  it.each([
    [
      'a check-in',
      'Demo Employee',
      'IN',
      new Date(2026, 11, 19, 23, 50),
      'Checked IN, Demo Employee, 19 Dec 2026, 11:50 PM',
    ],
    [
      'a check-out',
      'Ada Lovelace',
      'OUT',
      SOME_TIME,
      'Checked OUT, Ada Lovelace, 07 Mar 2025, 9:05 AM',
    ],
    [
      'a punch saved for later',
      'Ada Lovelace',
      'QUEUED',
      SOME_TIME,
      'Saved \u2014 will sync when back online, Ada Lovelace, 07 Mar 2025, 9:05 AM',
    ],
    ['no name', '', 'IN', SOME_TIME, 'Checked IN, 07 Mar 2025, 9:05 AM'],
  ])('%s: status, name, then the time as shown', (_label, name, status, time, text) => {
    // No language is passed, so the build's own applies. An empty name is dropped before the parts
    // are joined, which is why that row has a single comma between status and date.
    expect(confirmationText(name, status, time)).toBe(text);
  });

  it('hides the lines and the symbol, which the announcement already tells', () => {
    show('Ada Lovelace', 'IN');
    // textContent ignores aria-hidden, so this shows that the text is really in the card and that
    // the empty spoken text below is not just an empty card.
    expect(screen.getByTestId('kiosk-card').textContent).toContain('Ada Lovelace');
    expect(spokenText(screen.getByTestId('kiosk-card'))).toBe('');
  });
});

describe('punch time', () => {
  it.each([
    ['a morning', new Date(2025, 2, 7, 9, 5), '07 Mar 2025, 9:05 AM'],
    ['a quarter past midnight', new Date(2024, 11, 31, 0, 15), '31 Dec 2024, 12:15 AM'],
    ['noon', new Date(2025, 6, 1, 12, 0), '01 Jul 2025, 12:00 PM'],
    ['an afternoon', new Date(2025, 6, 1, 13, 30), '01 Jul 2025, 1:30 PM'],
    ['a minute before midnight', new Date(2025, 0, 9, 23, 59, 59), '09 Jan 2025, 11:59 PM'],
  ])('shows %s from the local calendar fields', (_label, time, text) => {
    // The rows sit on the edges of the 12-hour clock: hour 0 reads 12 AM, 12 reads 12 PM and 13
    // reads 1 PM. Seconds are cut, not rounded, so 23:59:59 stays 11:59 PM.
    expect(formatPunchTime(time)).toBe(text);
    // The view must show the same text as the function, not a format of its own.
    expect(show('Ada Lovelace', 'IN', time).time).toBe(text);
  });

  it.each(
    ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map(
      (month, index) => ({ month, index }),
    ),
  )('names month $index as "$month"', ({ month, index }) => {
    // The index serves as the zero-based month of the Date, and day 28 exists in every month, so
    // no date rolls over into the next one.
    expect(formatPunchTime(new Date(2026, index, 28, 11, 59))).toBe(`28 ${month} 2026, 11:59 AM`);
  });

  it.each([
    ['a single-digit day and minute', new Date(2025, 9, 3, 4, 7), '03 Oct 2025, 4:07 AM'],
    ['an hour before noon', new Date(2025, 9, 3, 11, 0), '03 Oct 2025, 11:00 AM'],
    ['a minute past noon', new Date(2025, 9, 3, 12, 1), '03 Oct 2025, 12:01 PM'],
    ['ten at night', new Date(2025, 9, 3, 22, 10), '03 Oct 2025, 10:10 PM'],
    [
      'a year before 1000, padded to four digits',
      new Date(987, 0, 2, 3, 4),
      '02 Jan 0987, 3:04 AM',
    ],
  ])('writes %s', (_label, time, text) => {
    // The Date constructor takes 987 as the year itself; only 0 to 99 would be moved into the
    // 1900s.
    expect(formatPunchTime(time)).toBe(text);
  });

  it('refuses an invalid date rather than showing NaN', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => formatPunchTime(new Date(Number.NaN))).toThrow(RangeError);
  });

  // The tests run in Los Angeles, eight or seven hours behind UTC.
  it.each([
    ['winter time', '2025-03-07T17:05:00.000', '07 Mar 2025, 9:05 AM'],
    ['summer time', '2025-07-01T20:30:00', '01 Jul 2025, 1:30 PM'],
    ['the day before in local time', '2025-01-01T07:15:00.123456', '31 Dec 2024, 11:15 PM'],
  ])('shows a server timestamp in %s in the local zone', (_label, serverTime, text) => {
    // The expected texts hold only in this zone, so a run elsewhere fails here with a plain
    // reason. 17:05 UTC in March is 9:05 at eight hours behind, 20:30 in July is 13:30 at seven,
    // and 07:15 on 1 January falls on 31 December at 23:15.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
    const time = parseServerTime(serverTime);
    // Narrows the type for the next line and tells a parsing failure apart from a wrong display.
    if (time === undefined) throw new Error('server time does not parse');
    expect(show('Ada Lovelace', 'IN', time).time).toBe(text);
  });
});

describe('the confirmation step of the screen', () => {
  // Renders the whole frame from a hand-made snapshot: the model's initial one, moved to the
  // confirm step, with the test's changes spread last so that they win. A field given as undefined
  // overrides too, which the test of absent values relies on. The model itself never changes step;
  // it supplies only the other fields and the actions.
  function showStep(change: Partial<KioskSnapshot>) {
    const model = createKioskScreenState(fakeServices().services);
    const state = { ...model.getSnapshot(), step: KioskStep.confirm, ...change };
    render(<ScreenFrame state={state} actions={model.actions} />);
    return {
      name: screen.getByTestId('confirm-name').textContent,
      label: screen.getByTestId('confirm-status').textContent,
      time: screen.getByTestId('confirm-time').textContent,
    };
  }

  // Runs after a failed test as well, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the name, status and punch time it holds', () => {
    expect(
      showStep({
        employeeName: 'Grace Hopper',
        status: 'OUT',
        punchTime: new Date(2024, 11, 31, 0, 15),
      }),
    ).toEqual({ name: 'Grace Hopper', label: 'Checked OUT', time: '31 Dec 2024, 12:15 AM' });
    // The confirmation takes the place of code entry, so no digit box may remain.
    expect(screen.queryByTestId('digit-box')).toBeNull();
  });

  it('shows an empty name and the time of the build when those are absent', () => {
    // Only Date is faked, so timers keep running for real. The clock is set before the render
    // because the missing punch time is filled with the current one, here 1 July 2025, 13:30.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 6, 1, 13, 30));
    expect(showStep({ employeeName: undefined, status: 'QUEUED', punchTime: undefined })).toEqual({
      name: '',
      label: 'Saved \u2014 will sync when back online',
      time: '01 Jul 2025, 1:30 PM',
    });
  });
});
