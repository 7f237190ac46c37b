import { expect, type Page } from '@playwright/test';
import { heading, test } from './support/console-page.ts';

// The kiosk and the console share one origin, and the kiosk's service worker controls every
// page under it, the console's too. A tablet or a manager's browser that once opened the kiosk
// must still get the console, and its API answers, from the server itself.
test.use({ serviceWorkers: 'allow' });

/** Opens the kiosk and waits until its service worker controls the page. */
async function installKiosk(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address in the service worker's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe('an installed kiosk and the console on one origin', () => {
  test('the console opens live from the server, not as the kiosk from its cache', async ({
    server,
    page,
  }) => {
    await installKiosk(page, server.url);

    for (const path of ['/console/', '/console/employees', '/console/sign-in']) {
      await page.goto(`${server.url}${path}`);
      // The kiosk's worker is still in control of the page, and left it to the server.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(heading(page)).toHaveText('Sign in');
      await expect(page.getByTestId('digit-box')).toHaveCount(0);
      expect(await page.locator('script[type=module]').first().getAttribute('src')).toMatch(
        /^\/console\/assets\//,
      );
    }

    // The console's API, opened as a page, is the server's answer too.
    await page.goto(`${server.url}/console-api/session`);
    await expect(page.locator('body')).toContainText('unauthenticated');
  });

  test("the kiosk's precache holds nothing of the console", async ({ server, page }) => {
    await installKiosk(page, server.url);
    await page.goto(`${server.url}/console/`);
    await expect(heading(page)).toHaveText('Sign in');

    const cached = await cachedUrls(page);
    expect(cached.some((url) => url.startsWith(`${server.url}/index.html`))).toBe(true);
    expect(cached.filter((url) => /\/console(-api)?\//.test(url))).toEqual([]);
    // The list the worker was built with, not only what it has cached so far.
    const worker = await (await page.request.get(`${server.url}/sw.js`)).text();
    const precached = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]);
    expect(precached).toContain('index.html');
    expect(precached.filter((url) => url?.includes('console'))).toEqual([]);
  });

  test('offline, the console fails like any page from the server instead of showing the kiosk', async ({
    server,
    page,
    context,
  }) => {
    await installKiosk(page, server.url);
    await context.setOffline(true);
    await expect(page.goto(`${server.url}/console/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    // The kiosk itself still starts from its cache.
    const kiosk = await context.newPage();
    await kiosk.goto(`${server.url}/`);
    await expect(kiosk.getByTestId('digit-box')).toHaveCount(6);
  });
});
