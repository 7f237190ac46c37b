import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { PairingPageModel } from '../core/pairing-page-state.ts';
import {
  PAIR_BUTTON,
  PAIRING_BUSY,
  PAIRING_CANCEL,
  PAIRING_CODE_LABEL,
  PAIRING_INSTRUCTION,
  PAIRING_TITLE,
} from '../core/pairing-text.ts';
import { Announcement } from './announcement.tsx';
import { KioskCard } from './kiosk-card.tsx';
import { useSnapshot } from './use-snapshot.ts';

const CODE_FIELD_ID = 'pairing-code';
const ERROR_ID = 'pairing-error';

// The page's own looks, inline: a style sheet of its own would cost the kiosk a loader for it in
// the code that every start parses. The frame, the card, the error line and Cancel are the
// kiosk's classes. The colours are theme.css's pairs: dark green on white and on paper, white on
// dark green, green on white. The field keeps the browser's focus ring.
const FORM_STYLE = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  alignSelf: 'stretch',
} as const;
const LABEL_STYLE = {
  marginTop: '16px',
  color: 'var(--dark-green)',
  fontSize: '0.875rem',
  fontWeight: 500,
  lineHeight: 1.2,
} as const;
const FIELD_STYLE = {
  marginTop: '6px',
  height: '52px',
  padding: '0 12px',
  border: '2px solid var(--light-border)',
  borderRadius: '10px',
  background: 'var(--paper)',
  color: 'var(--scheme-on-surface)',
  fontFamily: 'inherit',
  fontSize: '1.375rem',
  letterSpacing: '2px',
  textAlign: 'center',
  textTransform: 'uppercase',
  userSelect: 'text',
} as const;
const PAIR_STYLE = {
  minHeight: '48px',
  marginTop: '16px',
  borderRadius: '24px',
  background: 'var(--dark-green)',
  color: 'var(--white)',
  fontSize: '0.9375rem',
  fontWeight: 600,
} as const;
const CANCEL_STYLE = { alignSelf: 'center' } as const;
const DONE_STYLE = {
  marginTop: '16px',
  color: 'var(--green)',
  fontSize: '1.125rem',
  fontWeight: 600,
  lineHeight: 1.3,
  textAlign: 'center',
} as const;

/**
 * The pairing page, in the kiosk's frame and card: the code field with its label, Pair and
 * Cancel, the error line, then the confirmation. Loaded only when a pairing link or `#pair`
 * opens the kiosk, so that code entry never loads it. Attaches its state on mount and disposes
 * it on unmount.
 */
export function PairingPage({ model }: { model: PairingPageModel }) {
  const state = useSnapshot(model);
  const { actions } = model;
  const frame = useRef<HTMLElement>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    model.initState();
    return () => {
      model.dispose();
    };
  }, [model]);
  const paired = state.paired !== '';
  // The field has focus from the start, so that a keyboard or a screen reader begins there; once
  // the form gives way to the confirmation, focus goes to the frame rather than being lost.
  useLayoutEffect(() => {
    if (!paired) field.current?.focus({ preventScroll: true });
    else frame.current?.focus({ preventScroll: true });
  }, [paired]);
  return (
    <main class="safe-area" data-testid="pairing-page" tabIndex={-1} ref={frame}>
      <div class="centre-layer">
        <div class="frame-column">
          <img class="logo" src="assets/logo_white.png" alt="ORVEK" />
          <h1 class="heading">ORVEK TAMLORN ATTENDANCE</h1>
          <KioskCard>
            <div class="step-column">
              <h2 class="otp-title">{PAIRING_TITLE}</h2>
              {paired ? (
                // Told by the announcement below, which is in place before the text comes.
                <p style={DONE_STYLE} data-testid="pairing-done" aria-hidden="true">
                  {state.paired}
                </p>
              ) : (
                <form
                  style={FORM_STYLE}
                  noValidate
                  aria-busy={state.busy}
                  onSubmit={(event) => {
                    event.preventDefault();
                    actions.onSubmit();
                  }}
                >
                  <p class="otp-instruction">{PAIRING_INSTRUCTION}</p>
                  {/* Keyed by the attempt: inserted anew, and so announced, for each failure. */}
                  {state.error !== '' && (
                    <div
                      key={state.attempt}
                      id={ERROR_ID}
                      class="error-line"
                      data-testid="pairing-error"
                      role="alert"
                    >
                      {state.error}
                    </div>
                  )}
                  <label style={LABEL_STYLE} for={CODE_FIELD_ID}>
                    {PAIRING_CODE_LABEL}
                  </label>
                  <input
                    id={CODE_FIELD_ID}
                    ref={field}
                    style={FIELD_STYLE}
                    type="text"
                    value={state.code}
                    autocomplete="off"
                    autocapitalize="characters"
                    spellcheck={false}
                    maxLength={24}
                    aria-invalid={state.error !== ''}
                    aria-describedby={state.error !== '' ? ERROR_ID : undefined}
                    onInput={(event) => {
                      actions.onCodeInput(event.currentTarget.value);
                    }}
                  />
                  {/* Not disabled while busy: a disabled button drops the focus it holds. */}
                  <button type="submit" style={PAIR_STYLE} aria-disabled={state.busy}>
                    {state.busy ? PAIRING_BUSY : PAIR_BUTTON}
                  </button>
                  <button
                    type="button"
                    class="text-button cancel-button"
                    style={CANCEL_STYLE}
                    aria-disabled={state.busy}
                    onClick={actions.onCancel}
                  >
                    {PAIRING_CANCEL}
                  </button>
                </form>
              )}
            </div>
          </KioskCard>
          <Announcement testId="pairing-announcement" text={state.paired} />
        </div>
      </div>
    </main>
  );
}

// One chunk for the page: its state comes with its view.
export { createPairingPageState } from '../core/pairing-page-state.ts';
