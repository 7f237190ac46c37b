import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { preloadFirstScreenFonts } from './font-preload.ts';
import { checkBaseUrl } from './src/core/base-url.ts';
import { webCodecs } from './src/platform/web/web-codecs.ts';
import type { KioskBuildSettings } from './src/build-settings.ts';

function readBuildSettings(env: NodeJS.ProcessEnv): KioskBuildSettings {
  const apiBaseUrl = env.KIOSK_API_BASE_URL ?? '';
  if (apiBaseUrl !== '') checkBaseUrl(apiBaseUrl, webCodecs);
  const timeout = env.KIOSK_REQUEST_TIMEOUT_MS ?? '15000';
  if (!/^[1-9]\d*$/.test(timeout)) {
    throw new Error(`KIOSK_REQUEST_TIMEOUT_MS must be a positive whole number of ms: ${timeout}`);
  }
  return {
    apiBaseUrl,
    buildNumber: env.KIOSK_BUILD_NUMBER ?? '1',
    requestTimeoutMs: Number(timeout),
  };
}

const DARK_GREEN = '#163023';

// The service worker keeps the whole app shell so that the kiosk starts during an outage; it
// never answers for the attendance API, whose answers must always be the server's own. The
// console shares the kiosk's origin but is a separate app built to console/dist: its pages and
// its API must always come live from the server, never as the kiosk's cached shell.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // The icons stay out of the precache: the installer fetches them itself (see the glob below).
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'ORVEK Attendance',
    short_name: 'ORVEK',
    description: 'Punch in and out with the code from your authenticator app.',
    start_url: '.',
    scope: '.',
    display: 'fullscreen',
    orientation: 'any',
    theme_color: DARK_GREEN,
    background_color: DARK_GREEN,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    // Only what the kiosk can show offline: the shell, the logo and the Latin fonts of the weights
    // that its screens draw. The banner's 700 is not among them: the banner shows only after the
    // server has answered, and its font then comes from the network. The Latin Extended fonts
    // are fetched when a name needs them; the manifest's icons are the installer's matter, which
    // fetches them itself.
    globPatterns: [
      '**/*.{html,js,css}',
      'assets/logo_white.png',
      'assets/roboto-latin-{400,500,600}-normal-*.woff2',
    ],
    // Only Vite's own output carries a content hash in its name; the logo, which shares the
    // assets folder, needs a revision so that a new logo replaces the cached one.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/console(\/|$)/, /^\/console-api\//, /^\/kiosk-api\//],
    // The page is controlled from its first load, so that it starts offline without a second one.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // One script for the worker, not two: the runtime's own request would cost a round trip and
    // a set of headers on the first visit, and a start that loads it.
    inlineWorkboxRuntime: true,
  },
});

export default defineConfig({
  // Code entry draws 400 (instruction, keys), 500 (Back, Cancel) and 600 (headings).
  plugins: [pwa, preloadFirstScreenFonts([400, 500, 600])],
  define: {
    __KIOSK_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  resolve: {
    alias: { react: 'preact/compat', 'react-dom': 'preact/compat' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Nothing is inlined as base64: a font or image inside the CSS or JS would be parsed on every
    // start and downloaded whether it is drawn or not.
    assetsInlineLimit: 0,
    // The polyfill serves browsers without <link rel="modulepreload">; every browser that runs the
    // kiosk's service worker has it, so the polyfill would only be downloaded and run at each start.
    modulePreload: { polyfill: false },
  },
});
