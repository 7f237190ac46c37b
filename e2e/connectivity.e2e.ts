import { expect, test, type Page } from '@playwright/test';
import {
  defaultScript,
  json,
  startKioskServer,
  type ApiCall,
  type KioskServer,
} from './support/kiosk-server.ts';

let server: KioskServer;
test.beforeEach(async () => {
  server = await startKioskServer();
});
test.afterEach(async () => {
  await server.close();
});

const START = new Date('2025-03-07T09:00:00');

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.getByRole('button', { name: key, exact: true }).click();
}

function rect(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
}

function punches(): ApiCall[] {
  return server.calls.filter((call) => call.path === '/kiosk-api/api/punch');
}

function clientTimestamp(call: ApiCall): unknown {
  return (JSON.parse(call.body) as Record<string, unknown>).client_timestamp;
}

test.describe('offline badge and background sync', () => {
  test('offline shows the badge at the top right of the safe area', async ({ page, context }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('kiosk-card')).toBeVisible();
    const badge = page.getByTestId('offline-badge');
    await expect(badge).toHaveCount(0);

    await context.setOffline(true);
    await expect(badge).toBeVisible();
    expect(await badge.textContent()).toBe('Offline \u2014 will sync automatically');
    const safe = await rect(page, 'safe-area');
    const box = await rect(page, 'offline-badge');
    expect(box.top - safe.top).toBeCloseTo(12, 1);
    expect(safe.right - box.right).toBeCloseTo(12, 1);

    await context.setOffline(false);
    await expect(badge).toHaveCount(0);
  });

  test('back online, a queued punch reaches the server at once', async ({ page, context }) => {
    server.setScript((call) =>
      call.path.endsWith('/punch') ? json(503, { error: 'x' }) : defaultScript(call),
    );
    // Time stands still once the screen is up, so no tick of the sync timer can replay the punch:
    // only the connectivity report can.
    await page.clock.install({ time: START });
    await page.goto(server.url);
    await expect(page.getByTestId('kiosk-card')).toBeVisible();
    await page.clock.pauseAt(new Date(START.getTime() + 5_000));

    await press(page, '1', '2', '3', '4', '5', '6');
    await expect(page.getByText('Saved \u2014 will sync when back online')).toBeVisible();
    expect(punches()).toHaveLength(1);
    const stored = clientTimestamp(punches()[0]!);
    expect(typeof stored).toBe('string');

    await context.setOffline(true);
    await expect(page.getByTestId('offline-badge')).toBeVisible();
    server.setScript(defaultScript);

    await context.setOffline(false);
    await expect(page.getByTestId('offline-badge')).toHaveCount(0);
    await expect.poll(() => punches().length).toBe(2);
    const replayed = punches()[1]!;
    expect(clientTimestamp(replayed)).toBe(stored);
    expect(JSON.parse(replayed.body)).toMatchObject({
      employee_id: 7,
      employee_name: 'Ada Lovelace',
    });
  });
});
