/*
 * Checks what the kiosk does when the browser loses and regains its connection: the badge comes
 * and goes, and a punch the server failed to take is sent again. The network is switched through
 * the browser context, while `server.setScript` decides the answers and `punchCalls` lists the
 * punches received.
 */
import { expect, type Page } from '@playwright/test';
import { defaultScript, json, type ApiCall } from './support/kiosk-server.ts';
import { press, punchCalls, test } from './support/kiosk-page.ts';

const START = new Date('2025-03-07T09:00:00');

function rect(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
}

/**
 * Gives `undefined` when the field is missing, so the caller checks the type before comparing two
 * calls; otherwise two missing values would count as equal.
 */
function clientTimestamp(call: ApiCall): unknown {
  return (JSON.parse(call.body) as Record<string, unknown>).client_timestamp;
}

test.describe('offline badge and background sync', () => {
  test('offline shows the badge at the top right of the safe area', async ({
    server,
    page,
    context,
  }) => {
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

  test('back online, a queued punch reaches the server at once', async ({
    server,
    page,
    context,
  }) => {
    // Fails the punch alone, so the rest of the kiosk keeps working.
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
    await expect(
      page.getByText('Saved \u2014 will sync when back online', { exact: true }),
    ).toBeVisible();
    expect(punchCalls(server)).toHaveLength(1);
    const stored = clientTimestamp(punchCalls(server)[0]!);
    expect(typeof stored).toBe('string');

    await context.setOffline(true);
    await expect(page.getByTestId('offline-badge')).toBeVisible();
    // The server recovers while the browser is still offline, so a second punch call has to come
    // from the reconnection.
    server.setScript(defaultScript);

    await context.setOffline(false);
    await expect(page.getByTestId('offline-badge')).toHaveCount(0);
    await expect.poll(() => punchCalls(server).length).toBe(2);
    const replayed = punchCalls(server)[1]!;
    // The replay carries the time of the original punch, not the time of sending.
    expect(clientTimestamp(replayed)).toBe(stored);
    expect(JSON.parse(replayed.body)).toMatchObject({
      employee_id: 7,
      employee_name: 'Ada Lovelace',
    });
  });
});
