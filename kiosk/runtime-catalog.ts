import type { Plugin } from 'vite';
import type { MessageKey } from './src/core/messages.ts';

/**
 * The texts that only the build reads: the manifest's description (vite.config.ts). No screen
 * shows them, so the page's script need not carry them.
 */
export const BUILD_ONLY_MESSAGES: readonly MessageKey[] = ['app.description'];

const TRANSLATION_FILE = /\/src\/translations\/[^/]+\.json$/;

/**
 * Leaves BUILD_ONLY_MESSAGES out of the translation files that the kiosk's script bundles, the
 * build's own language among them: in Hindi or Arabic, the description alone is some 60 bytes of
 * the page's gzip. The manifest reads the files themselves and keeps its description.
 */
export function catalogsWithoutBuildOnlyTexts(): Plugin {
  return {
    name: 'orvek-catalogs-without-build-only-texts',
    // Before Vite's own JSON plugin turns the file into a module.
    enforce: 'pre',
    transform(code, id) {
      if (!TRANSLATION_FILE.test(id.replaceAll('\\', '/').split('?')[0] ?? '')) return null;
      const catalog = Object.entries(JSON.parse(code) as Record<string, string>);
      const missing = BUILD_ONLY_MESSAGES.find((key) => !catalog.some(([name]) => name === key));
      if (missing !== undefined) throw new Error(`${id} has no ${missing}`);
      const shown = catalog.filter(([name]) => !(BUILD_ONLY_MESSAGES as string[]).includes(name));
      return { code: JSON.stringify(Object.fromEntries(shown)), map: null };
    },
  };
}
