// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type KioskPairingApi } from '../core/api-client.ts';
import type { KioskCredentialStore } from '../core/kiosk-credential-store.ts';
import { createPairingPageState } from '../core/pairing-page-state.ts';
import { globalTimers, settle } from '../core/testing/fake-services.ts';
import { PairingPage } from './pairing-page.tsx';

// The fake clock is installed before a test creates its page state, so that timers set from then
// on don't wait for real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first because it disposes the page state; whatever that clears is still on the
// fake clock it was started on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs the real page state over a fake API and store. With a `code` the page pairs by itself;
 * without one it waits for input. Rendering also runs the mount effect, so initState has been
 * called by the time this returns.
 */
function show(code = '') {
  const api = {
    pairKiosk: vi.fn<KioskPairingApi['pairKiosk']>(() =>
      Promise.resolve({
        credential: '17.secret',
        kioskName: 'Front door',
        siteName: 'Main site',
        language: null,
      }),
    ),
    reportHealth: vi.fn<KioskPairingApi['reportHealth']>(),
  };
  // An empty store that accepts each save, so storage never stands in the way of a pairing.
  const credentials: KioskCredentialStore = {
    credential: () => Promise.resolve(undefined),
    saveCredential: () => Promise.resolve(),
    saveLanguage: () => Promise.resolve(),
  };
  const onDone = vi.fn();
  const model = createPairingPageState(
    {
      api,
      credentials,
      address: { fragment: () => '#pair', replaceFragment: () => undefined },
      timers: globalTimers,
    },
    { code, onDone },
  );
  render(<PairingPage model={model} />);
  return { api, onDone };
}

/**
 * Looked up at each call, since the input leaves the page once the kiosk is paired. Finding it by
 * label also proves that the label is tied to it.
 */
const field = () => screen.getByLabelText<HTMLInputElement>('Pairing code');

// The texts are written out here, not imported, so that a wrong text in the product fails.
describe('the pairing page', () => {
  it('starts with the labelled field focused, Pair and Cancel beside it, and no error', () => {
    show();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Pair this kiosk');
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByRole('button', { name: 'Pair' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('submits the typed code with Enter', async () => {
    const { api } = show();
    // Typed in lower case with a space, the code must reach the API as 'ABCD-EFGH'.
    fireEvent.input(field(), { target: { value: 'abcd efgh' } });
    // Sends the submit event directly, as jsdom doesn't turn a simulated Enter key press into one.
    fireEvent.submit(field().form!);
    // Settling inside act applies the renders that the API's answer causes before anything is
    // checked.
    await act(settle);
    expect(api.pairKiosk).toHaveBeenCalledWith('ABCD-EFGH');
  });

  it('tells a failure as an alert that describes the field, inserted anew for each attempt', async () => {
    const { api } = show();
    // Rejects each call from here on, so the second press below fails with the same error.
    api.pairKiosk.mockRejectedValue(new ApiException('invalid_pairing_code'));
    fireEvent.input(field(), { target: { value: 'ABCD-EFGH' } });
    fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
    await act(settle);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(
      'This pairing code is wrong, used or expired. Check it, or ask for a new one.',
    );
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(field().getAttribute('aria-describedby')).toBe(alert.id);

    fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
    await act(settle);
    // The text is the same both times, so only a new element gets the second failure announced.
    expect(screen.getByRole('alert')).not.toBe(alert);
  });

  it('confirms through a region that was in place before, with focus kept in the frame', async () => {
    show('ABCD-EFGH');
    const region = screen.getByTestId('pairing-announcement');
    expect(region.getAttribute('role')).toBe('status');
    // Checked before settling, while the answer is still pending: the region has to exist empty
    // first for its later text to count as a change.
    expect(region.textContent).toBe('');
    await act(settle);
    expect(screen.getByTestId('pairing-done').textContent).toBe('Paired as Front door, Main site');
    expect(screen.getByTestId('pairing-announcement')).toBe(region);
    expect(region.textContent).toBe('Paired as Front door, Main site');
    expect(screen.queryByLabelText('Pairing code')).toBeNull();
    // Removing the focused field would drop focus to the body; the frame can take it because of
    // its tabIndex of -1.
    expect(document.activeElement).toBe(screen.getByTestId('pairing-page'));
  });

  it('gives way with Cancel', () => {
    const { onDone } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
