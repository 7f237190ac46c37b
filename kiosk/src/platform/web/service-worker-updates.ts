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
  void register(onWaiting).catch(() => {
    // Without a service worker the kiosk still runs; it only cannot start offline.
  });
}

async function register(onWaiting: (apply: () => void) => void): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const base = import.meta.env.BASE_URL;
  const workbox = new Workbox(`${base}sw.js`, { scope: base });

  // The first worker also takes control (it claims the page), and that must not reload it: only
  // a switch this page asked for does.
  let switching = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (switching) window.location.reload();
  });
  workbox.addEventListener('waiting', () => {
    onWaiting(() => {
      switching = true;
      workbox.messageSkipWaiting();
    });
  });

  const registration = await workbox.register();
  if (registration === undefined) return;
  const check = (): void => {
    // Offline, or the server is down: the next check will do.
    registration.update().catch(() => undefined);
  };
  setInterval(check, CHECK_EVERY_MS);
  window.addEventListener('online', check);
}
