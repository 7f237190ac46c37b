// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Fragment, options, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api-client.ts';
import { createKioskScreenState } from '../core/kiosk-screen-state.ts';
import { fakeServices } from '../core/testing/fake-services.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';

// Preact calls this hook before it renders each component, as preact/debug and the devtools use
// it; its name is Preact's own mangled one.
type RenderHooks = { __r?: ((vnode: VNode) => void) | undefined };
const hooks = options as RenderHooks;
let rendered: string[] = [];
let previous: RenderHooks['__r'];

beforeEach(() => {
  vi.useFakeTimers();
  previous = hooks.__r;
  hooks.__r = (vnode) => {
    previous?.(vnode);
    if (typeof vnode.type === 'function') rendered.push(vnode.type.name);
  };
});
afterEach(() => {
  hooks.__r = previous;
  cleanup();
  vi.useRealTimers();
});

describe('what a key press renders again', () => {
  it.each([
    { label: 'a digit', keys: ['4'], boxes: '4' },
    { label: 'Back', keys: ['4', '2', 'Back'], boxes: '4' },
  ])('$label renders the code entry but not the keypad', async ({ keys, boxes }) => {
    render(<KioskScreenView model={createKioskScreenState(fakeServices().services)} />);
    expect(rendered).toContain('OtpPad');
    for (const key of keys) {
      rendered = [];
      await act(() => {
        fireEvent.click(screen.getByRole('button', { name: key }));
      });
      expect(rendered).toContain('OtpView');
      expect(rendered).not.toContain('OtpPad');
      expect(rendered).not.toContain('DigitKey');
    }
    expect(
      screen
        .getAllByTestId('digit-box')
        .map((box) => box.textContent)
        .join(''),
    ).toBe(boxes);
  });

  it.each([
    { label: 'a digit', keys: ['7'], boxes: '7' },
    { label: 'Back', keys: ['7', '3', 'Back'], boxes: '7' },
    { label: 'Cancel', keys: ['7', '3', 'Cancel'], boxes: '' },
  ])('$label renders nothing of the frame around the code entry', async ({ keys, boxes }) => {
    render(<KioskScreenView model={createKioskScreenState(fakeServices().services)} />);
    for (const key of keys) {
      rendered = [];
      await act(() => {
        fireEvent.click(screen.getByRole('button', { name: key }));
      });
      // The boxes are a list, which Preact holds in a Fragment.
      expect(rendered.filter((name) => name !== Fragment.name)).toEqual(['OtpView', 'KioskCard']);
    }
    expect(
      screen
        .getAllByTestId('digit-box')
        .map((box) => box.textContent)
        .join(''),
    ).toBe(boxes);
    expect(screen.getByTestId('digit-count').textContent).toBe(
      `${String(boxes.length)} of 6 digits entered`,
    );
  });

  it.each([
    {
      label:
        'starts the verification, of which the frame shows nothing, and renders the code entry alone',
      answer: () => new Promise<never>(() => undefined),
      frame: false,
    },
    {
      label: 'is refused, and renders the frame again for the error line',
      answer: () => Promise.reject(new ApiException('invalid_code')),
      frame: true,
    },
  ])('the sixth digit $label', async ({ answer, frame }) => {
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
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rendered.includes('ScreenFrame')).toBe(frame);
    expect(screen.queryAllByTestId('error-line')).toHaveLength(frame ? 1 : 0);
  });
});
