/** The screen background and the seed of the colour scheme. */
export const SEED_COLOR = 0xff163023;

/** The generated scheme's colours that the kiosk uses where it keeps the toolkit's look. */
export interface ThemeColors {
  /** The default text colour, used in the digit boxes. */
  readonly onSurface: string;
  /** The press overlay of text buttons. */
  readonly primary: string;
}

/**
 * The light colour scheme that Material's tonal-spot generator makes from the seed colour alone.
 * Written out rather than generated at start: the generator would be 80 kB of script that every
 * cold start parses for two constant colours. theme.test.ts checks them against the generator.
 */
export const THEME_COLORS: ThemeColors = {
  onSurface: '#171d19',
  primary: '#246a4b',
};
