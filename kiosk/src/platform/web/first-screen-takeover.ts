import type { PressBeforeStart } from '../../core/kiosk-screen-state.ts';

/** What the first screen's handler in index.html leaves on the window (first-screen-markup.ts). */
interface FirstScreenHandler {
  /** Whether it showed code entry from its markup. */
  readonly shown: boolean;
  /** Stops recording keys and gives those recorded, in order. */
  stop(): readonly PressBeforeStart[];
}

/** The page as the script finds it, its first screen taken over. */
export interface FirstScreenTakeover {
  /** Whether code entry is in the page already, to be adopted rather than rendered. */
  readonly shown: boolean;
  /** The keys pressed on it so far; none are recorded from now on. */
  readonly presses: readonly PressBeforeStart[];
}

/**
 * Takes the first screen over from the page's own handler, which stops at once: called in the
 * same task that renders the screen over it, so that no key falls between the two. A page
 * without the handler (the development server) shows nothing and has nothing recorded.
 */
export function takeOverFirstScreen(): FirstScreenTakeover {
  const handler = (window as { orvekFirstScreen?: FirstScreenHandler }).orvekFirstScreen;
  if (handler === undefined) return { shown: false, presses: [] };
  return { shown: handler.shown, presses: handler.stop() };
}
