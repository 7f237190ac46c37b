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
 * Calls `then` once the page has been parsed, and so, when its handler showed the first screen
 * from the markup, after that screen's first frame: the handler imports this script only in a
 * task posted from that frame (or at once in a page in the background, which draws none), so
 * the frame that shows the screen and the keys pressed on it at DOMContentLoaded has been drawn
 * by the time the script runs. Waiting for the browser's paint entry as well, as the take-over
 * did while the page loaded the script itself, held it back for nothing: Chromium reports that
 * entry 100–200 ms after the frame on a tablet, behind other work. The development server's
 * page, which has no handler, starts after parsing too.
 */
export function whenFirstScreenDrawn(then: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', then, { once: true });
    return;
  }
  then();
}

function handlerOfPage(): FirstScreenHandler | undefined {
  return (window as { orvekFirstScreen?: FirstScreenHandler }).orvekFirstScreen;
}

/**
 * Takes the first screen over from the page's own handler, which stops at once: called in the
 * same task that renders the screen over it, so that no key falls between the two. A page whose
 * handler showed nothing, or that has none, has nothing recorded.
 */
export function takeOverFirstScreen(): FirstScreenTakeover {
  const handler = handlerOfPage();
  if (handler?.shown !== true) return { shown: false, presses: [] };
  return { shown: true, presses: handler.stop() };
}
