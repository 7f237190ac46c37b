import { expect, type Page } from '@playwright/test';
import { json, type ApiAnswer, type KioskServer } from './support/kiosk-server.ts';
import { boxTexts, press, punchCalls, storedQueue, test } from './support/kiosk-page.ts';

// Far from UTC, so that a server time shown unconverted would be eight hours off. The service
// worker stays out: it is not what these tests are about, and it could take over mid-test.
test.use({ timezoneId: 'America/Los_Angeles', serviceWorkers: 'block' });

/** 17:04:10 UTC, 09:04:10 in Los Angeles: the instant the keys are pressed. */
const PRESSED_AT = new Date('2025-03-07T17:04:10.000Z');
const PRESSED_AT_LOCAL = /^2025-03-07T09:04:10\.\d{3}(\d{3})?$/;

/** Loads the kiosk with its clock under the test's control, stopped at PRESSED_AT. */
async function open(page: Page, server: KioskServer): Promise<void> {
  await page.clock.install({ time: new Date(PRESSED_AT.getTime() - 10_000) });
  await page.goto(server.url);
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  await page.clock.pauseAt(PRESSED_AT);
}

interface PunchBody {
  employee_id: number;
  employee_name: string;
  client_timestamp: string;
}

function punchBodies(server: KioskServer): PunchBody[] {
  return punchCalls(server).map((call) => JSON.parse(call.body) as PunchBody);
}

/** Sizes, weights and colours of the confirmation, and the gap above each line of text. */
function confirmationLook(page: Page) {
  return page.evaluate(() => {
    const get = (id: string): HTMLElement => {
      const el = document.querySelector<HTMLElement>(`[data-testid=${id}]`);
      if (el === null) throw new Error(`no ${id}`);
      return el;
    };
    const circle = get('confirm-symbol');
    const box = circle.getBoundingClientRect();
    const line = (id: string, above: HTMLElement) => {
      const el = get(id);
      const style = getComputedStyle(el);
      return {
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        color: style.color,
        gap: Math.round(el.getBoundingClientRect().top - above.getBoundingClientRect().bottom),
      };
    };
    const { fontWeight: _weight, ...time } = line('confirm-time', get('confirm-status'));
    return {
      circle: {
        width: box.width,
        height: box.height,
        fontSize: getComputedStyle(circle).fontSize,
        color: getComputedStyle(circle).color,
      },
      name: line('confirm-name', circle),
      status: line('confirm-status', get('confirm-name')),
      time,
    };
  });
}

test.describe('punch', () => {
  test('six digits punch in, confirm for 4 s, then return to an empty code entry', async ({
    server,
    page,
  }) => {
    await open(page, server);
    await press(page, '1', '2', '3', '4', '5', '6');

    await expect(page.getByTestId('confirm-name')).toHaveText('Ada Lovelace');
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
    // the server's 17:05 UTC, in Los Angeles
    await expect(page.getByTestId('confirm-time')).toHaveText('07 Mar 2025, 9:05 AM');
    await expect(page.getByTestId('confirm-symbol')).toHaveText('\u2713');
    expect(await confirmationLook(page)).toEqual({
      circle: { width: 88, height: 88, fontSize: '36px', color: 'rgb(45, 106, 79)' },
      name: { fontSize: '22px', fontWeight: '600', color: 'rgb(22, 48, 35)', gap: 20 },
      status: { fontSize: '15px', fontWeight: '500', color: 'rgb(45, 106, 79)', gap: 4 },
      // The grey darkened from #9e9e9e (2.68:1 on white) to #646d66 (5.36:1).
      time: { fontSize: '13px', color: 'rgb(100, 109, 102)', gap: 4 },
    });

    const verifications = server.calls.filter((call) => call.path.endsWith('/authenticate-code'));
    expect(verifications.map((call) => call.body)).toEqual(['{"code":"123456"}']);
    const [punch] = punchBodies(server);
    expect(punch).toMatchObject({ employee_id: 7, employee_name: 'Ada Lovelace' });
    expect(punch?.client_timestamp).toMatch(PRESSED_AT_LOCAL);
    // the verification named no grant token, so none goes with the punch
    expect(punchCalls(server)[0]?.headers['grant-token']).toBeUndefined();

    await page.clock.runFor(3_900);
    await expect(page.getByTestId('confirm-name')).toBeVisible();
    await page.clock.runFor(100);
    await expect(page.getByTestId('confirm-name')).toHaveCount(0);
    await expect(page.getByTestId('digit-box')).toHaveCount(6);
    expect(await boxTexts(page)).toBe('');
    await expect(page.getByTestId('error-line')).toHaveCount(0);
  });

  // Each failure is held back until the test lets it go, so that the kiosk's clock has moved on
  // when it arrives: the stored time must still be the one that was sent.
  const failures: [
    string,
    (page: Page, held: Promise<void>, server: KioskServer) => Promise<void>,
  ][] = [
    [
      'the server answers 503 with a page of HTML',
      (_page, held, server) => {
        server.setScript(async (call) => {
          if (!call.path.endsWith('/punch')) {
            return json(200, { employee_id: 7, employee_name: 'Ada Lovelace' });
          }
          await held;
          return {
            status: 503,
            headers: { 'content-type': 'text/html' },
            body: '<html><body>Service Unavailable</body></html>',
          };
        });
        return Promise.resolve();
      },
    ],
    [
      'the connection drops',
      async (page, held, server) => {
        await page.route('**/kiosk-api/api/punch', async (route) => {
          // Record what was sent, as the server would have, then cut the line.
          server.calls.push({
            method: 'POST',
            path: '/kiosk-api/api/punch',
            headers: {},
            body: route.request().postData() ?? '',
          });
          await held;
          await route.abort('connectionreset');
        });
      },
    ],
  ];

  for (const [label, fail] of failures) {
    test(`a punch is saved for later when ${label}`, async ({ server, page }) => {
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await fail(page, held, server);
      await open(page, server);
      await press(page, '1', '2', '3', '4', '5', '6');
      await expect.poll(() => punchBodies(server).length).toBe(1);
      await page.clock.runFor(2_000);
      release();

      await expect(page.getByTestId('confirm-status')).toHaveText(
        'Saved \u2014 will sync when back online',
      );
      await expect(page.getByTestId('confirm-name')).toHaveText('Ada Lovelace');
      await expect(page.getByTestId('confirm-time')).toHaveText('07 Mar 2025, 9:04 AM');

      const sent = punchBodies(server);
      expect(sent).toHaveLength(1);
      const timestamp = sent[0]!.client_timestamp;
      expect(timestamp).toMatch(PRESSED_AT_LOCAL);
      expect(await storedQueue(page)).toBe(
        `[{"employee_id":7,"employee_name":"Ada Lovelace","client_timestamp":"${timestamp}"}]`,
      );

      // Once the server is back, the sync timer replays it with the time of the first attempt.
      await page.unrouteAll();
      server.setScript((call) =>
        call.path.endsWith('/punch')
          ? json(200, { status: 'IN', timestamp: '2025-03-07T17:04:10.000' })
          : json(404, {}),
      );
      await page.clock.runFor(20_000);
      await expect.poll(() => punchBodies(server).length).toBe(2);
      expect(punchBodies(server)[1]).toEqual(sent[0]);
      await expect.poll(async () => JSON.parse(await storedQueue(page)) as unknown).toEqual([]);
    });
  }

  const wrongCodes: [string, ApiAnswer, string][] = [
    [
      'a rejected code',
      json(401, { error: 'invalid_code' }),
      'Incorrect or expired code, try again.',
    ],
    ['another error', json(429, { error: 'too_many_attempts' }), "Couldn't verify code right now."],
    [
      'an answer that is not JSON',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad Gateway</h1>' },
      'Network error. Try again.',
    ],
  ];

  for (const [label, answer, message] of wrongCodes) {
    test(`${label} empties the boxes and shows "${message}"`, async ({ server, page }) => {
      server.setScript((call) => (call.path.endsWith('/authenticate-code') ? answer : undefined));
      await open(page, server);
      await press(page, '6', '5', '4', '3', '2', '1');
      await expect(page.getByTestId('error-line')).toHaveText(message);
      expect(await boxTexts(page)).toBe('');
      expect(punchBodies(server)).toEqual([]);
    });
  }
});

test.describe('grant token', () => {
  // As the attendance server hands them out: 256 random bits, base64url.
  const TOKEN = 'q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';

  /** Verification names Ada with a grant token; punches get `punch`. */
  function grantingServer(server: KioskServer, punch: () => ApiAnswer): void {
    server.setScript((call) =>
      call.path.endsWith('/authenticate-code')
        ? json(200, { employee_id: 7, employee_name: 'Ada Lovelace', grant_token: TOKEN })
        : call.path.endsWith('/punch')
          ? punch()
          : json(404, {}),
    );
  }

  test('goes with the punch in the Grant-Token header, the body as without one', async ({
    server,
    page,
  }) => {
    grantingServer(server, () => json(200, { status: 'IN', timestamp: '2025-03-07T17:05:00.000' }));
    await open(page, server);
    await press(page, '1', '2', '3', '4', '5', '6');
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');

    const [punch] = punchCalls(server);
    expect(punch?.headers['grant-token']).toBe(TOKEN);
    expect(punch?.headers['content-type']).toBe('application/json');
    const timestamp = punchBodies(server)[0]?.client_timestamp ?? '';
    expect(timestamp).toMatch(PRESSED_AT_LOCAL);
    expect(punch?.body).toBe(
      `{"employee_id":7,"employee_name":"Ada Lovelace","client_timestamp":"${timestamp}"}`,
    );
    expect(await page.content()).not.toContain(TOKEN);
  });

  test('is stored with a punch that failed and replayed with it after a reload', async ({
    server,
    page,
  }) => {
    grantingServer(server, () => ({
      status: 503,
      headers: { 'content-type': 'text/html' },
      body: '',
    }));
    await open(page, server);
    await press(page, '1', '2', '3', '4', '5', '6');
    await expect(page.getByTestId('confirm-status')).toHaveText(
      'Saved \u2014 will sync when back online',
    );
    expect(await page.content()).not.toContain(TOKEN);
    const [first] = punchCalls(server);
    expect(first?.headers['grant-token']).toBe(TOKEN);
    const timestamp = punchBodies(server)[0]?.client_timestamp ?? '';
    expect(await storedQueue(page)).toBe(
      `[{"employee_id":7,"employee_name":"Ada Lovelace","client_timestamp":"${timestamp}","grant_token":"${TOKEN}"}]`,
    );

    // The server is back; the reloaded kiosk replays the stored punch once it is up. Its clock
    // runs again, since the screen starts from an effect, which Preact runs from a timer.
    grantingServer(server, () => json(200, { status: 'IN', timestamp: '2025-03-07T17:04:10.000' }));
    await page.reload();
    await page.clock.resume();
    await expect.poll(() => punchCalls(server).length).toBe(2);
    const replay = punchCalls(server)[1];
    expect(replay?.headers['grant-token']).toBe(TOKEN);
    expect(replay?.body).toBe(first?.body);
    await expect.poll(() => storedQueue(page)).toBe('[]');
  });
});
