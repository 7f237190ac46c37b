// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OtpView } from './otp-view.tsx';

afterEach(cleanup);

function show(code: string, error = '') {
  const props = { onDigit: vi.fn(), onBackspace: vi.fn(), onCancel: vi.fn() };
  render(<OtpView code={code} error={error} {...props} />);
  return props;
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
    expect(boxes.map((b) => b.classList.contains('filled'))).toEqual(texts.map((t) => t !== ''));
  });

  it('shows the texts in order, the error line between instruction and boxes', () => {
    show('', 'Network error. Try again.');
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
    expect(props.onBackspace).toHaveBeenCalledTimes(1);
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    const keys = screen.getAllByRole('button');
    expect(keys.every((k) => !(k as HTMLButtonElement).disabled)).toBe(true);
  });

  it('lays the keypad out as 1-9, then a blank cell, 0 and Back', () => {
    show('');
    const rows = [...document.querySelectorAll('.pad-row')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['', '0', 'Back'],
    ]);
  });
});
