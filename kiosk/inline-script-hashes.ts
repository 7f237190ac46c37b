// Apart from the first screen's build step, which loads Vite and the kiosk's components, so that
// a bench can hash a page as the build does without either.
import { createHash } from 'node:crypto';

/** The CSP source of each inline script in `html`: "'sha256-…'" of its exact text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, text]) =>
      `'sha256-${createHash('sha256')
        .update(text ?? '')
        .digest('base64')}'`,
  );
}
