// The kiosk in Chromium against the real server: a key press to the next frame at 4× CPU
// throttling beside a bare page with one button, and beside the kiosk's own page without its
// script (support/kiosk-markup-page.ts: the part of the time that is the page's, not the code's);
// an offline cold start to the first key press shown, at 4×, beside the same on a bare page from a
// service worker of its own (with and without the kiosk's font), and beside the kiosk's own page
// without its script from that worker (with and without the kiosk's headers); the sixth digit to the
// confirmation drawn beside a bare page that makes the same two calls and draws their answer (and
// beside two loopback round trips and the server's own time for both calls, which leave out the
// input's delivery and the frame that any page waits for), with where its time goes, and the first
// punch of a fresh page beside the bare page's; an API call's round trip under the kiosk's service
// worker beside one without it. Every time starts at the click, the event on which the kiosk acts,
// not at the press of the button before it. Reads the built kiosk (npm run build -w kiosk).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { KIOSK_DIST } from '../e2e/support/kiosk-server.ts';
import { BARE_PAGE, BARE_URL } from './support/bare-page.ts';
import {
  KIOSK_MARKUP_PATH,
  kioskMarkupFiles,
  kioskPageWithoutScript,
} from './support/kiosk-markup-page.ts';
import { compare, quantile } from './support/report.ts';
import { launchChromium, startRealKiosk, type RealKiosk } from './support/real-kiosk.ts';

// In rounds that take turns between the two pages, so that a change in the machine's load while
// the bench runs falls on both.
const ROUNDS = 4;
// The key presses' p95 is the tail of the slowest few: 240 presses a page put a dozen in it.
const KEY_ROUNDS = 8;
const PRESSES_PER_ROUND = 30;
// Twenty rounds of the five pages, so that each page comes in each place in the order four times.
const COLD_STARTS = 20;
const PUNCHES = 30;
// Each in a browser context of its own, so a renderer that has never drawn a confirmation.
const FIRST_PUNCHES = 8;

// In the page before anything else: each click records the time from its input event (the button's
// release) to the frame after it (a task posted from the next animation frame runs once that frame
// is drawn). Timed from the release, since the frame after the press may come before the release
// has been handled and show nothing of the click.
const FRAME_PROBE = `
  window.__frames = [];
  addEventListener('click', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__frames.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);`;

// The bare page as the kiosk is served offline: from its own service worker's cache, on an origin
// of its own, so that the cold starts compare the page and not the way it reaches the browser.
// Its second form draws the button in the kiosk's own Roboto, from the same cache. The same origin
// serves the kiosk's own page without its script (support/kiosk-markup-page.ts) and the built
// kiosk's files it draws with, from that cache too: once as a plain server would, and once with the
// headers the attendance server sends with the kiosk's page, which decide where Chromium runs it.
const bareWorker = (files: readonly string[]) => `
  self.addEventListener('install', (event) => {
    event.waitUntil(caches.open('bare').then((cache) => cache.addAll(${JSON.stringify(files)}))
      .then(() => self.skipWaiting()));
  });
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => {
    event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request)));
  });`;
const BARE_REGISTER = `<script>navigator.serviceWorker.register('/sw.js');</script>`;
const BARE_FONT = `<style>@font-face { font-family: Roboto; font-display: swap;
  src: url('/roboto.woff2') format('woff2'); } button { font-family: Roboto, sans-serif; }</style>`;

const KIOSK_PAGE = '/kiosk-page';
const KIOSK_PAGE_WITH_HEADERS = '/kiosk-page-with-headers';
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

// What an answer's headers say about its body, its caching and its connection: this page's own.
const ABOUT_THE_BODY = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'cache-control',
  'etag',
  'last-modified',
  'vary',
  'accept-ranges',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * The headers the attendance server sends with the kiosk's page that shape how a browser runs it,
 * with the first screen's handler's hash in its content security policy made `handlerHash.after`.
 */
async function kioskPageHeaders(
  kiosk: RealKiosk,
  handlerHash: { readonly before: string; readonly after: string },
): Promise<Record<string, string>> {
  const answer = await fetch(kiosk.url);
  await answer.arrayBuffer();
  const headers: Record<string, string> = {};
  for (const [name, value] of answer.headers) {
    if (!ABOUT_THE_BODY.has(name)) headers[name] = value;
  }
  const policy = answer.headers.get('content-security-policy');
  if (policy === null || !policy.includes(handlerHash.before)) {
    throw new Error("the kiosk's page does not allow its handler by its hash");
  }
  headers['content-security-policy'] = policy.replace(handlerHash.before, handlerHash.after);
  return headers;
}

async function serveBarePage(
  kiosk: RealKiosk,
): Promise<{ url: string; close: () => Promise<void> }> {
  const assets = path.join(KIOSK_DIST, 'assets');
  const font = readFileSync(
    path.join(
      assets,
      readdirSync(assets).find((f) => /^roboto-latin-400-.+\.woff2$/.test(f))!,
    ),
  );
  const kioskPage = kioskPageWithoutScript(KIOSK_DIST);
  const headers = await kioskPageHeaders(kiosk, kioskPage.handlerHash);
  // Every file of the build but the compressed copies, so that the page finds whatever it asks for.
  const kioskFiles = ['assets', 'icons']
    .flatMap((dir) => readdirSync(path.join(KIOSK_DIST, dir)).map((f) => `/${dir}/${f}`))
    .concat('/manifest.webmanifest')
    .filter((file) => path.extname(file) in CONTENT_TYPES);
  const worker = bareWorker([
    '/',
    '/font',
    '/roboto.woff2',
    KIOSK_PAGE,
    KIOSK_PAGE_WITH_HEADERS,
    ...kioskFiles,
  ]);
  const server: Server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/sw.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    } else if (url === '/roboto.woff2') {
      response.writeHead(200, { 'content-type': 'font/woff2' }).end(font);
    } else if (url === KIOSK_PAGE || url === KIOSK_PAGE_WITH_HEADERS) {
      response
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          ...(url === KIOSK_PAGE_WITH_HEADERS ? headers : {}),
        })
        // The worker is registered by the bare page, whose worker serves this one too.
        .end(kioskPage.body);
    } else if (kioskFiles.includes(url)) {
      response
        .writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(url)]! })
        .end(readFileSync(path.join(KIOSK_DIST, url)));
    } else {
      const head = url === '/font' ? BARE_FONT : '';
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(head + BARE_PAGE + BARE_REGISTER);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** Opens `url` once, online, and waits until its service worker controls it and has settled. */
async function installWorker(context: BrowserContext, url: string): Promise<void> {
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await first.evaluate(() => navigator.serviceWorker.ready);
  await first.waitForTimeout(300);
  await first.close();
}

async function throttled(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Each press's time to the next frame, for `count` presses; `press` is given the press's number. */
async function framesAfter(
  page: Page,
  count: number,
  press: (i: number) => Promise<void>,
): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { __frames: number[] }).__frames = [];
  });
  for (let i = 0; i < count; i++) {
    await press(i);
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
}

/**
 * Clicks the middle of what `selector` finds, found once: locating it again before every click
 * would run Playwright's own scripts in the page just before the click that is timed.
 */
async function clicker(page: Page, selector: string): Promise<() => Promise<void>> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} not shown`);
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function keyPress(kiosk: RealKiosk, context: BrowserContext): Promise<void> {
  await context.route(BARE_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
  );
  const bare = await context.newPage();
  await bare.addInitScript(FRAME_PROBE);
  await bare.goto(BARE_URL);
  await throttled(context, bare, 4);
  const clickBare = await clicker(bare, '#b');

  const page = await context.newPage();
  await page.addInitScript(FRAME_PROBE);
  await page.goto(kiosk.url);
  await page.getByRole('button', { name: '1', exact: true }).waitFor();
  await throttled(context, page, 4);
  const [digit, back] = [
    await clicker(page, 'button.pad-key:not(.back)'),
    await clicker(page, 'button.back'),
  ];
  const markup = await context.newPage();
  await markup.addInitScript(FRAME_PROBE);
  await markup.goto(new URL(KIOSK_MARKUP_PATH, kiosk.url).href);
  await markup.getByRole('button', { name: '1', exact: true }).waitFor();
  await throttled(context, markup, 4);
  const [markupDigit, markupBack] = [
    await clicker(markup, 'button.pad-key:not(.back)'),
    await clicker(markup, 'button.back'),
  ];

  const bareFrames: number[] = [];
  const kioskFrames: number[] = [];
  const markupFrames: number[] = [];
  for (let round = 0; round < KEY_ROUNDS; round++) {
    await bare.bringToFront();
    bareFrames.push(...(await framesAfter(bare, PRESSES_PER_ROUND, clickBare)));
    await page.bringToFront();
    // A digit, then Back, so that the code never reaches six digits.
    kioskFrames.push(
      ...(await framesAfter(page, PRESSES_PER_ROUND, (i) => (i % 2 === 0 ? digit() : back()))),
    );
    await markup.bringToFront();
    markupFrames.push(
      ...(await framesAfter(markup, PRESSES_PER_ROUND, (i) =>
        i % 2 === 0 ? markupDigit() : markupBack(),
      )),
    );
  }
  await bare.close();
  await page.close();
  await markup.close();
  compare(
    'key press (click) → next frame, p95 at 4× CPU throttling',
    quantile(kioskFrames, 0.95),
    quantile(bareFrames, 0.95),
    'ms',
    'a bare page with one button',
  );
  compare('  median', quantile(kioskFrames, 0.5), quantile(bareFrames, 0.5), 'ms', 'the bare page');
  compare(
    "  the kiosk's own page without its script, driven by a few lines (kiosk-markup-page.ts), p95",
    quantile(markupFrames, 0.95),
    quantile(bareFrames, 0.95),
    'ms',
    'the bare page',
  );
  compare(
    '    median',
    quantile(markupFrames, 0.5),
    quantile(bareFrames, 0.5),
    'ms',
    'the bare page',
  );
  compare(
    '  the kiosk beside its own page without its script, p95',
    quantile(kioskFrames, 0.95),
    quantile(markupFrames, 0.95),
    'ms',
    'that page',
  );
}

// Clicks the "1" key once the document has been parsed (the kiosk renders from its module
// script, which runs before that) and records when the box showing it has been drawn, in ms
// since the navigation began. Looked for in each animation frame, as the confirmation is below:
// the first frame that finds the digit draws it, whether the page wrote it at once (the bare one)
// or in a microtask after the click (Preact).
const COLD_PROBE = `
  window.__shown = new Promise((resolve) => {
    addEventListener('DOMContentLoaded', () => {
      const key = [...document.querySelectorAll('button')].find((b) => b.textContent === '1');
      key.click();
      const drawn = () => {
        const box = document.querySelector('[data-testid="digit-box"], #s');
        if (box === null || box.textContent !== '1') return requestAnimationFrame(drawn);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(drawn);
    });
  });`;

/** One offline cold start of `url` in `context`: the time to the first key press shown. */
async function coldStartOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(COLD_PROBE);
  // Throttled before the navigation, so that the whole start runs at the slower speed.
  await throttled(context, page, 4);
  await page.goto(url);
  const shown = await page.evaluate(
    () => (window as unknown as { __shown: Promise<number> }).__shown,
  );
  await page.close();
  return shown;
}

async function coldStart(kiosk: RealKiosk, browserContext: () => Promise<BrowserContext>) {
  const barePage = await serveBarePage(kiosk);
  const bareContext = await browserContext();
  await installWorker(bareContext, barePage.url);
  await bareContext.setOffline(true);
  const context = await browserContext();
  await installWorker(context, kiosk.url);
  await context.setOffline(true);

  // One start of each page in turn, so that a change in the machine's load while the row runs
  // falls on all alike, and each round begins one page further on: where Chromium runs a page,
  // and so how soon it starts, depends on the page started before it (a page with the kiosk's
  // headers is moved to a renderer of its own), which a fixed order would give each page always
  // the same way.
  const pages = {
    bare: { context: bareContext, url: barePage.url },
    bareWithFont: { context: bareContext, url: `${barePage.url}font` },
    kiosk: { context, url: kiosk.url },
    kioskPage: { context: bareContext, url: new URL(KIOSK_PAGE, barePage.url).href },
    kioskPageWithHeaders: {
      context: bareContext,
      url: new URL(KIOSK_PAGE_WITH_HEADERS, barePage.url).href,
    },
  };
  const order = Object.keys(pages) as (keyof typeof pages)[];
  const starts = Object.fromEntries(order.map((name) => [name, [] as number[]])) as Record<
    keyof typeof pages,
    number[]
  >;
  for (let round = 0; round < COLD_STARTS; round++) {
    for (let i = 0; i < order.length; i++) {
      const name = order[(round + i) % order.length]!;
      starts[name].push(await coldStartOnce(pages[name].context, pages[name].url));
    }
  }
  const { bare, bareWithFont, kiosk: offline, kioskPage, kioskPageWithHeaders } = starts;
  await context.close();
  await bareContext.close();
  await barePage.close();
  compare(
    'offline cold start → first key press shown, median at 4× CPU throttling',
    quantile(offline, 0.5),
    quantile(bareWithFont, 0.5),
    'ms',
    "a bare page with one button in the kiosk's font, offline from its service worker",
  );
  compare(
    '  the same',
    quantile(offline, 0.5),
    quantile(bare, 0.5),
    'ms',
    'that page in the default font',
  );
  compare(
    "  the kiosk's own page without its script (kiosk-markup-page.ts), offline from the bare page's worker",
    quantile(kioskPage, 0.5),
    quantile(bareWithFont, 0.5),
    'ms',
    "the bare page in the kiosk's font",
  );
  compare(
    "    with the kiosk's response headers",
    quantile(kioskPageWithHeaders, 0.5),
    quantile(bareWithFont, 0.5),
    'ms',
    "the bare page in the kiosk's font",
  );
  compare(
    '  the kiosk beside its own page without its script, with its headers',
    quantile(offline, 0.5),
    quantile(kioskPageWithHeaders, 0.5),
    'ms',
    'that page',
  );
}

interface Step {
  readonly name: string;
  readonly ms: number;
}

// For the sixth digit: a page that does what any page must to show a punch's answer, and nothing
// more. Its one button, clicked, shows the digit typed (as the kiosk's sixth box shows it, in a
// frame drawn while the verification is on its way), sends the kiosk's two calls with the same
// headers and bodies, reads each answer, and writes the second into the page, where the probe
// below sees it drawn, as it sees the kiosk's confirmation. Served from the kiosk's origin, so that its calls go out
// on the same connection pool, without a preflight.
const BARE_PUNCH_PATH = '/bench/bare-punch.html';
const BARE_PUNCH_FILES = {
  [BARE_PUNCH_PATH]: {
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><meta charset="utf-8"><title>bare</title>
<button id="b">1</button> <span id="s"></span><script src="/bench/bare-punch.js"></script>`,
  },
  // Its own file, not inline: the server's content security policy allows scripts of its origin.
  '/bench/bare-punch.js': {
    contentType: 'text/javascript; charset=utf-8',
    body: `const b = document.getElementById('b');
const pad = (n, width) => String(n).padStart(width, '0');
const local = (d) => pad(d.getFullYear(), 4) + '-' + pad(d.getMonth() + 1, 2) + '-' +
  pad(d.getDate(), 2) + 'T' + pad(d.getHours(), 2) + ':' + pad(d.getMinutes(), 2) + ':' +
  pad(d.getSeconds(), 2) + '.' + pad(d.getMilliseconds(), 3);
const post = async (path, body, headers) => (await fetch(path, {
  method: 'POST', headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body), credentials: 'omit', cache: 'no-store',
})).json();
b.addEventListener('click', async () => {
  document.getElementById('s').textContent = '1';
  const who = await post('/kiosk-api/api/authenticate-code', { code: b.dataset.code });
  const punch = await post('/kiosk-api/api/punch', {
    employee_id: who.employee_id, employee_name: who.employee_name, client_timestamp: local(new Date()),
  }, typeof who.grant_token === 'string' ? { 'Grant-Token': who.grant_token } : {});
  const shown = document.createElement('p');
  shown.dataset.testid = 'confirm-name';
  shown.textContent = punch.status + ' ' + who.employee_name;
  document.body.append(shown);
});`,
  },
};

// In the page before anything else, the kiosk's and the bare page's alike.
const CONFIRM_PROBE = `
  addEventListener('click', (event) => {
    window.__pressedAt = event.timeStamp;
    window.__handledAt = performance.now();
  }, true);
  // Looked for in each animation frame: the first frame that finds the name is the one that
  // draws it, and a task posted from it runs once that frame is drawn (as for the key presses).
  // The observer sees the name arrive in the page, before any frame.
  window.__confirmed = () => new Promise((resolve) => {
    let inPage;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="confirm-name"]') === null) return;
      inPage = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const look = () => {
      if (document.querySelector('[data-testid="confirm-name"]') === null) {
        return requestAnimationFrame(look);
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ inPage, drawn: performance.now() });
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(look);
  });`;

interface Confirmed {
  readonly pressed: number;
  readonly handled: number;
  readonly inPage: number;
  readonly drawn: number;
}

/** Clicks the middle of `box` and waits for the confirmation to be drawn. */
async function clickToConfirmation(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<Confirmed> {
  const confirmed = page.evaluate(() =>
    (
      window as unknown as { __confirmed: () => Promise<{ inPage: number; drawn: number }> }
    ).__confirmed(),
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const { inPage, drawn } = await confirmed;
  const { pressed, handled } = await page.evaluate(() => {
    const probe = window as unknown as { __pressedAt: number; __handledAt: number };
    return { pressed: probe.__pressedAt, handled: probe.__handledAt };
  });
  return { pressed, handled, inPage, drawn };
}

/** The server's own time for the last call to each of the two paths, in ms. */
function lastServerTimes(kiosk: RealKiosk): { auth: number; punch: number } {
  const auth = kiosk.serverTimes('/kiosk-api/api/authenticate-code').at(-1);
  const punch = kiosk.serverTimes('/kiosk-api/api/punch').at(-1);
  if (auth === undefined || punch === undefined) throw new Error('no server times');
  return { auth, punch };
}

/** Where the time of one confirmation went, from the page's timings of its two calls. */
async function stepsOf(
  page: Page,
  { pressed, handled, inPage, drawn }: Confirmed,
  server: { auth: number; punch: number },
): Promise<Step[]> {
  // Written as text: the bench's compiler would wrap named functions in a helper the page lacks.
  const found = await page.evaluate<{
    auth: PerformanceResourceTiming | undefined;
    punch: PerformanceResourceTiming | undefined;
  }>(`(() => {
    const last = (path) => performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith(path)).at(-1)?.toJSON();
    return { auth: last('/authenticate-code'), punch: last('/punch') };
  })()`);
  const { auth, punch } = found;
  if (auth === undefined || punch === undefined) throw new Error('no server calls seen');
  const authTrip = auth.responseEnd - auth.startTime;
  const punchTrip = punch.responseEnd - punch.startTime;
  return [
    { name: 'click → its event handled (input delivery)', ms: handled - pressed },
    { name: 'click handled → verification sent', ms: auth.startTime - handled },
    { name: 'verification: loopback, both ways', ms: authTrip - server.auth },
    { name: "verification: the server's own time", ms: server.auth },
    { name: 'answer → punch sent', ms: punch.startTime - auth.responseEnd },
    { name: 'punch: loopback, both ways', ms: punchTrip - server.punch },
    { name: "punch: the server's own time", ms: server.punch },
    { name: 'answer → confirmation in the page', ms: inPage - punch.responseEnd },
    { name: "confirmation in the page → drawn (the display's next frame)", ms: drawn - inPage },
  ];
}

/**
 * The first punch of a page in a fresh renderer, as after the kiosk starts, beside the bare page
 * in a fresh renderer too; the server's time is taken out of both. Each page waits a moment after
 * its start, as a kiosk does for its first employee.
 */
async function firstPunches(
  kiosk: RealKiosk,
  newContext: () => Promise<BrowserContext>,
): Promise<void> {
  const first = 2 * PUNCHES;
  const kioskTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let n = 0; n < FIRST_PUNCHES; n++) {
    const employee = kiosk.employees[first + n]!;
    const bareEmployee = kiosk.employees[first + FIRST_PUNCHES + n]!;
    let context = await newContext();
    let page = await context.newPage();
    await page.addInitScript(CONFIRM_PROBE);
    await page.goto(kiosk.url);
    await page.getByRole('button', { name: '1', exact: true }).waitFor();
    await page.waitForTimeout(1000);
    const code = kiosk.codeOf(employee);
    for (const digit of code.slice(0, 5)) {
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
    const sixth = await page.getByRole('button', { name: code[5]!, exact: true }).boundingBox();
    if (sixth === null) throw new Error('no key for the sixth digit');
    const shown = await clickToConfirmation(page, sixth);
    const server = lastServerTimes(kiosk);
    kioskTimes.push(shown.drawn - shown.pressed - server.auth - server.punch);
    await context.close();

    context = await newContext();
    page = await context.newPage();
    await page.addInitScript(CONFIRM_PROBE);
    await page.goto(new URL(BARE_PUNCH_PATH, kiosk.url).href);
    await page.waitForTimeout(1000);
    await page.evaluate((given) => {
      document.getElementById('b')!.dataset['code'] = given;
    }, kiosk.codeOf(bareEmployee));
    const button = await page.locator('#b').boundingBox();
    if (button === null) throw new Error('no button on the bare page');
    const bare = await clickToConfirmation(page, button);
    const bareServer = lastServerTimes(kiosk);
    bareTimes.push(bare.drawn - bare.pressed - bareServer.auth - bareServer.punch);
    await context.close();
  }
  compare(
    "first punch of a fresh page, click → confirmation drawn less the server's time, median",
    quantile(kioskTimes, 0.5),
    quantile(bareTimes, 0.5),
    'ms',
    'the bare punch page, fresh too',
  );
}

async function sixthDigit(kiosk: RealKiosk, context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.addInitScript(CONFIRM_PROBE);
  const totals: number[] = [];
  const steps = new Map<string, number[]>();
  const bareSteps = new Map<string, number[]>();
  const trips: number[] = [];
  const tripReferences: number[] = [];
  const tripOver: number[] = [];
  const bareReferences: number[] = [];
  const bareOver: number[] = [];
  // The first half of the employees punch at the kiosk, the second half on the bare page.
  for (let n = 0; n < PUNCHES; n++) {
    const employee = kiosk.employees[n]!;
    const bareEmployee = kiosk.employees[PUNCHES + n]!;
    await page.goto(kiosk.url);
    await page.getByRole('button', { name: '1', exact: true }).waitFor();
    // The reference: the same kind of request on the same connection pool, answered at once.
    const here: number[] = [];
    for (let i = 0; i < 5; i++) {
      here.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await (
            await fetch('/kiosk-api/api/app-version', { credentials: 'omit', cache: 'no-store' })
          ).arrayBuffer();
          return performance.now() - start;
        }),
      );
    }
    trips.push(...here);
    const code = kiosk.codeOf(employee);
    for (const digit of code.slice(0, 5)) {
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
    // Found first, so that nothing of the bench's own runs in the page after the click.
    const sixth = await page.getByRole('button', { name: code[5]!, exact: true }).boundingBox();
    if (sixth === null) throw new Error('no key for the sixth digit');
    const confirmed = await clickToConfirmation(page, sixth);
    const server = lastServerTimes(kiosk);
    for (const step of await stepsOf(page, confirmed, server)) {
      steps.set(step.name, [...(steps.get(step.name) ?? []), step.ms]);
    }
    const total = confirmed.drawn - confirmed.pressed;
    totals.push(total);
    // Two round trips as this page sees them, and the server: no input, no frame.
    const tripReference = 2 * quantile(here, 0.5) + server.auth + server.punch;
    tripReferences.push(tripReference);
    tripOver.push(total - tripReference);

    // The bare page, the same way, for an employee of its own: a code is taken only once.
    await page.goto(new URL(BARE_PUNCH_PATH, kiosk.url).href);
    await page.evaluate((given) => {
      document.getElementById('b')!.dataset['code'] = given;
    }, kiosk.codeOf(bareEmployee));
    const button = await page.locator('#b').boundingBox();
    if (button === null) throw new Error('no button on the bare page');
    const bare = await clickToConfirmation(page, button);
    const bareServer = lastServerTimes(kiosk);
    for (const step of await stepsOf(page, bare, bareServer)) {
      bareSteps.set(step.name, [...(bareSteps.get(step.name) ?? []), step.ms]);
    }
    // The server's time is the kiosk's own in the reference: it is not the page's to save.
    const bareReference =
      bare.drawn - bare.pressed - bareServer.auth - bareServer.punch + server.auth + server.punch;
    bareReferences.push(bareReference);
    bareOver.push(total - bareReference);
  }
  await page.close();
  compare(
    'sixth digit (click) → confirmation drawn, median',
    quantile(totals, 0.5),
    quantile(bareReferences, 0.5),
    'ms',
    "a bare page that makes the same two calls and writes the answer, with the kiosk's server time",
  );
  console.log(
    `  beyond the bare page: ${quantile(bareOver, 0.5).toFixed(1)} ms median ` +
      '(goal: 5 ms at most)',
  );
  compare(
    '  the same',
    quantile(totals, 0.5),
    quantile(tripReferences, 0.5),
    'ms',
    "two loopback round trips and the server's own time for both calls, without input or frame",
  );
  console.log(
    `  beyond them: ${quantile(tripOver, 0.5).toFixed(1)} ms median; ` +
      `one loopback round trip ${quantile(trips, 0.5).toFixed(1)} ms median`,
  );
  console.log('  where the time goes, medians (the kiosk · the bare page):');
  for (const [name, values] of steps) {
    const bare = quantile(bareSteps.get(name) ?? [], 0.5);
    console.log(`    ${name}: ${quantile(values, 0.5).toFixed(2)} · ${bare.toFixed(2)} ms`);
  }
}

/** `count` loopback round trips of an API call from `page`, one after the other, in ms. */
function apiRoundTrips(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await (
        await fetch('/kiosk-api/api/app-version', { credentials: 'omit', cache: 'no-store' })
      ).arrayBuffer();
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

/**
 * An API call's round trip from a kiosk page that its service worker controls, beside the same
 * from a page without one: the worker must not stand in the calls' way.
 */
async function workerRoundTrips(
  kiosk: RealKiosk,
  controlled: BrowserContext,
  uncontrolled: BrowserContext,
): Promise<void> {
  await installWorker(controlled, kiosk.url);
  const page = await controlled.newPage();
  await page.goto(kiosk.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const bare = await uncontrolled.newPage();
  await bare.goto(kiosk.url);
  // The browser stops a worker that has been idle for half a minute, as a kiosk's is between
  // most employees: the first call after that is timed too, once the worker has been stopped.
  const cdp = await controlled.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  const withWorker: number[] = [];
  const afterStop: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < ROUNDS * 5; round++) {
    await cdp.send('ServiceWorker.stopAllWorkers');
    await page.waitForTimeout(50);
    afterStop.push(...(await apiRoundTrips(page, 1)));
    withWorker.push(...(await apiRoundTrips(page, 2)));
    without.push(...(await apiRoundTrips(bare, 2)));
  }
  compare(
    'an API call from the kiosk under its service worker, round trip, median',
    quantile(withWorker, 0.5),
    quantile(without, 0.5),
    'ms',
    'the same call from a page without a worker',
    2,
  );
  compare(
    '  the first call once the worker has stopped',
    quantile(afterStop, 0.5),
    quantile(without, 0.5),
    'ms',
    'the page without a worker',
    2,
  );
}

export async function run(): Promise<void> {
  const kiosk = await startRealKiosk(2 * (PUNCHES + FIRST_PUNCHES), {
    ...BARE_PUNCH_FILES,
    ...kioskMarkupFiles(KIOSK_DIST),
  });
  const browser = await launchChromium();
  try {
    const fresh = () => browser.newContext({ viewport: { width: 800, height: 1280 } });
    // Each part in a context of its own: CPU throttling is set on a page but can stay with its
    // renderer process, which a later page of the same context may be given.
    const blocked = () =>
      browser.newContext({ viewport: { width: 800, height: 1280 }, serviceWorkers: 'block' });
    // KIOSK_PAGE_ONLY=cold-start runs the offline cold starts alone, for a quick look at that row.
    if (process.env['KIOSK_PAGE_ONLY'] === 'cold-start') {
      await coldStart(kiosk, fresh);
      return;
    }
    const keys = await blocked();
    await keyPress(kiosk, keys);
    await keys.close();
    // KIOSK_PAGE_ONLY=key-press stops after the key presses, for a quick look at that row alone.
    if (process.env['KIOSK_PAGE_ONLY'] === 'key-press') return;
    const punches = await blocked();
    await sixthDigit(kiosk, punches);
    await punches.close();
    await firstPunches(kiosk, blocked);
    const [controlled, uncontrolled] = [await fresh(), await blocked()];
    await workerRoundTrips(kiosk, controlled, uncontrolled);
    await controlled.close();
    await uncontrolled.close();
    await coldStart(kiosk, fresh);
  } finally {
    await browser.close();
    await kiosk.close();
  }
}
