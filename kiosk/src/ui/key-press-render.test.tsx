// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
});
