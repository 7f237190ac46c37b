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
 *   whole set, as does everything else the server sends (the console's files and API, a 404)
 *   except the kiosk API's answers (see `kioskApiAnswerHeaders`).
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

/**
 * The whole set's headers that apply to documents only, left off the kiosk API's JSON answers,
 * which a browser never shows as a page (the kiosk reads them with fetch). OWASP's REST Security
 * cheat sheet names what an API answer needs; these are not among them:
 */
const DOCUMENT_ONLY = new Set([
  // Puts a document's window in a browsing-context group of its own; a JSON answer has no window.
  'cross-origin-opener-policy',
  // Asks for a document's own agent cluster; only documents are placed in one.
  'origin-agent-cluster',
  // What a document sends as the referrer of what it loads; an answer loads nothing.
  'referrer-policy',
  // Whether a document's links have their host names looked up early; an answer has no links.
  'x-dns-prefetch-control',
  // Hides an old Internet Explorer "open" button for a downloaded file; the kiosk downloads none.
  'x-download-options',
  // Whether Flash and PDF plug-ins may read policy files, which are documents of their own.
  'x-permitted-cross-domain-policies',
  // Turns off an old browser's XSS filter, which looked only at pages it rendered.
  'x-xss-protection',
]);

/**
 * An API answer's own policy: it may load nothing and be framed by no one, should a browser
 * ever be sent to it as a page. The document's policy, written for the kiosk's page, has nothing
 * to say to an answer.
 */
const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The headers of a kiosk API answer, as a header object for Fastify's reply: the whole set `all`
 * without what applies to documents only, with the API's own Content-Security-Policy, and
 * `no-store`, since an answer is for its request only and no browser, proxy or service worker
 * may keep it. Kept from the whole set: X-Content-Type-Options, Cross-Origin-Resource-Policy,
 * X-Frame-Options and, under TLS, Strict-Transport-Security.
 */
export function kioskApiAnswerHeaders(
  all: readonly [string, string][],
): Readonly<Record<string, string>> {
  // Named in lower case, as Fastify writes them: its reply lower-cases each name it is given,
  // on every answer, and a name already in lower case costs it no new text.
  const kept = all
    .map(([name, value]): [string, string] => [name.toLowerCase(), value])
    .filter(([name]) => !DOCUMENT_ONLY.has(name))
    .map(([name, value]): [string, string] =>
      name === 'content-security-policy' ? [name, API_CONTENT_SECURITY_POLICY] : [name, value],
    );
  return { ...Object.fromEntries(kept), 'cache-control': 'no-store' };
}
