import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { SEED_COLOR, THEME_COLORS } from './theme.ts';

it('the theme colours are those generated from the seed colour', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const colors = new MaterialDynamicColors();
  expect(THEME_COLORS).toEqual({
    onSurface: hexFromArgb(colors.onSurface().getArgb(scheme)),
    primary: hexFromArgb(colors.primary().getArgb(scheme)),
  });
});
