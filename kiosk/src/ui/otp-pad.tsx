import { Component } from 'preact';

// The first three rows, left to right and top to bottom; "0" and Back make the fourth.
const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

interface OtpPadProps {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  /** The Back key's label, in the screen's language. */
  readonly backLabel: string;
}

interface DigitKeyProps {
  readonly digit: string;
  /** "0", which fills its column's whole width where the other keys leave a margin. */
  readonly wide?: boolean;
  readonly onDigit: (digit: string) => void;
}

function DigitKey({ digit, wide = false, onDigit }: DigitKeyProps) {
  return (
    <button
      type="button"
      class={wide ? 'pad-key wide' : 'pad-key'}
      onClick={() => {
        onDigit(digit);
      }}
    >
      {digit}
    </button>
  );
}

/**
 * The numeric keypad: three rows of digits, then a blank cell, "0" and "Back". Its props are the
 * screen's bound actions, which never change, and the Back label, which changes only with the
 * language, so a render of the code entry (an error line, a new language) leaves the twelve keys
 * as they are unless the label changed; a key press renders nothing at all. It keeps its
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
    // The keys are the keypad grid's own items, with no row or cell around them: the first screen
    // has 16 elements fewer to style and lay out, and a press's event path and paint go from the
    // key to the pad. The blank place before "0" is an empty slot of the grid (theme.css).
    return (
      <div class="otp-pad" data-testid="otp-pad" dir="ltr">
        {DIGITS.map((digit) => (
          <DigitKey key={digit} digit={digit} onDigit={onDigit} />
        ))}
        <DigitKey digit="0" wide onDigit={onDigit} />
        <button type="button" class="pad-key back" onClick={onBackspace}>
          {backLabel}
        </button>
      </div>
    );
  }
}
