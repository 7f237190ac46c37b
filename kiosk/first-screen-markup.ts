import { minifySync, runnerImport, type Plugin } from 'vite';
import { inlineScriptHashes } from './inline-script-hashes.ts';
import type { KioskLanguage } from './src/core/messages.ts';
import type { FirstScreen } from './src/ui/first-screen.tsx';

/** The file of the build that names its inline scripts' hashes, for the server's policy. */
export const INLINE_SCRIPT_HASHES_FILE = 'inline-script-hashes.json';

/**
 * The page's one inline script, run as soon as the markup before it is parsed, before the
 * kiosk's script has even been fetched. It shows code entry from its template unless the
 * address has a fragment (a pairing link, which must never show code entry first, or anything
 * else, which the script sorts out as before), and until the script takes the page over it
 * records the keys pressed, on screen or on a keyboard as use-physical-keypad.ts takes them, and
 * shows the code they type in the boxes. It has no other rule: the screen state takes the keys
 * over and is the one that decides what they mean (kiosk-screen-state.ts, PressBeforeStart).
 *
 * It also starts the kiosk's script, `scriptUrl`: after the first frame when it showed the first
 * screen, at once otherwise (startAfterFirstFrame).
 */
export function firstScreenScript(screen: FirstScreen, scriptUrl: string): string {
  // Minified as the bundle is: it is in every start's page, and the page's bytes count.
  const { code, errors } = minifySync('first-screen-handler.js', handlerSource(screen, scriptUrl), {
    compress: true,
    mangle: true,
  });
  if (errors.length > 0) throw new Error(`the first screen's handler: ${errors[0]?.message ?? ''}`);
  return code.trimEnd();
}

function handlerSource({ cardMarginPx, colors }: FirstScreen, scriptUrl: string): string {
  return `(() => {
  const presses = [];
  const shown = location.hash === '';
  let stop = () => presses;
  ${startAfterFirstFrame(scriptUrl)}
  if (shown) {
    const root = document.getElementById('root');
    const page = document.documentElement.style;
    page.setProperty('--scheme-on-surface', ${JSON.stringify(colors.onSurface)});
    page.setProperty('--scheme-primary', ${JSON.stringify(colors.primary)});
    const screen = document.getElementById('first-screen').content;
    const card = screen.querySelector('.kiosk-card');
    ${cardHeightFromStyle(cardMarginPx)}
    root.append(screen);
    const boxes = root.querySelectorAll('.digit-box');
    let code = '';
    const press = (key) => {
      if (code.length === boxes.length) return;
      presses.push({ key, atMillis: Date.now() });
      code = key === 'back' ? code.slice(0, -1) : key === 'cancel' ? '' : code + key;
      boxes.forEach((box, i) => {
        const digit = code[i] ?? '';
        box.className = digit === '' ? 'digit-box' : 'digit-box filled';
        box.firstChild.textContent = digit;
      });
    };
    const onClick = (event) => {
      const key = event.target.closest('button');
      if (key === null) return;
      if (key.classList.contains('back')) press('back');
      else if (key.classList.contains('cancel-button')) press('cancel');
      else if (key.classList.contains('pad-key')) press(key.textContent);
    };
    const onKeyDown = (event) => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      if (/^[0-9]$/.test(event.key)) press(event.key);
      else if (event.key === 'Backspace') press('back');
      else if (event.key === 'Escape') press('cancel');
      else return;
      event.preventDefault();
    };
    root.addEventListener('click', onClick);
    addEventListener('keydown', onKeyDown);
    stop = () => {
      ${cardHeightAsRendered(cardMarginPx)}
      root.removeEventListener('click', onClick);
      removeEventListener('keydown', onKeyDown);
      return presses;
    };
  }
  window.orvekFirstScreen = { shown, stop };
})();`;
}

/**
 * The card's height until the script takes the page over: the screen's less the margin, as
 * kiosk-card.tsx sets it, but in the style's own terms. Reading `innerHeight` here, before the
 * frame, made the browser lay out the page inside the handler, a style and layout pass that the
 * first frame then does again; `100dvh` is the height of the viewport that `innerHeight` reports,
 * and the first frame computes it in its own pass. `dvh` rather than `vh`: with a browser's bar
 * shown, `vh` is the height without it, `innerHeight` and `dvh` the height with it.
 */
function cardHeightFromStyle(cardMarginPx: number): string {
  return `card.style.maxHeight = 'calc(100dvh - ${String(cardMarginPx)}px)';`;
}

/**
 * The card's height as the kiosk's script renders it (`innerHeight` less the margin, in px), set
 * as the handler stops, in the task in which the script hydrates the screen: Preact leaves a
 * hydrated element's style as it finds it, so the card then has the style that a render of the
 * screen gives it, and the next render that changes the height (a resize) replaces it. It is the
 * same height as the style's, so nothing moves; the first frame has been drawn by then, so
 * reading `innerHeight` lays nothing out (but in a page in the background, which draws no frame
 * and which nobody is waiting on).
 */
function cardHeightAsRendered(cardMarginPx: number): string {
  return `card.style.maxHeight = innerHeight - ${String(cardMarginPx)} + 'px';`;
}

/**
 * The handler's statements that start the kiosk's script. Evaluating the bundle takes tens of
 * milliseconds of the main thread on a tablet; run as soon as it arrived, it could fall between
 * the parsed page and the first frame, or between that frame's drawing and what waits for it,
 * and so before the first key shown. Imported in a task posted from the first frame's animation
 * callbacks, it is fetched, compiled and run once that frame, which draws code entry and the keys
 * pressed at DOMContentLoaded, has been drawn (firstScreenPage says why it is not preloaded);
 * the script then takes the page over as soon as it runs (first-screen-takeover.ts). Imported
 * from the callbacks themselves, it was fetched while the frame was drawn and took the page over
 * sooner, but the pieces of its answer then came before the task after the frame, and the first
 * key shown came no sooner than with the preload. Not on the browser's paint entry: Chromium
 * reports it 100–200 ms after the frame at a tablet's speed, behind other work. A page in the
 * background draws no frame (and a change of visibility from visible is to hidden), and a page
 * with a fragment shows nothing of its own (its script decides what it shows, a pairing link's
 * page among them): both start the script at once. `import()` rather than a script element,
 * for the bytes: the handler is in every start's page, the Hindi one within some 250 bytes of
 * its 25 kB.
 */
function startAfterFirstFrame(scriptUrl: string): string {
  return `let started;
  const start = () => {
    if (started) return;
    started = true;
    import(${JSON.stringify(scriptUrl)});
  };
  if (shown && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(start));
    addEventListener('visibilitychange', start);
  } else start();`;
}

// The kiosk's script, as Vite writes it into the head.
const BUNDLE_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;

// Until the page has been parsed to its end, after the handler has run, the browser draws
// nothing: a frame drawn between would show an empty page or one not yet parsed to its end, and
// DOMContentLoaded, and with it a key pressed then, would wait for the frame after it. No element
// has the id it names, so the block holds until parsing is done, and DOMContentLoaded is fired in
// that same task. Naming the last element (the kiosk's script) held only while white space
// followed it: in the page without its indentation (withoutIndentation) the parser could stop
// right after that element, and Chromium drew the first frame in the gap, before the key pressed
// at DOMContentLoaded, in four of eight throttled starts traced.
const RENDER_AFTER_PARSING = '<link rel="expect" href="#page-parsed" blocking="render" />';

/**
 * Writes the first screen and its handler (firstScreenScript) into the built page, and leaves
 * the kiosk's script to the handler, which imports it: the page has no tag for it.
 *
 * The handler comes right after the screen's markup, with nothing between them at which the
 * parser would stop. Deferred, as Vite writes it, the kiosk's script would run before
 * DOMContentLoaded, which would wait for it: fetching and running the whole bundle would stand
 * between the parsed page and whatever waits for that, a key press among them. Imported by the
 * handler, it runs only once the handler has run, after the first frame when the handler shows
 * code entry, and it is still the page's only module. Nor is it preloaded from the head: the
 * bundle, some 140 kB, reaches the page in many pieces, and a preload has the page's main
 * thread take each of them in, and the request and the compile's end, before the first frame,
 * which the frame waited behind at a tablet's speed. Fetched by the handler after the frame,
 * from the worker's cache, it takes the page over some 20–30 ms later at 4× than it did with the
 * preload, while the handler still records and shows the keys.
 */
export function firstScreenPage(
  html: string,
  language: KioskLanguage,
  screen: FirstScreen,
): string {
  const bundle = BUNDLE_SCRIPT.exec(html);
  if (bundle?.[1] === undefined) throw new Error('no module script in index.html');
  const body = `<div id="root"></div>
    <template id="first-screen">${screen.markup}</template>
    <script>${firstScreenScript(screen, bundle[1])}</script>`;
  const withScreen = html
    .replace(BUNDLE_SCRIPT, '')
    .replace('<div id="root"></div>', body)
    .replace('</title>', `</title>\n    ${RENDER_AFTER_PARSING}`);
  if (!withScreen.includes('<template id="first-screen">'))
    throw new Error('index.html has no empty #root');
  // The page starts in the build's language, as the app would set it on its first render.
  return withScreen
    .replace(
      /<html lang="en">/,
      language.code === 'en'
        ? '<html lang="en">'
        : `<html lang="${language.locale}" dir="${language.dir}">`,
    )
    .replace(
      /<title>[^<]*<\/title>/,
      `<title>${escapeText(language.messages['app.title'])}</title>`,
    );
}

function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;');
}

/**
 * `html` without the line breaks and indentation between its tags. In the head the parser drops
 * them; in the body they are white space between blocks, which draws nothing; in either they are
 * bytes of every start's page. Only white space that holds a line break goes: the first screen's
 * markup and its handler are written on one line, so nothing inside them is touched.
 */
export function withoutIndentation(html: string): string {
  return html.replace(/>\s*\n\s*</g, '><');
}

/**
 * Answers every style sheet that the components import with nothing: rendering them to markup
 * needs none, and the page has the build's own.
 */
function withoutStyles(): Plugin {
  const STUB = '\0orvek-no-style';
  return {
    name: 'orvek-first-screen-without-styles',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith('.css') ? STUB : null;
    },
    load(id) {
      return id === STUB ? 'export {};' : null;
    },
  };
}

/**
 * Puts the first screen in index.html, rendered at build time from the kiosk's own components
 * (src/ui/first-screen.tsx) in the build's language, so that it is drawn as soon as the page is
 * parsed, and the script adopts it (main.tsx). `languagePlugin` stands the build's language in for
 * languages/chosen.ts, as in the build itself. Also writes the inline script's hash for the
 * server's Content-Security-Policy (INLINE_SCRIPT_HASHES_FILE).
 */
export function firstScreenInMarkup(languagePlugin: Plugin): Plugin {
  let rendered: { language: KioskLanguage; screen: FirstScreen } | undefined;
  return {
    name: 'orvek-first-screen-in-markup',
    apply: 'build',
    async buildStart() {
      const { module } = await runnerImport<{
        renderFirstScreen: (language: KioskLanguage) => FirstScreen;
        buildLanguage: KioskLanguage;
      }>('./src/ui/first-screen.tsx', {
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'warn',
        plugins: [languagePlugin, withoutStyles()],
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
      });
      rendered = {
        language: module.buildLanguage,
        screen: module.renderFirstScreen(module.buildLanguage),
      };
    },
    // After Vite's own transforms, which would bundle an inline module script into the kiosk's
    // own and take the script's tag out of the markup.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (rendered === undefined) throw new Error('the first screen was not rendered');
        return firstScreenPage(html, rendered.language, rendered.screen);
      },
    },

    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('no index.html in the build');
        const html = withoutIndentation(
          typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source),
        );
        page.source = html;
        this.emitFile({
          type: 'asset',
          fileName: INLINE_SCRIPT_HASHES_FILE,
          source: `${JSON.stringify(inlineScriptHashes(html))}\n`,
        });
      },
    },
  };
}
