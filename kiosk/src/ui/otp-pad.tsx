import { Component } from 'preact';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

interface OtpPadProps {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  /** The Back key's label, in the screen's language. */
  readonly backLabel: string;
}

function DigitKey({ digit, onDigit }: { digit: string; onDigit: (digit: string) => void }) {
  return (
    <button
      type="button"
      class="pad-key"
      onClick={() => {
        onDigit(digit);
      }}
    >
      {digit}
    </button>
  );
}

/**
 * Leaves focus where it is when a key is pressed with a finger or the mouse. Focus moved from the
 * key pressed before to this one would restyle both (`:focus`), send four focus events and update
 * the accessibility tree on every digit typed, before the release could be handled, and a
 * tapped key shows no focus anyway. The key still looks pressed while it is held (`:active`),
 * and Tab and the keyboard reach the keys as before.
 */
const keepFocus = (event: MouseEvent): void => {
  event.preventDefault();
};

/**
 * The numeric keypad: three rows of digits, then a blank cell, "0" and "Back". Its props are the
 * screen's bound actions, which never change, and the Back label, which changes only with the
 * language, so a key press renders the digit boxes again but not the twelve keys. It keeps its
 * left-to-right order in every language, as phone and payment keypads do.
 */
export class OtpPad extends Component<OtpPadProps> {
  override shouldComponentUpdate(next: OtpPadProps): boolean {
    return (
      next.onDigit !== this.props.onDigit ||
      next.onBackspace !== this.props.onBackspace ||
      next.backLabel !== this.props.backLabel
    );
  }

  render({ onDigit, onBackspace, backLabel }: OtpPadProps) {
    return (
      <div class="otp-pad" data-testid="otp-pad" dir="ltr" onMouseDown={keepFocus}>
        {ROWS.map((row) => (
          <div class="pad-row" key={row[0]}>
            {row.map((digit) => (
              <div class="pad-cell" key={digit}>
                <DigitKey digit={digit} onDigit={onDigit} />
              </div>
            ))}
          </div>
        ))}
        <div class="pad-row">
          <div class="pad-cell" aria-hidden="true" />
          <div class="pad-cell wide">
            <DigitKey digit="0" onDigit={onDigit} />
          </div>
          <div class="pad-cell">
            <button type="button" class="pad-key back" onClick={onBackspace}>
              {backLabel}
            </button>
          </div>
        </div>
      </div>
    );
  }
}
