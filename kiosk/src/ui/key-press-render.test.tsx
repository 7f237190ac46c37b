// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api-client.ts';
import { createKioskScreenState, type KioskScreenModel } from '../core/kiosk-screen-state.ts';
import { fakeServices } from '../core/testing/fake-services.ts';
import german from '../languages/de.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';

// Preact calls this hook before it renders each component, as preact/debug and the devtools use
// it; its name is Preact's own mangled one.
type RenderHooks = { __r?: ((vnode: VNode) => void) | undefined };
/**
 * Preact has one `options` object for all its renders, so a hook set here acts until afterEach
 * puts the earlier one back.
 */
const hooks = options as RenderHooks;
/**
 * Names of the components rendered since the list was last emptied. The first render fills it too,
 * so a test empties it right before the press it examines.
 */
let rendered: string[] = [];
let previous: RenderHooks['__r'];

beforeEach(() => {
  vi.useFakeTimers();
  previous = hooks.__r;
  hooks.__r = (vnode) => {
    // The earlier hook still gets the vnode, so whatever set it keeps working during these tests.
    previous?.(vnode);
    // A vnode's type may also be a tag name, a string; only a function has the name recorded here.
    if (typeof vnode.type === 'function') rendered.push(vnode.type.name);
  };
});
afterEach(() => {
  // Put back before cleanup, so that nothing rendered while unmounting is recorded. Real timers
  // return last, so that unmounting still meets the fake clock the screen was started with.
  hooks.__r = previous;
  cleanup();
  vi.useRealTimers();
});

/** The code the six boxes show, their marks and the spoken count, as the page holds them. */
function shownCode(): { digits: string; filled: number; count: string | null } {
  // Digits and marks are read separately: a box that shows a digit without its mark, or keeps the
  // mark after Back, makes `filled` differ from the number of digits.
  const boxes = screen.getAllByTestId('digit-box');
  return {
    digits: boxes.map((box) => box.textContent).join(''),
    filled: boxes.filter((box) => box.classList.contains('filled')).length,
    count: screen.getByTestId('digit-count').textContent,
  };
}

describe('what a key press renders again', () => {
  // The expected boxes are what is left after the last key: 4, 2, Back, 9 goes through "4", "42"
  // and "4" to "49", so two boxes are filled and the count says 2 of 6.
  it.each([
    { label: 'a digit', keys: ['4'], boxes: '4' },
    { label: 'Back', keys: ['4', '2', 'Back'], boxes: '4' },
    { label: 'a digit after Back', keys: ['4', '2', 'Back', '9'], boxes: '49' },
    { label: 'Back on an empty entry', keys: ['Back'], boxes: '' },
    { label: 'Cancel', keys: ['7', '3', 'Cancel'], boxes: '' },
  ])(
    '$label renders no component, neither the frame, the card nor the keypad',
    async ({ keys, boxes }) => {
      render(<KioskScreenView model={createKioskScreenState(fakeServices().services)} />);
      // Shows that the hook does record. Without this, the empty lists expected below would also
      // pass if the hook were never called.
      expect(rendered).toContain('OtpPad');
      for (const key of keys) {
        // Emptied for each key, so the presses that lead up to the last one must render nothing
        // either.
        rendered = [];
        await act(() => {
          fireEvent.click(screen.getByRole('button', { name: key }));
        });
        expect(rendered).toEqual([]);
      }
      expect(shownCode()).toEqual({
        digits: boxes,
        filled: boxes.length,
        count: `${String(boxes.length)} of 6 digits entered`,
      });
    },
  );

  it.each([
    {
      label: 'starts the verification, of which the frame shows nothing, and renders nothing',
      // A promise that never settles holds the screen between the sixth digit and the answer,
      // where the boxes still show the whole code.
      answer: () => new Promise<never>(() => undefined),
      frame: false,
      boxes: '123456',
    },
    {
      label: 'is refused, and renders the frame again for the error line',
      // The rejection is made when the code is sent, so no rejected promise waits unhandled before
      // that.
      answer: () => Promise.reject(new ApiException('invalid_code')),
      frame: true,
      boxes: '',
    },
  ])('the sixth digit $label', async ({ answer, frame, boxes }) => {
    const fakes = fakeServices();
    fakes.api.authenticateCode.mockImplementation(answer);
    render(<KioskScreenView model={createKioskScreenState(fakes.services)} />);
    for (const key of '12345') {
      await act(() => {
        fireEvent.click(screen.getByRole('button', { name: key }));
      });
    }
    rendered = [];
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '6' }));
      // Moves the clock by nothing but lets pending promise callbacks run, so a refusal reaches
      // the screen inside this act.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rendered.includes('ScreenFrame')).toBe(frame);
    if (!frame) expect(rendered).toEqual([]);
    expect(screen.queryAllByTestId('error-line')).toHaveLength(frame ? 1 : 0);
    expect(shownCode()).toEqual({
      digits: boxes,
      filled: boxes.length,
      count: `${String(boxes.length)} of 6 digits entered`,
    });
  });

  it.each([
    {
      label: 'a refused code, then a digit, which renders nothing and keeps the error line',
      after: async (press: (key: string) => Promise<void>) => {
        await press('6');
        // The refusal has just rendered the frame for its error line; only the digit after it is
        // examined.
        rendered = [];
        await press('5');
        expect(rendered).toEqual([]);
      },
      boxes: '5',
      errorLines: 1,
      count: '1 of 6 digits entered',
    },
    {
      label: 'a new language, which empties the boxes and speaks the count in it',
      // Five digits send no code, so the refusal scripted below plays no part here and no error
      // line is expected.
      after: async (_press: (key: string) => Promise<void>, model: KioskScreenModel) => {
        await act(() => {
          model.changeLanguage(german);
        });
      },
      boxes: '',
      errorLines: 0,
      count: '0 von 6 Ziffern eingegeben',
    },
  ])('five digits and $label', async ({ after, boxes, errorLines, count }) => {
    const fakes = fakeServices();
    fakes.api.authenticateCode.mockRejectedValue(new ApiException('invalid_code'));
    const model = createKioskScreenState(fakes.services);
    render(<KioskScreenView model={model} />);
    const press = async (key: string): Promise<void> => {
      // The click and the wait share one act, so the answer to a sixth digit is on the screen when
      // `press` resolves.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: key }));
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    for (const key of '12345') await press(key);
    await after(press, model);
    expect(screen.queryAllByTestId('error-line')).toHaveLength(errorLines);
    expect(shownCode()).toEqual({ digits: boxes, filled: boxes.length, count });
  });
});
