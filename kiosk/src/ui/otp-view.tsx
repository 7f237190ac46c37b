import { KioskCard } from './kiosk-card.tsx';
import { useLiveCode, type LiveCodeSource } from './live-code.ts';
import { OtpPad } from './otp-pad.tsx';

interface OtpViewProps {
  readonly code: string;
  readonly error: string;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onCancel: () => void;
  /** Where the code comes from as it is typed, when the screen host hands it over. */
  readonly liveCode?: LiveCodeSource | undefined;
}

const BOX_INDEXES = [0, 1, 2, 3, 4, 5] as const;

/**
 * What a screen reader says of the boxes. A spoken code could be heard by the next person in
 * the queue, so it tells how many digits there are, never which.
 */
export function digitCountText(code: string): string {
  return `${String(code.length)} of ${String(BOX_INDEXES.length)} digits entered`;
}

// Made once: Preact leaves a node it rendered before, the very same object, as it is.
const TITLE = <h2 class="otp-title">Authenticator Code</h2>;
const INSTRUCTION = (
  <p class="otp-instruction">Enter the 6-digit code from your Microsoft Authenticator app.</p>
);

/**
 * Code entry: title, instruction, error line, six digit boxes, keypad and Cancel. Given
 * `liveCode`, it follows the code being typed itself (see LiveCodeSource).
 */
export function OtpView({
  code: given,
  error,
  onDigit,
  onBackspace,
  onCancel,
  liveCode,
}: OtpViewProps) {
  const code = useLiveCode(liveCode, given);
  return (
    <KioskCard>
      <div class="step-column">
        {TITLE}
        {INSTRUCTION}
        {/* An alert is announced when it is inserted, so each failed code is told once. */}
        {error !== '' && (
          <div class="error-line" data-testid="error-line" role="alert">
            {error}
          </div>
        )}
        <div class="digit-row" role="group" aria-label="Authenticator code">
          {BOX_INDEXES.map((i) => {
            const filled = i < code.length;
            return (
              <div
                key={i}
                class={filled ? 'digit-box filled' : 'digit-box'}
                data-testid="digit-box"
                aria-hidden="true"
              >
                <span class="digit-box-text">{filled ? code[i] : ''}</span>
              </div>
            );
          })}
          {/* It stays in place while digits come and go, so that each change is announced. */}
          <span class="visually-hidden" role="status" aria-live="polite" data-testid="digit-count">
            <span class="digit-count-text">{digitCountText(code)}</span>
          </span>
        </div>
        <OtpPad onDigit={onDigit} onBackspace={onBackspace} />
        <button type="button" class="text-button cancel-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </KioskCard>
  );
}
