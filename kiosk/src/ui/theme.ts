import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The screen background and the seed of the colour scheme. */
export const SEED_COLOR = 0xff163023;

/** The generated scheme's colours that the kiosk uses where it keeps the toolkit's look. */
export interface ThemeColors {
  readonly onSurface: string;
  readonly primary: string;
}

/** The light colour scheme generated from the seed colour alone. */
export function themeColors(seed: number = SEED_COLOR): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = new MaterialDynamicColors();
  return {
    onSurface: hexFromArgb(colors.onSurface().getArgb(scheme)),
    primary: hexFromArgb(colors.primary().getArgb(scheme)),
  };
}
