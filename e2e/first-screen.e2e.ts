import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { ManualClock } from '../server/src/attendance/clock.ts';
import { enrolEmployee, type Enrolment } from '../server/src/attendance/employees.ts';
import { codeAt, stepAt } from '../server/src/attendance/totp.ts';
import type { Store } from '../server/src/db/schema.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { openAttendance } from '../server/src/start-up.ts';
import { KIOSK_DIST } from './support/kiosk-server.ts';
import { browserTestKioskRules } from './support/kiosk-rules.ts';

// The real server with its real headers (the page's inline handler must pass its policy), on a
// fresh database, serving the built kiosk, whose first screen is in the page's own markup.

let dir: string;
let store: Store;
let app: FastifyInstance;
let clock: ManualClock;
let employee: Enrolment;
let url: string;

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-first-screen-'));
  const opened = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
    secretKey: { kind: 'inline', key: randomBytes(32) },
  });
  store = opened.store;
  clock = new ManualClock(Date.now());
  employee = await enrolEmployee(store, opened.box, 'Ada Lovelace', clock.now());
  app = await buildApp({
    ...createKioskServices(store, opened.box, clock, browserTestKioskRules()),
    kioskDir: KIOSK_DIST,
    trustProxy: false,
    logger: false,
  });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});

test.afterEach(async ({ context }) => {
  await context.close();
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

test.describe('offline cold start', () => {
  test.use({ serviceWorkers: 'allow' });

  test('keys pressed before the script ran are kept, and the code completes into a punch', async ({
    context,
  }) => {
    const code = codeAt(employee.secret, stepAt(clock.now()));
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();
    await context.setOffline(true);

    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
    });
    // At DOMContentLoaded, in the first listener: the kiosk's script takes the page over only
    // after that event and after a paint, so these keys reach the page's own handler alone.
    // Three on the screen, two from a keyboard (a USB keypad), and what the boxes then show.
    await page.addInitScript((digits: string) => {
      addEventListener('DOMContentLoaded', () => {
        const keys = [...document.querySelectorAll('button')];
        for (const digit of digits.slice(0, 3)) keys.find((b) => b.textContent === digit)?.click();
        for (const digit of digits.slice(3, 5))
          dispatchEvent(new KeyboardEvent('keydown', { key: digit, cancelable: true }));
        (window as unknown as { shownAtParse: string }).shownAtParse = [
          ...document.querySelectorAll('[data-testid="digit-box"]'),
        ]
          .map((box) => box.textContent)
          .join('');
      });
    }, code);
    await page.goto(url);
    expect(
      await page.evaluate(() => (window as unknown as { shownAtParse: string }).shownAtParse),
    ).toBe(code.slice(0, 5));
    // The script has the page now: the handler shows the digits, the script counts them.
    await expect(page.getByTestId('digit-count')).toHaveText('5 of 6 digits entered');
    await expect(page.getByTestId('digit-box')).toHaveText([...Array.from(code.slice(0, 5)), '']);

    await context.setOffline(false);
    await page.getByRole('button', { name: code.charAt(5), exact: true }).click();
    await expect(page.getByTestId('confirm-name')).toHaveText('Ada Lovelace');
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
    expect(violations).toEqual([]);
  });
});

test.describe("the kiosk's script", () => {
  test.use({ serviceWorkers: 'block' });

  // The page's handler starts the script; the keys it records until the script takes the page
  // over must all reach the screen state, whenever in that hand-over they are pressed.
  test('keeps a key pressed before it runs, one pressed as it starts and one just after', async ({
    page,
  }) => {
    const code = codeAt(employee.secret, stepAt(clock.now()));
    await page.addInitScript((digits: string) => {
      const pressed: string[] = [];
      (window as unknown as { pressed: string[] }).pressed = pressed;
      const click = (digit: string, when: string) => {
        [...document.querySelectorAll('button')].find((b) => b.textContent === digit)?.click();
        pressed.push(when);
      };
      const type = (digit: string, when: string) => {
        dispatchEvent(new KeyboardEvent('keydown', { key: digit, cancelable: true }));
        pressed.push(when);
      };
      // Before the script: at DOMContentLoaded, as the handler has just shown code entry.
      addEventListener('DOMContentLoaded', () => {
        click(digits.charAt(0), 'at DOMContentLoaded');
      });
      // In the first frame, just before the handler starts the script.
      requestAnimationFrame(() => {
        type(digits.charAt(1), 'in the first frame');
      });
      // While the script runs, as it first reads what the handler left (before it takes the
      // page over, first-screen-takeover.ts), and in the task after that.
      let handler: unknown;
      let running = false;
      Object.defineProperty(window, 'orvekFirstScreen', {
        set: (value: unknown) => {
          handler = value;
        },
        get: () => {
          if (!running) {
            running = true;
            click(digits.charAt(2), 'script running');
            setTimeout(() => {
              type(digits.charAt(3), 'after the script ran');
            });
          }
          return handler;
        },
      });
    }, code);
    await page.goto(url);
    await expect(page.getByTestId('digit-count')).toHaveText('4 of 6 digits entered');
    await expect(page.getByTestId('digit-box')).toHaveText([
      ...Array.from(code.slice(0, 4)),
      '',
      '',
    ]);
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual(
      ['at DOMContentLoaded', 'in the first frame', 'script running', 'after the script ran'],
    );
    await page.getByRole('button', { name: code.charAt(4), exact: true }).click();
    await page.getByRole('button', { name: code.charAt(5), exact: true }).click();
    await expect(page.getByTestId('confirm-name')).toHaveText('Ada Lovelace');
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
  });

  /**
   * Watches, from the document's start, whether the kiosk's script runs, whether the first
   * frame had begun when it did, and when that frame began. `framesDrawn` false: the platform
   * stands in for a page that draws no frame, which a test's page always does (in the
   * background, as `hidden` says).
   */
  const watchScript = ({ framesDrawn, hidden }: { framesDrawn: boolean; hidden: boolean }) => {
    const seen = {
      framedWhenRun: undefined as boolean | undefined,
      firstFrameAt: undefined as number | undefined,
    };
    (window as unknown as { seen: typeof seen }).seen = seen;
    if (hidden) Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
    if (!framesDrawn) window.requestAnimationFrame = () => 0;
    // Asked for before the page's own scripts: the first of the first frame's callbacks.
    let framed = false;
    requestAnimationFrame(() => {
      framed = true;
      seen.firstFrameAt = performance.now();
    });
    // The script's first read of what the handler left, as it starts (first-screen-takeover.ts).
    let handler: unknown;
    Object.defineProperty(window, 'orvekFirstScreen', {
      set: (value: unknown) => {
        handler = value;
      },
      get: () => {
        seen.framedWhenRun ??= framed;
        return handler;
      },
    });
  };

  const framedWhenRun = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { seen: { framedWhenRun?: boolean } }).seen.framedWhenRun,
    );

  // Nothing before the first frame is to fetch it either: taking its pieces in is work of the
  // page's main thread that the frame would wait behind.
  test('is fetched and run only after the first frame when code entry is shown, once', async ({
    page,
  }) => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.addInitScript(watchScript, { framesDrawn: true, hidden: false });
    await page.goto(url);
    await expect(page.getByTestId('digit-count')).toHaveText('0 of 6 digits entered');
    await expect.poll(() => framedWhenRun(page)).toBe(true);
    const bundles = requested.filter((address) => /\/assets\/index-[\w-]+\.js$/.test(address));
    expect(bundles).toHaveLength(1);
    const order = await page.evaluate(
      (bundle) => ({
        firstFrameAt: (window as unknown as { seen: { firstFrameAt?: number } }).seen.firstFrameAt,
        requestedAt: performance.getEntriesByName(bundle)[0]?.startTime,
      }),
      bundles[0] ?? '',
    );
    expect(order.firstFrameAt).toBeDefined();
    expect(order.requestedAt).toBeGreaterThanOrEqual(order.firstFrameAt ?? Infinity);
  });

  // A page that never draws a frame: the script must start all the same where it is not to wait.
  for (const [label, fragment, hidden] of [
    ['another fragment', '#elsewhere', false],
    ['a page in the background', '', true],
  ] as const) {
    test(`starts at once, without a frame, for ${label}`, async ({ page }) => {
      await page.addInitScript(watchScript, { framesDrawn: false, hidden });
      await page.goto(`${url}/${fragment}`);
      await expect(page.getByTestId('digit-count')).toHaveText('0 of 6 digits entered');
      await expect.poll(() => framedWhenRun(page)).toBe(false);
    });
  }

  test('starts at once, without a frame, for a pairing link', async ({ page }) => {
    await page.addInitScript(watchScript, { framesDrawn: false, hidden: false });
    await page.goto(`${url}/#pair`);
    await expect(page.getByTestId('pairing-page')).toBeVisible();
  });
});

test.describe("the card's height before the script takes the page over", () => {
  test.use({ serviceWorkers: 'block' });

  // The handler gives the card its height in the style's terms, so as not to lay the page out
  // before the first frame; the script then sets it as it renders it, from the screen's height.
  // The two must be one height, or the card would change size as the script takes over.
  for (const [label, size] of [
    ['a tablet upright', { width: 800, height: 1280 }],
    ['a tablet on its side', { width: 1280, height: 800 }],
    ['a small phone', { width: 360, height: 640 }],
    ['a screen too low for the card, which then scrolls', { width: 900, height: 480 }],
  ] as const) {
    test(`is the one the script gives it, on ${label}`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.addInitScript(() => {
        addEventListener('DOMContentLoaded', () => {
          const card = document.querySelector<HTMLElement>('.kiosk-card');
          if (card === null) return;
          (window as unknown as { atParse: object }).atParse = {
            maxHeight: getComputedStyle(card).maxHeight,
            height: card.getBoundingClientRect().height,
          };
        });
      });
      await page.goto(url);
      const card = page.getByTestId('kiosk-card');
      // Taken over: the script's render gives the card its height in px.
      await expect(card).toHaveAttribute('style', /^max-height: \d+px;$/);
      const rendered = await card.evaluate((element) => ({
        maxHeight: element.style.maxHeight,
        height: element.getBoundingClientRect().height,
      }));
      // The card's margin within the screen: 142 px (kiosk-card.tsx).
      expect(rendered.maxHeight).toBe(`${String(size.height - 142)}px`);
      expect(await page.evaluate(() => (window as unknown as { atParse: object }).atParse)).toEqual(
        rendered,
      );
    });
  }
});

test.describe('the fonts of code entry', () => {
  test.use({ serviceWorkers: 'block' });

  // A face of that family that code entry never loads is not free: as soon as its family is laid
  // out, the browser gives such a face a stand-in from the system's fonts, for each weight, in the
  // first frame (Chromium's fontconfig lookups of sans-serif, tens of ms at a tablet's speed).
  test('leave no face of the family it is drawn in unloaded, at the weights it draws', async ({
    page,
  }) => {
    await page.goto(url);
    await expect(page.getByTestId('digit-box')).toHaveCount(6);
    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      const unquoted = (name: string) => name.trim().replace(/^['"]|['"]$/g, '');
      const family = unquoted(getComputedStyle(document.body).fontFamily.split(',')[0] ?? '');
      const withText = [...document.querySelectorAll('main *')].filter((element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
      );
      const weights = new Set(withText.map((element) => getComputedStyle(element).fontWeight));
      const faces = [...document.fonts]
        .filter((face) => unquoted(face.family) === family && weights.has(face.weight))
        .map((face) => `${face.weight} ${face.status}`);
      return { family, weights: [...weights].sort(), faces: faces.sort() };
    });
    expect(drawn).toEqual({
      family: 'Roboto',
      weights: ['400', '500', '600'],
      faces: ['400 loaded', '500 loaded', '600 loaded'],
    });
  });
});

test.describe('a pairing link', () => {
  test.use({ serviceWorkers: 'block' });

  test('opens the pairing page without code entry ever in the page first', async ({ page }) => {
    // Watched from the document's start: any keypad that enters the page, even for one frame.
    await page.addInitScript(() => {
      const seen = { keypad: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="otp-pad"]') !== null) seen.keypad = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${url}/#pair`);
    await expect(page.getByTestId('pairing-page')).toBeVisible();
    await expect(page.getByLabel('Pairing code')).toBeFocused();
    expect(
      await page.evaluate(() => (window as unknown as { seen: { keypad: boolean } }).seen.keypad),
    ).toBe(false);
  });
});

test.describe('a browser without paint timing', () => {
  test.use({ serviceWorkers: 'block' });

  // The platform stands in here: the script is told that no paint is ever reported, as in a
  // browser that has no paint timing, and the kiosk must start all the same.
  test('starts the kiosk, taking the first screen over at once', async ({ page }) => {
    await page.addInitScript(() => {
      const types = PerformanceObserver.supportedEntryTypes.filter((type) => type !== 'paint');
      Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { get: () => types });
      const observe = Object.getOwnPropertyDescriptor(PerformanceObserver.prototype, 'observe')
        ?.value as (this: PerformanceObserver, options?: PerformanceObserverInit) => void;
      PerformanceObserver.prototype.observe = function (options?: PerformanceObserverInit) {
        if (options?.type === 'paint') return;
        observe.call(this, options);
      };
    });
    const code = codeAt(employee.secret, stepAt(clock.now()));
    await page.goto(url);
    for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click();
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
  });
});
