/*
 * Ties the colours written out by hand to Material's generator, so that a change of the seed, or
 * of a colour alone, fails here. One scheme built from the seed serves both the theme colours and
 * the grey's palette; the saved status takes its palette from a gold instead.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { statusLook } from './confirm-view.tsx';
import { cssColour } from './testing/theme-css.ts';
import { SEED_COLOR, THEME_COLORS } from './theme.ts';

/**
 * False asks for the light scheme and 0 for the standard contrast level; other values would
 * generate other tones.
 */
const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);

it('the theme colours are those generated from the seed colour', () => {
  const colors = new MaterialDynamicColors();
  expect(THEME_COLORS).toEqual({
    onSurface: hexFromArgb(colors.onSurface().getArgb(scheme)),
    primary: hexFromArgb(colors.primary().getArgb(scheme)),
  });
});

// Darkened to read at 4.5:1 (theme-contrast.test.ts), each keeps the hue of the colour it replaces.
describe('the darkened text colours', () => {
  const gold = Hct.fromInt(0xffb8963e);
  it.each([
    [
      'the grey of the instruction, Back, Cancel and the time: the seed’s neutral variant',
      cssColour('grey'),
      scheme.neutralVariantPalette,
    ],
    [
      'the saved status: the gold’s own hue and chroma',
      statusLook('QUEUED').accent,
      TonalPalette.fromHueAndChroma(gold.hue, gold.chroma),
    ],
  ])('%s, at tone 45', (_label, colour, palette) => {
    expect(colour).toBe(hexFromArgb(palette.tone(45)));
  });
});
