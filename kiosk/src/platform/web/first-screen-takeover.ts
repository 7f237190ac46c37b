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

/** Calls `then` once the page has painted for the first time, or at once if it has. */
function afterFirstPaint(then: () => void): void {
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    observer.disconnect();
    document.removeEventListener('visibilitychange', whenHidden);
    then();
  };
  // A hidden page is not painted; a kiosk shown in the background still starts.
  const whenHidden = (): void => {
    if (document.visibilityState === 'hidden') once();
  };
  // The paint entries come once the frame is drawn, and neither timers nor a page's clock stand
  // in for them.
  const observer = new PerformanceObserver(once);
  observer.observe({ type: 'paint', buffered: true });
  document.addEventListener('visibilitychange', whenHidden);
  whenHidden();
}

/**
 * Hands the first screen to `start` once the page's own handler has had it drawn. Called once
 * the page has been parsed, when the handler has run. The handler
 * stops as it is taken over, in the same task in which `start` renders the screen over it, so
 * that no key falls between the two. Adopting it costs the script's whole first render, which
 * would otherwise stand between the page's parsing and its first frame, and so before the
 * first key shown. A page without the handler (the development server), or one whose handler
 * showed nothing (an address with a fragment), is started at once, with nothing recorded.
 */
export function takeOverFirstScreen(start: (first: FirstScreenTakeover) => void): void {
  const handler = (window as { orvekFirstScreen?: FirstScreenHandler }).orvekFirstScreen;
  if (handler?.shown !== true) {
    start({ shown: false, presses: [] });
    return;
  }
  afterFirstPaint(() => {
    start({ shown: true, presses: handler.stop() });
  });
}
