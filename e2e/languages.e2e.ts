import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { LANGUAGE_CODES, type Catalog } from '../kiosk/src/core/messages.ts';
import { SITE_LANGUAGE_KEY } from '../kiosk/src/core/language-switch.ts';
import { DATABASE, OBJECT_STORE, PREFIX } from '../kiosk/src/platform/web/indexeddb-preferences.ts';
import { buildKioskIn, type LanguageBuild } from './support/kiosk-language-build.ts';
import { defaultScript, json, type ApiScript, type KioskServer } from './support/kiosk-server.ts';
import { boxTexts, test, typeCode } from './support/kiosk-page.ts';

// Far from UTC, so that the confirmation's time is the server's converted to local time.
test.use({ timezoneId: 'America/Los_Angeles', serviceWorkers: 'block' });

const START = new Date('2026-12-20T07:40:00.000Z');
const PUNCHED_AT = '2026-12-20T07:50:00.000';

const catalogOf = (language: string): Catalog =>
  JSON.parse(
    readFileSync(new URL(`../kiosk/src/translations/${language}.json`, import.meta.url), 'utf8'),
  ) as Catalog;

/** Demo Employee checks in at 07:50 UTC, 11:50 PM the day before in Los Angeles. */
const demoScript: ApiScript = (call) => {
  if (call.path.endsWith('/authenticate-code')) {
    return json(200, { employee_id: 7, employee_name: 'Demo Employee' });
  }
  if (call.path.endsWith('/punch')) return json(200, { status: 'IN', timestamp: PUNCHED_AT });
  return defaultScript(call);
};

/** A name with letters of Roboto's Latin Extended file (Ł, Ż, ł, ć) beside a Latin one (ó). */
const LATIN_EXTENDED_NAME = 'Łukasz Żółć';
const latinExtendedScript: ApiScript = (call) =>
  call.path.endsWith('/authenticate-code')
    ? json(200, { employee_id: 8, employee_name: LATIN_EXTENDED_NAME })
    : demoScript(call);

const refusingScript: ApiScript = (call) =>
  call.path.endsWith('/authenticate-code')
    ? json(401, { error: 'invalid_code' })
    : demoScript(call);

/** The portrait and landscape screens the kiosk is laid out for. */
const GEOMETRIES = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
] as const;

/** Opens the kiosk with its clock stopped once it is up, so a confirmation stays on screen. */
async function open(page: Page, server: KioskServer): Promise<void> {
  await page.clock.install({ time: START });
  await page.goto(server.url);
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  await page.clock.pauseAt(new Date(START.getTime() + 5_000));
}

/**
 * Every text box of the screen whose text runs out of it: wider or taller than the box
 * (scrollWidth, scrollHeight), or drawn outside it, which a box that lets its text overflow
 * (white-space: nowrap, overflow: visible) shows only through the text's own rectangle; and the
 * card when its content has to scroll.
 */
function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const boxes = document.querySelectorAll<HTMLElement>(
      '.heading, .otp-title, .otp-instruction, .error-line, .pad-key, .cancel-button, ' +
        '.confirm-name, .confirm-status, .confirm-time',
    );
    for (const box of boxes) {
      const name = `${box.className} "${box.textContent}"`;
      if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1) {
        found.push(
          `${name}: ${String(box.scrollWidth)}x${String(box.scrollHeight)} in ` +
            `${String(box.clientWidth)}x${String(box.clientHeight)}`,
        );
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(box);
      const text = range.getBoundingClientRect();
      const outer = box.getBoundingClientRect();
      if (
        text.width > 0 &&
        (text.left < outer.left - 1 ||
          text.right > outer.right + 1 ||
          text.top < outer.top - 1 ||
          text.bottom > outer.bottom + 1)
      ) {
        found.push(`${name}: drawn outside its box`);
      }
    }
    const scroll = document.querySelector<HTMLElement>('.kiosk-card-scroll');
    if (scroll !== null && scroll.scrollHeight > scroll.clientHeight + 1)
      found.push('the card scrolls');
    return found;
  });
}

/**
 * What the texts for screen readers alone show or move, at both geometries: the screen's pixels
 * with them taken out of the page, where the same pixels mean they draw nothing, and how far the
 * page could be scrolled across and down, which text put out of sight the wrong way would let it.
 */
async function spokenTextsSeen(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (const geometry of GEOMETRIES) {
    await page.setViewportSize(geometry);
    const size = `${String(geometry.width)}x${String(geometry.height)}`;
    const scrolls = await page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      return [root.scrollWidth - root.clientWidth, root.scrollHeight - root.clientHeight];
    });
    if (scrolls.some((extra) => extra > 0))
      seen.push(`${size}: the page scrolls ${String(scrolls)}`);
    const shown = await page.screenshot();
    const spoken = page.locator('.visually-hidden');
    await spoken.evaluateAll((all) => {
      for (const element of all) (element as HTMLElement).style.display = 'none';
    });
    const without = await page.screenshot();
    await spoken.evaluateAll((all) => {
      for (const element of all) (element as HTMLElement).style.display = '';
    });
    if (!shown.equals(without)) seen.push(`${size}: drawn`);
  }
  return seen;
}

/** Checks the layout at both fixed geometries, then axe at the last. */
async function checkLayoutAndAccessibility(page: Page): Promise<void> {
  for (const geometry of GEOMETRIES) {
    await page.setViewportSize(geometry);
    await page.evaluate(() => document.fonts.ready);
    expect(
      await overflowingTexts(page),
      `${String(geometry.width)}x${String(geometry.height)}`,
    ).toEqual([]);
  }
  // axe-core waits on timers of its own; the kiosk's, the confirmation's four seconds among them,
  // run again from here, far longer than axe takes.
  await page.clock.resume();
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target) }));
  expect(grave).toEqual([]);
}

/** The left edges of the elements, in the order given. */
async function leftEdges(page: Page, selectors: string[]): Promise<number[]> {
  const edges: number[] = [];
  for (const selector of selectors) {
    const box = await page.locator(selector).first().boundingBox();
    edges.push(box?.x ?? Number.NaN);
  }
  return edges;
}

for (const language of LANGUAGE_CODES) {
  const catalog = catalogOf(language);
  const rightToLeft = language === 'ar';

  test.describe(`the kiosk built in ${language}`, () => {
    // One build per language, shared by its tests, which run in order in one worker.
    test.describe.configure({ mode: 'default' });
    let build: LanguageBuild;
    test.beforeAll(async () => {
      test.setTimeout(180_000);
      build = await buildKioskIn(language);
    });
    test.afterAll(async () => {
      await build.remove();
    });

    test('code entry: its texts, its direction, digits left to right', async ({ page, server }) => {
      server.setDist(build.dist);
      server.setScript(demoScript);
      await open(page, server);
      await typeCode(page, '40');

      const root = page.locator('html');
      await expect(root).toHaveAttribute('lang', language);
      await expect(root).toHaveAttribute('dir', rightToLeft ? 'rtl' : 'ltr');
      expect(await page.title()).toBe(catalog['app.title']);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText(catalog['code.title']);
      await expect(page.locator('.otp-instruction')).toHaveText(catalog['code.instruction']);
      await expect(page.getByRole('button', { name: catalog['code.cancel'] })).toBeVisible();
      await expect(page.getByRole('button', { name: catalog['code.back'] })).toBeVisible();
      const group = page.getByRole('group', { name: catalog['code.boxes'] });
      await expect(group.getByRole('status')).toHaveText(
        catalog['code.digitsEntered'].replace('{count}', '2').replace('{total}', '6'),
      );

      const direction = (selector: string) =>
        page.locator(selector).evaluate((element) => getComputedStyle(element).direction);
      expect(await direction('.kiosk-card')).toBe(rightToLeft ? 'rtl' : 'ltr');
      expect(await direction('.digit-row')).toBe('ltr');
      expect(await direction('.otp-pad')).toBe('ltr');
      // The first digit typed fills the leftmost box, and the keypad reads 1 2 3 from the left.
      expect(await boxTexts(page)).toBe('40');
      const boxes = await page
        .getByTestId('digit-box')
        .evaluateAll((all) => all.map((box) => box.getBoundingClientRect().left));
      expect(boxes).toEqual([...boxes].sort((a, b) => a - b));
      const keys = await leftEdges(
        page,
        [1, 2, 3].map((n) => `.pad-key:text-is("${String(n)}")`),
      );
      expect(keys).toEqual([...keys].sort((a, b) => a - b));
      expect(await spokenTextsSeen(page)).toEqual([]);

      await checkLayoutAndAccessibility(page);
    });

    test('an error in its language', async ({ page, server }) => {
      server.setDist(build.dist);
      server.setScript(refusingScript);
      await open(page, server);
      await typeCode(page, '654321');
      await expect(page.getByRole('alert')).toHaveText(catalog['error.invalidCode']);
      expect(await boxTexts(page)).toBe('');
      await checkLayoutAndAccessibility(page);
    });

    test('a confirmation, its date written the way of its language', async ({ page, server }) => {
      server.setDist(build.dist);
      server.setScript(demoScript);
      await open(page, server);
      await typeCode(page, '123456');
      await expect(page.getByTestId('confirm-status')).toHaveText(catalog['confirm.checkedIn']);
      await expect(page.getByTestId('confirm-name')).toHaveText('Demo Employee');
      const expected =
        language === 'en'
          ? '19 Dec 2026, 11:50 PM'
          : await page.evaluate(
              ([locale, at]) =>
                new Intl.DateTimeFormat(locale, {
                  day: '2-digit',
                  month: 'short',
                  year: 'numeric',
                  hour: 'numeric',
                  minute: '2-digit',
                }).format(new Date(`${at}Z`)),
              [language, PUNCHED_AT] as const,
            );
      await expect(page.getByTestId('confirm-time')).toHaveText(expected);
      await checkLayoutAndAccessibility(page);
    });

    test('fetches the fonts of its own script and no other', async ({ page, server }) => {
      server.setDist(build.dist);
      server.setScript(demoScript);
      const fonts = new Set<string>();
      page.on('request', (request) => {
        const match = /\/assets\/noto-sans-([a-z]+)-/.exec(new URL(request.url()).pathname);
        if (match?.[1] !== undefined) fonts.add(match[1]);
      });
      await open(page, server);
      await page.evaluate(() => document.fonts.ready);
      const script = { hi: 'devanagari', ar: 'arabic' }[language as string];
      expect([...fonts]).toEqual(script === undefined ? [] : [script]);
      if (script !== undefined) {
        const family = script === 'arabic' ? 'Noto Sans Arabic' : 'Noto Sans Devanagari';
        const loaded = await page.evaluate(
          (name) =>
            [...document.fonts].some(
              (face) => face.family.includes(name) && face.status === 'loaded',
            ),
          family,
        );
        expect(loaded).toBe(true);
      }
    });

    // Only a font stack that names the Latin Extended family after Roboto reaches its files: a
    // stack without it draws such a name in the system's font, and nothing fetches them.
    test("draws a name in Latin Extended letters from Roboto's Latin Extended file", async ({
      page,
      server,
    }) => {
      server.setDist(build.dist);
      server.setScript(latinExtendedScript);
      const weights: string[] = [];
      page.on('request', (request) => {
        const match = /\/assets\/roboto-latin-ext-(\d+)-normal-/.exec(
          new URL(request.url()).pathname,
        );
        if (match?.[1] !== undefined) weights.push(match[1]);
      });
      await open(page, server);
      await page.evaluate(() => document.fonts.ready);
      // Code entry has no letter beyond Latin: a start never fetches them.
      expect(weights).toEqual([]);

      await typeCode(page, '123456');
      const name = page.getByTestId('confirm-name');
      await expect(name).toHaveText(LATIN_EXTENDED_NAME);
      await expect(page.getByTestId('confirmation-announcement')).toContainText(
        LATIN_EXTENDED_NAME,
      );
      // The weights of every text that holds the name: the confirmation's and its announcement.
      const drawn = await page.evaluate(async (text) => {
        await document.fonts.ready;
        const holders = [...document.querySelectorAll('body *')].filter((element) =>
          [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').includes(text),
          ),
        );
        return [...new Set(holders.map((element) => getComputedStyle(element).fontWeight))];
      }, LATIN_EXTENDED_NAME);
      expect(drawn).toContain('600');
      expect(weights.sort()).toEqual(drawn.sort());
    });
  });
}

test.describe('the language of the site', () => {
  test('an English build switched to Spanish shows Spanish, fetched on demand', async ({
    page,
    server,
  }) => {
    const spanish = catalogOf('es');
    const chunks: string[] = [];
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname;
      if (name.includes('/assets/language-')) chunks.push(name.replace(/-[\w-]{8}\.\w+$/, ''));
    });
    await page.goto(server.url);
    await expect(page.getByRole('heading', { level: 2 })).toHaveText('Authenticator Code');
    expect(chunks).toEqual([]);

    // What the kiosk learns of its site's setting, kept in its preferences store.
    await page.evaluate(
      ({ database, objectStore, key }) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open(database);
          opening.onerror = () => {
            reject(opening.error ?? new Error('database did not open'));
          };
          opening.onsuccess = () => {
            const db = opening.result;
            const writing = db.transaction(objectStore, 'readwrite');
            writing.objectStore(objectStore).put('es', key);
            writing.oncomplete = () => {
              db.close();
              resolve();
            };
            writing.onerror = () => {
              reject(writing.error ?? new Error('write failed'));
            };
          };
        }),
      { database: DATABASE, objectStore: OBJECT_STORE, key: PREFIX + SITE_LANGUAGE_KEY },
    );
    await page.reload();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(spanish['code.title']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    expect(chunks).toEqual(['/assets/language-es']);
  });
});
