import type { VNode } from 'preact';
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

// Each box as it looks with each digit, or empty, made once: Preact leaves a node it rendered
// before, the very same object, as it is, so that a key press diffs only the box it changed.
const DIGIT_BOXES = new Map<string, VNode>();

function digitBox(index: number, digit: string): VNode {
  let box = DIGIT_BOXES.get(`${index}:${digit}`);
  if (box === undefined) {
    box = (
      <div
        key={index}
        class={digit === '' ? 'digit-box' : 'digit-box filled'}
        data-testid="digit-box"
        aria-hidden="true"
      >
        <span class="digit-box-text">{digit}</span>
      </div>
    );
    DIGIT_BOXES.set(`${index}:${digit}`, box);
  }
  return box;
}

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
  // The keypad and Cancel, made once for the screen's actions and language, like the heading.
  const keys = useMemo(
    () => (
      <>
        <OtpPad
          onDigit={onDigit}
          onBackspace={onBackspace}
          backLabel={textOf(language, 'code.back')}
        />
        <button type="button" class="text-button cancel-button" onClick={onCancel}>
          {textOf(language, 'code.cancel')}
        </button>
      </>
    ),
    [onDigit, onBackspace, onCancel, language],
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
          {BOX_INDEXES.map((i) => digitBox(i, code[i] ?? ''))}
          {/* It stays in place while digits come and go, so that each change is announced. */}
          <span class="visually-hidden" role="status" aria-live="polite" data-testid="digit-count">
            <span class="digit-count-text">{digitCountText(code, language)}</span>
          </span>
        </div>
        {keys}
      </div>
    </KioskCard>
  );
}
