import type { Plugin } from 'vite';

/**
 * Asks for the fonts of the first screen from the page's head, by their hashed names in this
 * build. Without it the browser finds them only when it first styles the page, after the script
 * has run; the page is then laid out and painted once in the fallback font and again in Roboto.
 * `weights` are the Latin files of the weights that code entry draws.
 */
export function preloadFirstScreenFonts(weights: readonly number[]): Plugin {
  const wanted = new RegExp(`^assets/roboto-latin-(${weights.join('|')})-normal-[\\w-]+\\.woff2$`);
  let base = '/';
  return {
    name: 'orvek-preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {})
          .filter((file) => wanted.test(file))
          .sort();
        if (files.length !== weights.length) {
          throw new Error(
            `expected ${String(weights.length)} first-screen fonts, found ${files.join(', ')}`,
          );
        }
        return files.map((file) => ({
          tag: 'link',
          // Fonts are fetched without credentials, as crossorigin asks; a preload without it
          // would not be the request the stylesheet makes, and would be fetched twice.
          attrs: {
            rel: 'preload',
            href: `${base}${file}`,
            as: 'font',
            crossorigin: true,
          },
          injectTo: 'head',
        }));
      },
    },
  };
}
