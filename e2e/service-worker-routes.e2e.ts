import { expect, type Page } from '@playwright/test';
import type { KioskServer } from './support/kiosk-server.ts';
import { test, typeCode } from './support/kiosk-page.ts';

/** Loads the kiosk and waits until its service worker controls the page. */
async function openControlled(page: Page, server: KioskServer): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Where each request to `path` was routed, as the page's resource timing tells it. */
function routing(page: Page, path: string) {
  return page.evaluate(
    (wanted) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith(wanted))
        .map((entry) => {
          // The route that the worker's router matched: "network" skips its fetch handler.
          const timing = entry as PerformanceResourceTiming & { workerMatchedSourceType?: string };
          return timing.workerMatchedSourceType;
        }),
    path,
  );
}

test('the attendance API calls of a controlled kiosk go to the network, past its worker', async ({
  server,
  page,
}) => {
  await openControlled(page, server);
  // A second load, so that the worker that now controls the page has installed its routes.
  await openControlled(page, server);
  await typeCode(page, '123456');
  await expect(page.getByText('Checked IN', { exact: true })).toBeVisible();
  for (const path of ['/authenticate-code', '/punch']) {
    expect(await routing(page, path)).toEqual(['network']);
  }
  // The app shell still comes from the worker's cache.
  const shell = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).workerStart,
  );
  expect(shell).toBeGreaterThan(0);
});
