import { registerSW } from 'virtual:pwa-register';

// A kiosk stays on its one page for weeks and never navigates, so the browser's own check for a
// new service worker (on navigation) would never run: ask for one now and then.
const CHECK_EVERY_MS = 15 * 60_000;

/**
 * Registers the service worker that lets the kiosk start without a network, and reports each new
 * build that has been downloaded and waits. `apply` switches to it; the page then reloads into
 * the new build.
 */
export function watchForNewBuilds(onWaiting: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh: () => {
      onWaiting(() => {
        void update();
      });
    },
    onRegisteredSW: (_url, registration) => {
      if (registration === undefined) return;
      const check = (): void => {
        // Offline, or the server is down: the next check will do.
        registration.update().catch(() => undefined);
      };
      setInterval(check, CHECK_EVERY_MS);
      window.addEventListener('online', check);
    },
  });
}
