import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenInMarkup } from './first-screen-markup.ts';
import { preloadFirstScreenFonts } from './font-preload.ts';
import { precacheListAsLiterals } from './precache-list-form.ts';
import { catalogsWithoutBuildOnlyTexts } from './runtime-catalog.ts';
import { checkBaseUrl } from './src/core/base-url.ts';
import { languageCodeOf, type Catalog, type LanguageCode } from './src/core/messages.ts';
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

/** The kiosk's language (KIOSK_LANGUAGE), English unless set. */
function readBuildLanguage(env: NodeJS.ProcessEnv): LanguageCode {
  const value = env.KIOSK_LANGUAGE ?? 'en';
  const code = languageCodeOf(value);
  if (code === undefined) {
    throw new Error(
      `KIOSK_LANGUAGE must be one of en, es, fr, de, pt-BR, hi, ar: ${JSON.stringify(value)}`,
    );
  }
  return code;
}

const LANGUAGE = readBuildLanguage(process.env);
/** The language module's file name: languages/pt-br.ts for pt-BR. */
const LANGUAGE_FILE = LANGUAGE.toLowerCase();
const CATALOG = JSON.parse(
  readFileSync(new URL(`./src/translations/${LANGUAGE}.json`, import.meta.url), 'utf8'),
) as Catalog;
/** The fonts of a script that Roboto does not cover, which a kiosk in that language precaches. */
const SCRIPT_FONTS: Partial<Record<LanguageCode, string>> = {
  hi: 'assets/noto-sans-devanagari-devanagari-{400,500,600}-normal-*.woff2',
  ar: 'assets/noto-sans-arabic-arabic-{400,500,600}-normal-*.woff2',
};

/** The name of a language chunk's style sheet: its module's name, "hi.css". */
const LANGUAGE_CSS = /^(en|es|fr|de|pt-br|hi|ar)\.css$/;

/**
 * Bundles the chosen language in the page: languages/chosen.ts, which names English for the tests,
 * stands here for the language that KIOSK_LANGUAGE names. Every other language stays a chunk of
 * its own (languages/load-language.ts) that only a kiosk switched to it fetches.
 */
function chosenLanguage(): Plugin {
  return {
    name: 'orvek-chosen-language',
    enforce: 'pre',
    load(id) {
      if (!id.replaceAll('\\', '/').endsWith('/src/languages/chosen.ts')) return null;
      return `export { default } from './${LANGUAGE_FILE}.ts';`;
    },
  };
}

const DARK_GREEN = '#163023';

// The service worker's own rules are in src/worker/sw.ts; here, what it precaches.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/worker',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  // The icons stay out of the precache: the installer fetches them itself (see the glob below).
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: CATALOG['app.title'],
    short_name: CATALOG['app.logo'],
    description: CATALOG['app.description'],
    // English keeps the manifest it always had; another language says which it is.
    ...(LANGUAGE === 'en' ? {} : { lang: LANGUAGE, dir: LANGUAGE === 'ar' ? 'rtl' : 'ltr' }),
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
  injectManifest: {
    // Only what the kiosk can show offline: the shell, the logo and the Latin fonts of the weights
    // that its screens draw. The banner's 700 is not among them: the banner shows only after the
    // server has answered, and its font then comes from the network. The Latin Extended fonts
    // are fetched when a name needs them; the manifest's icons are the installer's matter, which
    // fetches them itself.
    // Of the languages, only the kiosk's own: the others' chunks (assets/language-*) are fetched
    // by a kiosk that its site switches to one of them, and kept by the worker's runtime rule.
    globPatterns: [
      '**/*.{html,js,css}',
      'assets/logo_white.png',
      'assets/roboto-latin-{400,500,600}-normal-*.woff2',
      ...(SCRIPT_FONTS[LANGUAGE] === undefined ? [] : [SCRIPT_FONTS[LANGUAGE]]),
    ],
    // The worker's own script is not a part of the shell it keeps.
    globIgnores: ['**/node_modules/**', 'assets/language-*', 'sw.js'],
    // Only Vite's own output carries a content hash in its name; the logo, which shares the
    // assets folder, needs a revision so that a new logo replaces the cached one.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
  },
});

export default defineConfig({
  // Code entry draws 400 (instruction, keys), 500 (Back, Cancel) and 600 (headings).
  plugins: [
    chosenLanguage(),
    catalogsWithoutBuildOnlyTexts(),
    firstScreenInMarkup(chosenLanguage()),
    pwa,
    precacheListAsLiterals(),
    preloadFirstScreenFonts([400, 500, 600]),
  ],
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
    // Terser writes the page's script some 150 bytes of gzip smaller than Vite's own minifier,
    // the margin that keeps the Hindi and Arabic pages under their 25 kB. Statements stay apart
    // rather than joined by commas: the script is a few bytes longer, and its gzip some 40 bytes
    // shorter, since the same statements then repeat byte for byte.
    minify: 'terser',
    terserOptions: { compress: { passes: 2, sequences: false }, module: true },
    // The languages' chunks are the kiosk's only dynamic imports; the browsers it runs in preload
    // modules themselves, so the polyfill that Vite would add for them is bytes for nothing.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Each language module is also in the loaders' table, which the build's own language makes
      // a static import too; that one staying in the page is the point.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('/languages/'))
          return;
        handler(level, log);
      },
      output: {
        // A language's styles (the fonts of its script) go with its chunk, apart from the page's.
        assetFileNames: (asset) =>
          asset.names.some((name) => LANGUAGE_CSS.test(name))
            ? 'assets/language-[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
        // The languages' chunks stand apart by name, so that the precache can leave them out.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('/src/languages/') === true
            ? 'assets/language-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
