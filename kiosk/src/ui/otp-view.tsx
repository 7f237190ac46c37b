import { useMemo } from 'preact/hooks';
import type { KioskLanguage } from '../core/messages.ts';
import { KioskCard } from './kiosk-card.tsx';
import { buildLanguage, textOf, useLanguage } from './language-context.ts';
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
export function digitCountText(code: string, language: KioskLanguage = buildLanguage): string {
  return textOf(language, 'code.digitsEntered', {
    count: code.length,
    total: BOX_INDEXES.length,
  });
}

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
  const language = useLanguage();
  // Made once per language: Preact leaves a node it rendered before, the very same object, as it is.
  const heading = useMemo(
    () => (
      <>
        <h2 class="otp-title">{textOf(language, 'code.title')}</h2>
        <p class="otp-instruction">{textOf(language, 'code.instruction')}</p>
      </>
    ),
    [language],
  );
  return (
    <KioskCard>
      <div class="step-column">
        {heading}
        {/* An alert is announced when it is inserted, so each failed code is told once. */}
        {error !== '' && (
          <div class="error-line" data-testid="error-line" role="alert">
            {error}
          </div>
        )}
        {/* A code reads left to right in every language, right-to-left ones too. */}
        <div class="digit-row" role="group" aria-label={textOf(language, 'code.boxes')} dir="ltr">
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
            <span class="digit-count-text">{digitCountText(code, language)}</span>
          </span>
        </div>
        <OtpPad
          onDigit={onDigit}
          onBackspace={onBackspace}
          backLabel={textOf(language, 'code.back')}
        />
        <button type="button" class="text-button cancel-button" onClick={onCancel}>
          {textOf(language, 'code.cancel')}
        </button>
      </div>
    </KioskCard>
  );
}
