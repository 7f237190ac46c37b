// The key press rows' second reference: the built kiosk's own page (its markup, style sheet, fonts
// and logo, byte for byte) with none of the kiosk's script, driven by a few lines that do only what
// a key press must show: the digit in its box, the box's mark, and the spoken count. What the kiosk
// spends beyond this page is its code's; what this page spends beyond the bare one is the page's,
// which no code can take away without changing what the employee sees or hears. The offline cold
// start has a reference of the same kind, below.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inlineScriptHashes } from '../../kiosk/inline-script-hashes.ts';
import type { ExtraFile } from './real-kiosk.ts';

/**
 * Where the page is served, on the kiosk's own origin, so with its headers; beside the kiosk's
 * `index.html`, as the page's logo is addressed relative to it.
 */
export const KIOSK_MARKUP_PATH = '/kiosk-markup.html';

// The first screen's markup goes into the page as the kiosk's own handler puts it there (the
// card's height from the style, the scheme's two colours), so that it is laid out the same.
const DRIVER = `const root = document.getElementById('root');
const style = document.documentElement.style;
style.setProperty('--scheme-on-surface', '#171d19');
style.setProperty('--scheme-primary', '#246a4b');
const screen = document.getElementById('first-screen').content;
screen.querySelector('.kiosk-card').style.maxHeight = 'calc(100dvh - 142px)';
root.append(screen);
const boxes = [...root.querySelectorAll('.digit-box')];
const count = root.querySelector('.digit-count-text').firstChild;
let code = '';
const show = (at) => {
  const digit = code[at] ?? '';
  boxes[at].className = digit === '' ? 'digit-box' : 'digit-box filled';
  boxes[at].firstChild.textContent = digit;
  // The count's text in the build's language, as the page has it for no digits.
  count.data = count.data.replace(/^\\d+/, String(code.length));
};
root.addEventListener('click', (event) => {
  const key = event.target.closest('button');
  if (key === null) return;
  if (key.classList.contains('back')) {
    if (code === '') return;
    code = code.slice(0, -1);
    show(code.length);
  } else if (key.classList.contains('pad-key') && code.length < boxes.length) {
    code += key.textContent;
    show(code.length - 1);
  }
});`;

/** The page and its script, made from the kiosk build in `kioskDir`, for `startRealKiosk`. */
export function kioskMarkupFiles(kioskDir: string): Record<string, ExtraFile> {
  const page = readFileSync(path.join(kioskDir, 'index.html'), 'utf8');
  // The first screen's inline handler, which would load the kiosk's script, gives way to the driver.
  const withoutScript = page.replace(/<script>[\s\S]*?<\/script>/, '');
  if (withoutScript === page) throw new Error(`no inline script in ${kioskDir}/index.html`);
  // The driver rewrites the count's leading number; a build whose count reads otherwise would keep
  // its text unchanged on a press, and so be pressed for less work than the kiosk does.
  if (!/<span class="digit-count-text">\d+\D/.test(page)) {
    throw new Error(`the spoken count in ${kioskDir}/index.html does not begin with its number`);
  }
  return {
    [KIOSK_MARKUP_PATH]: {
      contentType: 'text/html; charset=utf-8',
      body: withoutScript.replace(
        '</body>',
        '<script src="/bench/kiosk-markup.js"></script></body>',
      ),
    },
    // Its own file, not inline: the server's content security policy allows scripts of its origin.
    '/bench/kiosk-markup.js': { contentType: 'text/javascript; charset=utf-8', body: DRIVER },
  };
}

/**
 * The offline cold start's second reference: the built kiosk's `index.html` as it is, first
 * screen's handler and all, save that the handler no longer imports the kiosk's script after the
 * first frame. It shows the screen and the first key press as the kiosk does, so what the kiosk
 * spends beyond it is its script and its worker's; what it spends beyond the bare page is the page's.
 */
export function kioskPageWithoutScript(kioskDir: string): {
  readonly body: string;
  /** The handler's hash before and after, as a content security policy names them. */
  readonly handlerHash: { readonly before: string; readonly after: string };
} {
  const page = readFileSync(path.join(kioskDir, 'index.html'), 'utf8');
  const handler = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1];
  if (handler === undefined) throw new Error(`no inline script in ${kioskDir}/index.html`);
  const withoutImport = handler.replace(/import\(`[^`]+`\)/, 'void 0');
  if (withoutImport === handler) throw new Error(`the handler in ${kioskDir} imports no script`);
  const body = page.replace(handler, () => withoutImport);
  // Hashed as the build hashes the handler for the server's policy.
  return {
    body,
    handlerHash: { before: inlineScriptHashes(page)[0]!, after: inlineScriptHashes(body)[0]! },
  };
}
