// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KioskLanguage } from '../core/messages.ts';
import english from '../languages/en.ts';
import german from '../languages/de.ts';
import { LanguageContext } from './language-context.ts';
import { OtpView } from './otp-view.tsx';
import { spokenText } from './testing/spoken-text.ts';

// The queries search the whole document, so a view left mounted would add its boxes and buttons to
// those the next test finds.
afterEach(cleanup);

/**
 * Renders the view without `liveCode`, so it shows the `code` prop, and without a language
 * provider, so its texts come from the build's language. The English texts expected below hold
 * only while that language is English.
 */
function show(code: string, error = '') {
  const props = { onDigit: vi.fn(), onBackspace: vi.fn(), onCancel: vi.fn() };
  const { rerender } = render(<OtpView code={code} error={error} {...props} />);
  return {
    ...props,
    // Renders into the same container with the same three mocks, so the view is updated rather
    // than mounted anew. Tests can therefore compare elements from before and after a change.
    showAgain: (next: string, nextError = '') => {
      rerender(<OtpView code={next} error={nextError} {...props} />);
    },
  };
}

describe('code entry view', () => {
  it.each([
    ['empty', '', ['', '', '', '', '', '']],
    ['three digits', '407', ['4', '0', '7', '', '', '']],
    ['six digits', '123456', ['1', '2', '3', '4', '5', '6']],
  ])('shows %s unmasked, filled boxes marked', (_label, code, texts) => {
    show(code);
    const boxes = screen.getAllByTestId('digit-box');
    expect(boxes.map((b) => b.textContent)).toEqual(texts);
    // The mark follows the digit box by box: '407' gives three true, then three false.
    expect(boxes.map((b) => b.classList.contains('filled'))).toEqual(texts.map((t) => t !== ''));
  });

  it('shows the texts in order, the error line between instruction and boxes', () => {
    show('', 'Network error. Try again.');
    // Takes only the column's direct children, in document order. The title, the instruction and
    // the keys come from fragments, which add no element, so a wrapper put around them would
    // change this list.
    const texts = [...document.querySelectorAll('.step-column > *')].map((el) => el.className);
    expect(texts).toEqual([
      'otp-title',
      'otp-instruction',
      'error-line',
      'digit-row',
      'otp-pad',
      'text-button cancel-button',
    ]);
    expect(screen.getByText('Authenticator Code')).toBeTruthy();
    expect(
      screen.getByText('Enter the 6-digit code from your Microsoft Authenticator app.'),
    ).toBeTruthy();
    expect(screen.getByTestId('error-line').textContent).toBe('Network error. Try again.');
  });

  it('has no error line when the error is empty', () => {
    show('12');
    expect(screen.queryByTestId('error-line')).toBeNull();
  });

  it('passes every key up, whatever the code holds', () => {
    // A full code is the case that matters: the view sets no limit of its own, so a seventh digit
    // still reaches onDigit, and what becomes of it is up to the handler's owner.
    const props = show('123456');
    for (const digit of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']) {
      fireEvent.click(screen.getByRole('button', { name: digit }));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.onDigit.mock.calls.map(([d]) => d as string)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
    ]);
    // Back and Cancel hand their handler straight to onClick, so it receives the click event; only
    // the number of calls is compared.
    expect(props.onBackspace).toHaveBeenCalledTimes(1);
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    const keys = screen.getAllByRole('button');
    expect(keys.every((k) => !(k as HTMLButtonElement).disabled)).toBe(true);
  });

  it("lays the keypad out as 1-9, then 0 and Back, the keys the pad's own items", () => {
    show('');
    // The rows and the blank place left of "0" are the pad's grid (see code-entry.e2e.ts).
    const keys = [...screen.getByTestId('otp-pad').children].map((key) => [
      key.tagName,
      key.className,
      key.textContent,
    ]);
    // Comparing the tag, class and text of each child in order also fails if a row element is put
    // around the keys.
    expect(keys).toEqual([
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => ['BUTTON', 'pad-key', d]),
      ['BUTTON', 'pad-key wide', '0'],
      ['BUTTON', 'pad-key back', 'Back'],
    ]);
  });
});

describe('code entry for screen readers', () => {
  it.each([
    ['no digit', '', '0 of 6 digits entered'],
    ['one digit', '4', '1 of 6 digits entered'],
    ['three digits', '407', '3 of 6 digits entered'],
    ['six digits', '123456', '6 of 6 digits entered'],
  ])('with %s, the group of boxes says how many digits, never which', (_label, code, text) => {
    show(code);
    const group = screen.getByRole('group', { name: 'Authenticator code' });
    expect(within(group).getByRole('status').textContent).toBe(text);
    // The boxes show the digits, but hidden from screen readers, which hear the count alone.
    expect(spokenText(group)).toBe(text);
    // The spoken text would be the same with no boxes at all, so their presence is checked apart.
    // They are found by attribute because they are hidden from role queries.
    expect(group.querySelectorAll('[data-testid=digit-box]')).toHaveLength(6);
  });

  it('keeps one polite status as digits come and go, so that each change is announced', () => {
    const view = show('');
    const status = screen.getByTestId('digit-count');
    expect(status.getAttribute('role')).toBe('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    const told: string[] = [];
    // The steps add a digit, add another, take one away, empty the code and start again, so the
    // count is seen to rise, fall and reach zero.
    for (const code of ['4', '40', '4', '', '7']) {
      view.showAgain(code);
      // A live region is announced when its content changes, so the element itself has to survive
      // each update; a replacement with the right text might go unspoken.
      expect(screen.getByTestId('digit-count')).toBe(status);
      told.push(status.textContent);
    }
    expect(told).toEqual([
      '1 of 6 digits entered',
      '2 of 6 digits entered',
      '1 of 6 digits entered',
      '0 of 6 digits entered',
      '1 of 6 digits entered',
    ]);
  });

  it('titles the card with a heading and makes the error line an alert', () => {
    show('', "Couldn't verify code right now.");
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Authenticator Code');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't verify code right now.");
  });

  it('keeps the alert in place while the next code is typed, so that it is told once', () => {
    const view = show('', 'Network error. Try again.');
    const alert = screen.getByRole('alert');
    view.showAgain('12', 'Network error. Try again.');
    // An alert is announced on insertion, so a new element with the same text would be read out
    // again at each digit. With the error unchanged, the view keeps the element it has.
    expect(screen.getByRole('alert')).toBe(alert);
  });
});

describe('code entry as the code and the language change together', () => {
  // The boxes are written into the page as the code changes, not rendered again by Preact, so
  // a render for a new language must not bring back a code that the page no longer shows.
  it('shows each code and its count in the language of the moment', () => {
    const props = { error: '', onDigit: vi.fn(), onBackspace: vi.fn(), onCancel: vi.fn() };
    // Steps change the code alone, the language alone, or both. The last is the hardest: the row
    // was last made for '' in English, then '407' was written into the page. Made again for '40'
    // in German, its third box is empty in both the old and the new row, so Preact's diff leaves
    // the 7 standing. Only the reading of each box in showCode removes it.
    const steps: [string, KioskLanguage, string][] = [
      ['', english, '0 of 6 digits entered'],
      ['4', english, '1 of 6 digits entered'],
      ['4', german, '1 von 6 Ziffern eingegeben'],
      ['', german, '0 von 6 Ziffern eingegeben'],
      ['', english, '0 of 6 digits entered'],
      ['407', english, '3 of 6 digits entered'],
      ['40', german, '2 von 6 Ziffern eingegeben'],
    ];
    const view = (code: string, language: KioskLanguage) => (
      <LanguageContext.Provider value={language}>
        <OtpView code={code} {...props} />
      </LanguageContext.Provider>
    );
    // The first step repeats this render, so it also checks that an update which changes nothing
    // leaves the boxes and the count alone.
    const { rerender } = render(view('', english));
    for (const [code, language, count] of steps) {
      rerender(view(code, language));
      const boxes = screen.getAllByTestId('digit-box');
      // Joined, the boxes must give exactly the code: a digit left over from the step before would
      // read '407' where '40' is wanted.
      expect(boxes.map((b) => b.textContent).join('')).toBe(code);
      expect(boxes.map((b) => b.classList.contains('filled'))).toEqual(
        [0, 1, 2, 3, 4, 5].map((i) => i < code.length),
      );
      expect(screen.getByTestId('digit-count').textContent).toBe(count);
    }
  });
});
