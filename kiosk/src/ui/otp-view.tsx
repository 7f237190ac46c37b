import { KioskCard } from './kiosk-card.tsx';
import { OtpPad } from './otp-pad.tsx';

interface OtpViewProps {
  readonly code: string;
  readonly error: string;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onCancel: () => void;
}

const BOX_INDEXES = [0, 1, 2, 3, 4, 5] as const;

/** Code entry: title, instruction, error line, six digit boxes, keypad and Cancel. */
export function OtpView({ code, error, onDigit, onBackspace, onCancel }: OtpViewProps) {
  return (
    <KioskCard>
      <div class="step-column">
        <div class="otp-title">Authenticator Code</div>
        <div class="otp-instruction">
          Enter the 6-digit code from your Microsoft Authenticator app.
        </div>
        {error !== '' && (
          <div class="error-line" data-testid="error-line" role="alert">
            {error}
          </div>
        )}
        <div class="digit-row">
          {BOX_INDEXES.map((i) => {
            const filled = i < code.length;
            return (
              <div
                key={i}
                class={filled ? 'digit-box filled' : 'digit-box'}
                data-testid="digit-box"
              >
                {filled ? code[i] : ''}
              </div>
            );
          })}
        </div>
        <OtpPad onDigit={onDigit} onBackspace={onBackspace} />
        <button type="button" class="text-button cancel-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </KioskCard>
  );
}
