import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers that helmet sets for `options`, worked out once. With no nonces and no
 * directive functions they are the same for every answer, and building helmet's middleware per
 * request (as its Fastify plugin does) parsed the whole policy again for each one.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): readonly [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
    },
    // Helmet takes out X-Powered-By, which nothing here sets.
    removeHeader() {},
  };
  helmet(options)(
    Object.create(null) as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined) throw new Error('helmet refused its options', { cause: error });
    },
  );
  return headers;
}

/**
 * What kind of file the kiosk's build serves, as far as its security headers go:
 * - `document`: anything a browser may show or run as a page or a worker: index.html and the
 *   service worker's script (sw.js), and any file not known to be one of the others. It gets the
 *   whole set, as does every API answer and everything else the server sends (the console's
 *   files, a 404).
 * - `subresource`: a built script or style sheet under assets/, or the manifest. Loaded by a
 *   page, never shown as one, but it fetches things of its own (a module's imports, a style
 *   sheet's fonts, the manifest's icons), and those follow its own Referrer-Policy.
 * - `inert`: a font or raster image, which neither runs nor fetches anything.
 */
export type KioskFileKind = 'document' | 'subresource' | 'inert';

// SVG is not among the images: opened on its own it is a document that can run script.
const SUBRESOURCE = /^assets\/[^/]+\.(?:js|css)$|^manifest\.webmanifest$/;
const INERT = /^assets\/[^/]+\.(?:woff2?|png)$|^icons\/[^/]+\.png$/;

/** The kind of a file of the built kiosk, by its path in the build (`assets/index-….js`). */
export function kioskFileKindOf(file: string): KioskFileKind {
  if (SUBRESOURCE.test(file)) return 'subresource';
  if (INERT.test(file)) return 'inert';
  return 'document';
}

/**
 * The headers that still mean something on a file that is not a document. The others are left
 * off a script, a style sheet, a font or an image, where a browser ignores them; they cost some
 * 550 bytes on each such answer, most of a small file's size on a first visit:
 * - Content-Security-Policy: applies to the document or worker it comes with; a script or style
 *   sheet loaded by a page runs under the page's policy (and sw.js, a worker, keeps its own).
 * - X-Frame-Options, Cross-Origin-Opener-Policy, Origin-Agent-Cluster: about a document's
 *   frame, window and agent; a subresource has none.
 * - X-XSS-Protection (0, turning off an old filter), X-Download-Options (an old Internet Explorer
 *   "open" button for downloads), X-DNS-Prefetch-Control (a document's link prefetching) and
 *   X-Permitted-Cross-Domain-Policies (Flash and PDF plug-ins reading policy files, which are
 *   documents of their own): none of them acts on a file that a page loads.
 * Kept everywhere: X-Content-Type-Options (nosniff: a file is only ever taken as its declared
 * type), Cross-Origin-Resource-Policy (no other site may load it) and, under TLS,
 * Strict-Transport-Security (honoured on any answer). Referrer-Policy stays on what fetches
 * something itself (`subresource`), and is left off fonts and images, which fetch nothing.
 */
const KEPT_ON_EVERY_FILE = new Set([
  'x-content-type-options',
  'cross-origin-resource-policy',
  'strict-transport-security',
]);
const KEPT_ON_SUBRESOURCES = new Set([...KEPT_ON_EVERY_FILE, 'referrer-policy']);

/** The names, from the whole set `all`, that a kiosk file of each kind goes without. */
export function headersLeftOff(
  all: readonly [string, string][],
): Readonly<Record<KioskFileKind, readonly string[]>> {
  const names = all.map(([name]) => name);
  return {
    document: [],
    subresource: names.filter((name) => !KEPT_ON_SUBRESOURCES.has(name.toLowerCase())),
    inert: names.filter((name) => !KEPT_ON_EVERY_FILE.has(name.toLowerCase())),
  };
}
