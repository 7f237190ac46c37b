/*
 * Checks that text, symbols and the focus ring stand out enough from what lies behind them. The
 * colours come from theme.css, the generated theme colours and the look of each confirmation
 * status; translucent layers are first flattened to one opaque colour, because the ratio is
 * defined for opaque colours only. The shared colours are worked out as the module loads, so a
 * custom property missing from theme.css throws before any test runs.
 */
import { Contrast, Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { statusLook } from './confirm-view.tsx';
import { cssColour } from './testing/theme-css.ts';
import { THEME_COLORS } from './theme.ts';

/** The WCAG 2 contrast ratio of two opaque colours; tone is CIE L*, as WCAG's luminance. */
function contrast(a: string, b: string): number {
  // The order of the two colours does not matter. Black and white, tones 0 and 100, give the
  // highest ratio, 21.
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

/** `colour` at `alpha` over `background`, mixed per channel as the browser draws it. */
function over(colour: string, alpha: number, background: string): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  // Black at 0.6 over #163023 leaves 0.4 of 22, 48 and 35, rounded to 9, 19 and 14: #09130e.
  // Without the padding, 9 and 14 would be one digit each and the result no longer #rrggbb.
  return `#${[0, 1, 2]
    .map((i) =>
      Math.round(channel(colour, i) * alpha + channel(background, i) * (1 - alpha))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

const c = cssColour;
const WHITE = c('white');
const PRESSED_BACK = over(c('grey'), 0.1, WHITE);
const PRESSED_CANCEL = over(THEME_COLORS.primary, 0.1, WHITE);
const BADGE = over('#000000', 0.6, c('dark-green'));
/**
 * map returns an array of unknown length; the cast states that there are three looks, in the order
 * of the statuses listed.
 */
const [IN, OUT, SAVED] = ['IN', 'OUT', 'QUEUED'].map(statusLook) as [
  ReturnType<typeof statusLook>,
  ReturnType<typeof statusLook>,
  ReturnType<typeof statusLook>,
];

describe('kiosk colours', () => {
  // Every text is below 18.66 px bold and 24 px, so 4.5:1, but for the confirmation's symbol.
  it.each([
    ['the heading on the screen', c('gold'), c('dark-green'), 4.5],
    ['the title and the name on the card', c('dark-green'), WHITE, 4.5],
    ['the instruction, Cancel and the time', c('grey'), WHITE, 4.5],
    ['Back while pressed', c('grey'), PRESSED_BACK, 4.5],
    ['Cancel while pressed', c('grey'), PRESSED_CANCEL, 4.5],
    ['the error line', c('red'), c('light-red'), 4.5],
    ['the key labels', c('dark-green'), c('paper'), 4.5],
    ['the digits in the boxes', THEME_COLORS.onSurface, c('paper'), 4.5],
    ['"Checked IN"', IN.accent, WHITE, 4.5],
    ['"Checked OUT"', OUT.accent, WHITE, 4.5],
    ['"Saved — will sync when back online"', SAVED.accent, WHITE, 4.5],
    ['the check-in symbol, 36 px', IN.accent, IN.circle, 3],
    ['the check-out symbol, 36 px', OUT.accent, OUT.circle, 3],
    ['the saved symbol, 36 px', SAVED.accent, SAVED.circle, 3],
    ['the offline badge', WHITE, BADGE, 4.5],
    ['the update banner', c('dark-green'), c('gold'), 4.5],
  ])('%s: %s on %s, at %s:1 or more', (_label, text, background, least) => {
    // The ratio is not rounded first, so 4.49 fails a 4.5 limit.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ['on the card', WHITE],
    ['on the banner', c('gold')],
  ])('the focus ring shows %s (3:1)', (_label, background) => {
    expect(contrast(c('dark-green'), background)).toBeGreaterThanOrEqual(3);
  });
});
