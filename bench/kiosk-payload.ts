// What the kiosk costs to download: the gzip size of its code and markup, the bytes of a first
// visit (the page and everything its service worker fetches) as they cross the wire, and what
// the service worker precaches. Reads the built kiosk in kiosk/dist (npm run build -w kiosk).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { LANGUAGE_CODES } from '../kiosk/src/core/messages.ts';
import { buildKioskIn } from '../e2e/support/kiosk-language-build.ts';
import { KIOSK_DIST } from '../e2e/support/kiosk-server.ts';
import { compare } from './support/report.ts';
import { launchChromium, startRealKiosk } from './support/real-kiosk.ts';

/** The page's goal, in bytes of gzip: 25 kB. */
const PAYLOAD_GOAL_BYTES = 25_000;
const FIRST_VISIT_GOAL_KB = 120;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

/**
 * What the page itself loads from a build: its HTML, scripts, styles and manifest, gzipped. The
 * other languages' chunks (assets/language-*) are left out, since only a kiosk switched to one of
 * them fetches it, and so is the pairing page's chunk (assets/pairing-page-*), which only a
 * pairing link loads; the service worker's own script is counted in the first visit.
 */
function payload(dist: string): { files: number; bytes: number } {
  const code = files(dist)
    .map((file) => path.relative(dist, file))
    .filter(
      (file) =>
        /^(index\.html|manifest\.webmanifest|assets\/.+\.(js|css))$/.test(file) &&
        !file.startsWith('assets/language-') &&
        !file.startsWith('assets/pairing-page-'),
    );
  const bytes = code.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length,
    0,
  );
  return { files: code.length, bytes };
}

/** One payload row, in bytes as well as kB, so that the margin to the goal shows. */
function comparePayload(what: string, bytes: number): void {
  const both = (b: number): string =>
    `${(b / 1000).toFixed(2)} kB (${b.toLocaleString('en-US')} B)`;
  console.log(
    `${what}: ${both(bytes)} beside the goal ${both(PAYLOAD_GOAL_BYTES)}` +
      ` = ${(bytes / PAYLOAD_GOAL_BYTES).toFixed(3)}×, ${(PAYLOAD_GOAL_BYTES - bytes).toLocaleString('en-US')} B to spare`,
  );
}

export async function run(): Promise<void> {
  const all = files(KIOSK_DIST).map((file) => path.relative(KIOSK_DIST, file));
  const english = payload(KIOSK_DIST);
  comparePayload(
    `payload (gzip of ${english.files} files: HTML, JS, CSS, manifest; fonts apart)`,
    english.bytes,
  );
  // The same goal holds whatever KIOSK_LANGUAGE a site builds with: only its catalog ships.
  for (const language of LANGUAGE_CODES.filter((code) => code !== 'en')) {
    const build = await buildKioskIn(language);
    try {
      const shipped = payload(build.dist);
      comparePayload(`payload in ${language} (gzip of ${shipped.files} files)`, shipped.bytes);
    } finally {
      await build.remove();
    }
  }

  // The precache list in sw.js, against what the kiosk can draw: its shell, its logo and the
  // Latin fonts of the weights its screens draw (the banner's bold comes with the banner).
  const sw = readFileSync(path.join(KIOSK_DIST, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  const size = (file: string): number => statSync(path.join(KIOSK_DIST, file)).size;
  const precacheBytes = precached.reduce((sum, file) => sum + size(file), 0);
  const drawn = all.filter(
    (file) =>
      (/^(index\.html|manifest\.webmanifest|assets\/[^/]+\.(js|css)|assets\/logo_white\.png)$/.test(
        file,
      ) &&
        !file.startsWith('assets/language-')) ||
      /^assets\/roboto-latin-(400|500|600)-normal-[\w-]+\.woff2$/.test(file),
  );
  const drawnBytes = drawn.reduce((sum, file) => sum + size(file), 0);
  compare(
    `precache (${precached.length} entries)`,
    precacheBytes / 1024,
    drawnBytes / 1024,
    'KiB',
    `what the kiosk can show (${drawn.length} files)`,
  );

  // A first visit through a proxy that counts the bytes the server sends: the page, then the
  // service worker's precache, headers included.
  const kiosk = await startRealKiosk(0);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    kiosk.resetProxiedBytes();
    await page.goto(kiosk.proxiedUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(async () => {
      await document.fonts.ready;
      await navigator.serviceWorker.ready;
    });
    // Workbox fills its cache before it activates; the last responses may still be in flight.
    await page.waitForTimeout(500);
    compare(
      'first visit, everything the server sent',
      kiosk.proxiedBytes() / 1000,
      FIRST_VISIT_GOAL_KB,
      'kB',
      'the goal',
    );
    // Every request of the visit, so that a change in the figure can be traced to its file; an
    // address listed twice was downloaded twice.
    for (const { request, bytes } of kiosk.proxiedRequests()) {
      console.log(`  ${(bytes / 1000).toFixed(2).padStart(6)} kB  ${request}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await kiosk.close();
  }
}
