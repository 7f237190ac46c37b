/*
 * Browser tests of the kiosk's update banner, run against the built kiosk and a scripted API on
 * one origin. Each test first scripts the app-version answer, then loads the page, since the
 * script in force when the request arrives decides what the kiosk is told. The tests then check
 * the banner's text, its position inside the safe area, the download page it opens, and how it
 * shares the top edge with the offline badge.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { defaultScript, json, type KioskServer } from './support/kiosk-server.ts';
import { test } from './support/kiosk-page.ts';

const DOWNLOAD_URL = 'https://example.test/kiosk.apk';

/** Publishes a newer build than the kiosk's own (1). */
function publish(server: KioskServer, answer: Record<string, unknown>): void {
  // Only app-version is answered here; other calls go to the default script, which on its own
  // answers app-version with 404, so no banner would be published.
  server.setScript((call) =>
    call.path.endsWith('/app-version') ? json(200, answer) : defaultScript(call),
  );
}

const UPDATE = {
  latest_build_number: 99,
  download_url: DOWNLOAD_URL,
  latest_version_name: '2.0.0',
};

function rect(page: Page, testId: string) {
  // Measured in the page and turned into a plain object there, because evaluate hands its result
  // back as serialised data, not as a live DOM object.
  return page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
}

/** Keeps the download address inside the test: nothing may leave the machine. */
async function serveDownload(context: BrowserContext): Promise<void> {
  await context.route(DOWNLOAD_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'kiosk build' }),
  );
}

test.describe('update banner', () => {
  test('shows the update, opens the download in a new page and closes', async ({
    server,
    page,
    context,
  }) => {
    publish(server, UPDATE);
    await serveDownload(context);
    await page.goto(server.url);
    const banner = page.getByTestId('update-banner');
    await expect(banner).toBeVisible();
    await expect(banner.locator('.update-text')).toHaveText('Update available (v2.0.0)');
    const safe = await rect(page, 'safe-area');
    const box = await rect(page, 'update-banner');
    // One decimal digit means within 0.05 px, which leaves room for fractional layout.
    expect(box.left - safe.left).toBeCloseTo(12, 1);
    expect(box.top - safe.top).toBeCloseTo(12, 1);
    expect(safe.right - box.right).toBeCloseTo(12, 1);

    // The second pass shows that a download leaves the banner up and its button working.
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click, so a page that opens at once is not missed.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        banner.getByRole('button', { name: 'Download' }).click(),
      ]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(DOWNLOAD_URL);
      // Opened without an opener: the download page cannot reach back into the kiosk.
      expect(await opened.evaluate(() => window.opener as unknown)).toBeNull();
      await opened.close();
      await expect(banner).toBeVisible();
    }

    await banner.getByRole('button', { name: 'Close' }).click();
    await expect(banner).toHaveCount(0);
    expect(server.calls.filter((c) => c.path === '/kiosk-api/api/app-version')).toHaveLength(1);
  });

  test('without a version name the banner shows an empty one', async ({ server, page }) => {
    publish(server, { latest_build_number: 99, download_url: DOWNLOAD_URL });
    await page.goto(server.url);
    await expect(page.getByTestId('update-banner').locator('.update-text')).toHaveText(
      'Update available (v)',
    );
  });

  test('offline, the banner leaves 170 on the right and is drawn above the badge', async ({
    server,
    page,
    context,
  }) => {
    publish(server, UPDATE);
    await page.goto(server.url);
    await expect(page.getByTestId('update-banner')).toBeVisible();
    // Cut off only after the banner shows, as the page and the update answer both come over the
    // network.
    await context.setOffline(true);
    await expect(page.getByTestId('offline-badge')).toBeVisible();

    const safe = await rect(page, 'safe-area');
    const banner = await rect(page, 'update-banner');
    const badge = await rect(page, 'offline-badge');
    expect(safe.right - banner.right).toBeCloseTo(170, 1);
    expect(banner.left - safe.left).toBeCloseTo(12, 1);
    expect(banner.top - safe.top).toBeCloseTo(12, 1);
    expect(safe.right - badge.right).toBeCloseTo(12, 1);
    expect(badge.top - safe.top).toBeCloseTo(12, 1);

    // The rectangle common to both boxes. With the banner ending 170 from the right and the badge
    // 12, they overlap across only if the badge is wider than 158. Without an overlap, the hit
    // test below would have no shared point to probe.
    const left = Math.max(banner.left, badge.left);
    const right = Math.min(banner.right, badge.right);
    const top = Math.max(banner.top, badge.top);
    const bottom = Math.min(banner.bottom, badge.bottom);
    expect(right - left).toBeGreaterThan(0);
    expect(bottom - top).toBeGreaterThan(0);
    // The badge ignores touches, which hides it from hit tests too; let it be hit for this test
    // so that the test tells which of the two lies on top.
    await page.addStyleTag({ content: '.offline-badge { pointer-events: auto !important; }' });
    const onTop = await page.evaluate(
      ([x, y]) => {
        // The topmost element at the overlap's centre may be a child, so closest climbs to the
        // banner or badge that holds it.
        const hit = document.elementFromPoint(x!, y!);
        if (hit?.closest('[data-testid=update-banner]')) return 'banner';
        if (hit?.closest('[data-testid=offline-badge]')) return 'badge';
        return 'neither';
      },
      [(left + right) / 2, (top + bottom) / 2],
    );
    expect(onTop).toBe('banner');
  });
});
