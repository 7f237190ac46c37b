import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './support/chromium.ts';
import { defaultScript, json, type ApiAnswer, type KioskServer } from './support/kiosk-server.ts';
import { boxTexts, punchCalls, storedQueue, test, typeCode } from './support/kiosk-page.ts';

const KIOSK_ROOT = fileURLToPath(new URL('../kiosk/', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

/** Loads the kiosk and waits until its service worker controls the page. */
async function openControlled(page: Page, server: KioskServer): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Reloads the page with the network cut off. Chromium gives the new document `navigator.onLine`
 * true even though the context is still offline, and fires no event; switching the emulation off
 * and on again makes the browser report the offline state the tablet would have.
 */
async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  if (await page.evaluate(() => navigator.onLine)) {
    await context.setOffline(false);
    await context.setOffline(true);
  }
}

/**
 * The kiosk's script that the page's build starts, whose hashed name tells the builds apart: the
 * one its first-screen handler imports.
 */
async function moduleScript(page: Page): Promise<string | undefined> {
  return importedScript(await page.content());
}

/** The script that a built page's first-screen handler imports, read from the page's markup. */
function importedScript(html: string): string | undefined {
  return /import\(["'`]([^"'`]+)["'`]\)/.exec(html)?.[1];
}

test.describe('installed kiosk', () => {
  test('starts without a network once it has been loaded', async ({ server, page, context }) => {
    await openControlled(page, server);
    await reloadOffline(page, context);

    for (const key of ['1', '5', '0', 'Back', 'Cancel']) {
      await expect(page.getByRole('button', { name: key, exact: true })).toBeVisible();
    }
    await expect(page.getByTestId('digit-box')).toHaveCount(6);
    await expect(page.getByTestId('offline-badge')).toBeVisible();
    // The logo and the font came from the cache too.
    expect(
      await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // Every weight the screens draw, the confirmation's among them, which this screen does not
    // show and so is only asked for here: a face missing from the cache fails to load offline.
    // The banner's 700 comes from the network with the banner.
    const weights = await page.evaluate(async () => {
      await document.fonts.ready;
      const loaded: string[] = [];
      for (const weight of ['400', '500', '600']) {
        const faces = await document.fonts.load(`${weight} 16px Roboto`, 'ORVEK 0123');
        if (faces.some((f) => f.status === 'loaded')) loaded.push(weight);
      }
      return loaded;
    });
    expect(weights).toEqual(['400', '500', '600']);
  });

  test('precaches only what the kiosk shows offline: no icon, no font beyond Latin, no bold', async ({
    server,
    page,
  }) => {
    await openControlled(page, server);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls;
    });
    expect(cached.filter((path) => /\.(woff2?|png)$/.test(path)).sort()).toEqual([
      '/assets/logo_white.png',
      expect.stringMatching(/^\/assets\/roboto-latin-400-normal-[\w-]+\.woff2$/),
      expect.stringMatching(/^\/assets\/roboto-latin-500-normal-[\w-]+\.woff2$/),
      expect.stringMatching(/^\/assets\/roboto-latin-600-normal-[\w-]+\.woff2$/),
    ]);
  });

  test('the service worker leaves the attendance API to the server', async ({ server, page }) => {
    server.setScript((call) =>
      call.path.endsWith('/app-version')
        ? json(200, { latest_build_number: 1 })
        : defaultScript(call),
    );
    await openControlled(page, server);
    // Were it caught by the navigation fallback, this would show the kiosk instead.
    await page.goto(`${server.url}kiosk-api/api/app-version`);
    await expect(page.locator('body')).toContainText('latest_build_number');

    await openControlled(page, server);
    await typeCode(page, '123456');
    await expect(page.getByText('Checked IN', { exact: true })).toBeVisible();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('/kiosk-api/'))).toEqual([]);
  });

  test('a punch the server failed survives an offline restart and is delivered once', async ({
    server,
    page,
    context,
  }) => {
    let serverUp = false;
    server.setScript((call) => {
      if (call.path.endsWith('/punch') && !serverUp) return json(503, { error: 'unavailable' });
      return defaultScript(call);
    });
    await openControlled(page, server);
    await typeCode(page, '123456');
    await expect(
      page.getByText('Saved \u2014 will sync when back online', { exact: true }),
    ).toBeVisible();
    const failed = punchCalls(server)[0]!;
    await expect.poll(() => storedQueue(page)).toContain('"employee_id":7');

    await reloadOffline(page, context);
    await expect(page.getByTestId('offline-badge')).toBeVisible();
    await expect(page.getByRole('button', { name: '1', exact: true })).toBeVisible();

    serverUp = true;
    const before = punchCalls(server).length;
    await context.setOffline(false);
    await expect(page.getByTestId('offline-badge')).toBeHidden();
    await expect.poll(() => storedQueue(page)).toBe('[]');

    const replays = punchCalls(server).slice(before);
    expect(replays).toHaveLength(1);
    // The replay carries the punch's own time, so the server records the punch that was made.
    expect(JSON.parse(replays[0]!.body)).toEqual(JSON.parse(failed.body));

    // A fresh start with the queue empty sends nothing again; a new punch is the only one.
    await page.reload();
    await typeCode(page, '654321');
    await expect(page.getByText('Checked IN', { exact: true })).toBeVisible();
    expect(punchCalls(server).slice(before)).toHaveLength(2);
  });

  test('a new build is taken up only once the entry is idle', async ({ server, page }) => {
    const nextDist = await mkdtemp(join(tmpdir(), 'orvek-kiosk-next-'));
    try {
      execFileSync(
        process.execPath,
        [VITE, 'build', '--bypass-lock', '--outDir', nextDist, '--logLevel', 'error'],
        {
          cwd: KIOSK_ROOT,
          env: { ...process.env, KIOSK_BUILD_NUMBER: '9002' },
          stdio: 'pipe',
        },
      );
      const nextHtml = await readFile(join(nextDist, 'index.html'), 'utf8');
      const nextScript = importedScript(nextHtml);

      let releasePunch: (answer: ApiAnswer) => void = () => undefined;
      server.setScript((call) => {
        if (!call.path.endsWith('/punch')) return defaultScript(call);
        return new Promise<ApiAnswer>((resolve) => {
          releasePunch = resolve;
        });
      });

      await openControlled(page, server);
      const firstScript = await moduleScript(page);
      expect(nextScript).toBeDefined();
      expect(nextScript).not.toBe(firstScript);
      await page.evaluate(() => {
        (window as { firstLoad?: boolean }).firstLoad = true;
      });

      await typeCode(page, '123456');
      await expect.poll(() => punchCalls(server).length).toBe(1);

      server.setDist(nextDist);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === 'installed';
      });
      // A grace period in which a switch, had it been made, would have reloaded the page.
      await page.waitForTimeout(1_500);
      expect(await page.evaluate(() => (window as { firstLoad?: boolean }).firstLoad)).toBe(true);
      expect(await moduleScript(page)).toBe(firstScript);

      const reloaded = page.waitForEvent('load');
      releasePunch(json(200, { status: 'IN', timestamp: '2025-03-07T17:05:00.000' }));
      await expect(page.getByText('Checked IN', { exact: true })).toBeVisible();
      expect(await page.evaluate(() => (window as { firstLoad?: boolean }).firstLoad)).toBe(true);
      // The confirmation shows for four seconds; then the entry is empty and the switch is made.
      await reloaded;
      expect(await moduleScript(page)).toBe(nextScript);
      await expect(page.getByTestId('digit-box')).toHaveCount(6);
    } finally {
      await rm(nextDist, { recursive: true, force: true });
    }
  });

  test('digits typed on a keyboard fill the boxes', async ({ server, page }) => {
    await page.goto(server.url);
    await page.keyboard.type('407');
    expect(await boxTexts(page)).toBe('407');
    await page.keyboard.press('Backspace');
    expect(await boxTexts(page)).toBe('40');
    await page.keyboard.press('Escape');
    expect(await boxTexts(page)).toBe('');
  });

  test("Chrome's installability check finds nothing missing", async ({ server }) => {
    // Chrome never offers to install from an incognito profile, so this needs a persistent one.
    const profile = await mkdtemp(join(tmpdir(), 'orvek-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openControlled(page, server);
      const session = await context.newCDPSession(page);
      const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await session.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
