import type { Plugin } from 'vite';

/** The script that the service worker imports beside its own (workbox's importScripts). */
export const SERVICE_WORKER_ROUTES = 'kiosk-api-routes.js';

// The worker's fetch handler never answers for the attendance API, but each API call would still
// go through it, waiting for the worker, which first has to start when it has been idle: a few ms
// on every call, more after a quiet spell. Chromium's static routing sends the calls straight to
// the network instead. A browser without it sends them through the handler as before, and so does
// one that refuses the route: a failed install would leave the kiosk without its offline start.
const SCRIPT = `self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  event.waitUntil(
    event
      .addRoutes({
        condition: { urlPattern: new URLPattern({ pathname: '/kiosk-api/*' }) },
        source: 'network',
      })
      .catch(() => undefined),
  );
});
`;

/** Writes the service worker's routes script (SERVICE_WORKER_ROUTES) into the build. */
export function serviceWorkerRoutes(): Plugin {
  return {
    name: 'orvek-service-worker-routes',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_ROUTES, source: SCRIPT });
    },
  };
}
