import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Writes the precache list in the built sw.js as object literals, `{url:"…",revision:…}`, the
 * form the worker has always carried it in, instead of the JSON (`{"revision":…,"url":"…"}`)
 * that the manifest injection writes. What reads the list out of the script (the browser tests
 * that check what the kiosk keeps offline) reads it in that form. Runs after the worker is built.
 */
export function precacheListAsLiterals(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvek-precache-list-as-literals',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Vite runs these hooks one after another, so the worker's build has written sw.js by then.
    closeBundle: {
      order: 'post',
      handler() {
        const file = path.join(outDir, 'sw.js');
        const script = readFileSync(file, 'utf8');
        const rewritten = script.replace(
          /\{"revision":(null|"[0-9a-f]+"),"url":("[^"]+")\}/g,
          (_entry, revision: string, url: string) => `{url:${url},revision:${revision}}`,
        );
        if (rewritten === script) throw new Error('no precache list found in sw.js');
        writeFileSync(file, rewritten);
      },
    },
  };
}
