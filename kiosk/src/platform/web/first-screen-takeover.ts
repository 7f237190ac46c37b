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
  // A browser without paint timing would never report the frame: the kiosk starts at once there,
  // as it did before the first screen was in the markup, rather than never.
  if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
    then();
    return;
  }
  // The paint entries come once the frame is drawn, and neither timers nor a page's clock stand
  // in for them.
  const observer = new PerformanceObserver(once);
  observer.observe({ type: 'paint', buffered: true });
  document.addEventListener('visibilitychange', whenHidden);
  whenHidden();
}

/**
 * Calls `then` once the page has been parsed and, when its handler showed the first screen from
 * the markup, drawn for the first time; at once after parsing otherwise (an address with a
 * fragment, or the development server's page, which has no handler).
 */
export function whenFirstScreenDrawn(then: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        whenFirstScreenDrawn(then);
      },
      { once: true },
    );
    return;
  }
  if (handlerOfPage()?.shown === true) afterFirstPaint(then);
  else then();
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
