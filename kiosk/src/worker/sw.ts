// The kiosk's service worker (built to sw.js): it keeps the whole app shell so that the kiosk
// starts during an outage; it never answers for the attendance API, whose answers must always be
// the server's own. The console shares the kiosk's origin but is a separate app built to
// console/dist: its pages and its API must always come live from the server, never as the
// kiosk's cached shell.
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new build is switched to only when the page asks (between employees); see
// platform/web/service-worker-updates.ts.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A file whose name carries no content hash (the logo, the page, the manifest) is fetched for the
// precache past the browser's cache ("reload"), so that a new build never keeps an old copy. The
// page has just downloaded it on its first visit, though: asked to revalidate instead, the server
// answers a 304 without a body when the copy in the browser's cache is still this build's, and
// the whole file only when it is not. Either way the precache holds the server's current file.
addPlugins([
  {
    requestWillFetch: ({ request }) =>
      Promise.resolve(
        request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
      ),
  },
]);
// The fetch handler never answers for the attendance API, but each API call would still go
// through it, waiting for the worker, which first has to start when it has been idle: a few ms on
// every call, tens of ms after a quiet spell. Chromium's static routing sends the calls straight
// to the network instead. A browser without it sends them through the handler as before, and so
// does one that refuses the route: a failed install would leave the kiosk without its offline
// start.
interface RouterInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: { condition: { urlPattern: unknown }; source: 'network' }) => Promise<void>;
}
declare const URLPattern: (new (init: { pathname: string }) => unknown) | undefined;
self.addEventListener('install', (event: RouterInstallEvent) => {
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

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/console(\/|$)/, /^\/console-api\//, /^\/kiosk-api\//],
  }),
);

// A language its site switched the kiosk to must still show after a restart without a network:
// its texts, styles and fonts are kept once fetched. Their names carry a content hash, so a kept
// file is never stale.
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin &&
    /\/assets\/(language-[\w-]+\.(js|css)|noto-sans-[\w-]+\.woff2)$/.test(url.pathname),
  new CacheFirst({ cacheName: 'orvek-languages' }),
);

// The page is controlled from its first load, so that it starts offline without a second one.
clientsClaim();
