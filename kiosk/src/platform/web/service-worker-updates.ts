// A kiosk stays on its one page for weeks and never navigates, so the browser's own check for a
// new service worker (on navigation) would never run: ask for one now and then.
const CHECK_EVERY_MS = 15 * 60_000;

// A worker that has installed is reported as waiting only once it has stayed so for this long: a
// worker that skips waiting by itself moves on to activating within it.
const WAITING_AFTER_MS = 200;

/** What the worker's script (sw.js) takes as the order to activate the waiting build. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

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
  // After the page's load: the worker's first install fetches the whole shell, which must not
  // compete with the page's own first requests.
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => {
      window.addEventListener('load', resolve, { once: true });
    });
  }
  const base = import.meta.env.BASE_URL;
  const container = navigator.serviceWorker;
  const registration = await container.register(`${base}sw.js`, { scope: base });

  // The first worker also takes control (it claims the page), and that must not reload it: only
  // a switch this page asked for does.
  let switching = false;
  container.addEventListener('controllerchange', () => {
    if (switching) window.location.reload();
  });
  // The order goes to whichever build waits when it is given: a newer one may have replaced the
  // one first reported.
  const offer = (): void => {
    onWaiting(() => {
      switching = true;
      registration.waiting?.postMessage(SKIP_WAITING);
    });
  };

  // A build that was downloaded before this page started (by an earlier page) waits already.
  if (registration.waiting !== null) queueMicrotask(offer);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (worker === null) return;
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installed') return;
      setTimeout(() => {
        if (worker.state === 'installed' && registration.waiting === worker) offer();
      }, WAITING_AFTER_MS);
    });
  });

  const check = (): void => {
    // Offline, or the server is down: the next check will do.
    registration.update().catch(() => undefined);
  };
  setInterval(check, CHECK_EVERY_MS);
  window.addEventListener('online', check);
}
