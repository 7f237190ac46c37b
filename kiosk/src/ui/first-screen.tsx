import { renderToString } from 'preact-render-to-string';
import { createKioskScreenState, type KioskServices } from '../core/kiosk-screen-state.ts';
import type { KioskLanguage } from '../core/messages.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';
import { THEME_COLORS, type ThemeColors } from './theme.ts';

export { buildLanguage } from './language-context.ts';

/** The first screen as the page's own markup, and what the page sets itself before drawing it. */
export interface FirstScreen {
  /** Code entry as the kiosk renders it at start, the card's inline height left out. */
  readonly markup: string;
  /** The card's height is the screen's less this, in px (see kiosk-card.tsx). */
  readonly cardMarginPx: number;
  /** The colours that the app sets on the page's root as it starts (orvek-attendance-app.tsx). */
  readonly colors: ThemeColors;
}

// The card's only inline style: the page's policy allows no style attribute in the markup, so the
// handler that shows the markup sets it (a script may), for the screen it is shown on.
const CARD_HEIGHT = / style="max-height:(-?\d+)px;?"/;

/**
 * Renders code entry in `language` from the kiosk's own components, with the state it starts in,
 * at build time. The card follows the screen's height, which a build does not know: the markup
 * leaves it out, and the page's handler sets it from the margin given here.
 */
export function renderFirstScreen(language: KioskLanguage): FirstScreen {
  // Only the constructor runs: nothing is attached, so no service is ever called.
  const model = createKioskScreenState({ language } as unknown as KioskServices);
  // The card's height is the screen's, less its margin. At build there is no screen: rendered
  // for one 0 px high, the card's height there is minus the margin.
  const scope = globalThis as { window?: { innerHeight: number } };
  const stubbed = scope.window === undefined;
  if (stubbed) scope.window = { innerHeight: 0 };
  let html: string;
  let screenHeight: number;
  try {
    html = renderToString(<KioskScreenView model={model} />);
    screenHeight = scope.window?.innerHeight ?? 0;
  } finally {
    if (stubbed) delete scope.window;
  }
  const card = CARD_HEIGHT.exec(html);
  if (card?.[1] === undefined) throw new Error('the card has no height in the first screen');
  return {
    markup: html.replace(CARD_HEIGHT, ''),
    cardMarginPx: screenHeight - Number(card[1]),
    colors: THEME_COLORS,
  };
}
