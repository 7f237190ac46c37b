import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from '@playwright/test';
import { enrolEmployee } from '../server/src/attendance/employees.ts';
import { heading, navLink, signedInAdministrator, test } from './support/console-page.ts';

// A page on another origin that a signed-in administrator happens to open must not act in their
// name. Another port of the same host is the hardest case: it is the same site, so the browser
// sends even a SameSite=Strict cookie along, and only the server's origin check stands between
// the forged request and the console API.

let other: Server;
let otherUrl: string;
let pages = new Map<string, string>();

test.beforeEach(async () => {
  pages = new Map();
  other = createServer((request, response) => {
    const html = pages.get(request.url ?? '/');
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(html ?? 'not found');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  other.closeAllConnections();
  await new Promise((resolve) => other.close(resolve));
});

/** A page that posts a form to `action` as soon as it loads. */
function autoSubmittingForm(action: string, enctype: string, fields: [string, string][]): string {
  const inputs = fields
    .map(([name, value]) => `<input type="hidden" name='${name}' value='${value}'>`)
    .join('');
  return `<!doctype html><title>Win a prize</title><form method="post" action="${action}" enctype="${enctype}">${inputs}</form><script>document.forms[0].submit()</script>`;
}

test.describe('a request from another origin', () => {
  const forgeries: {
    name: string;
    path: (employeeId: number) => string;
    enctype: string;
    fields: [string, string][];
  }[] = [
    {
      name: 'a form that adds an employee',
      path: () => '/console-api/employees',
      enctype: 'application/x-www-form-urlencoded',
      fields: [['name', 'Mallory Forged']],
    },
    {
      // text/plain lets a form send a body that reads as JSON: {"name":"Mallory Forged","x":"="}
      name: 'a form whose body is JSON that adds an employee',
      path: () => '/console-api/employees',
      enctype: 'text/plain',
      fields: [['{"name":"Mallory Forged","x":"', '"}']],
    },
    {
      name: 'a form that disables an employee',
      path: (id) => `/console-api/employees/${id}/disable`,
      enctype: 'text/plain',
      fields: [['{"x":"', '"}']],
    },
  ];

  for (const forgery of forgeries) {
    test(`is refused with 403: ${forgery.name}`, async ({ server, page, context }) => {
      const victim = await enrolEmployee(server.store, server.box, 'Ada Byron', server.clock.now());
      await signedInAdministrator(page, server);

      const action = `${server.url}${forgery.path(victim.id)}`;
      pages.set('/prize', autoSubmittingForm(action, forgery.enctype, forgery.fields));
      const attacker = await context.newPage();
      const answered = attacker.waitForResponse((response) => response.url() === action);
      await attacker.goto(`${otherUrl}/prize`);
      const answer = await answered;
      expect(answer.status()).toBe(403);
      expect(await answer.json()).toEqual({ error: 'cross_site' });
      // The cookie did go along: it is the origin check that refused, not a missing session.
      expect((await answer.request().allHeaders()).cookie).toContain('orvek_console=');

      const employees = await server.store.db
        .selectFrom('employees')
        .select(['name', 'active'])
        .execute();
      expect(employees).toEqual([{ name: 'Ada Byron', active: 1 }]);

      // The session is untouched: the console goes on as before.
      await navLink(page, 'Employees').click();
      await expect(heading(page)).toHaveText('Employees');
      await expect(page.locator('#employee-table tbody tr')).toHaveCount(1);
    });
  }

  test('a script on another origin cannot add an employee with fetch, nor read the answer', async ({
    server,
    page,
    context,
  }) => {
    await signedInAdministrator(page, server);
    pages.set('/script', '<!doctype html><title>Nothing to see</title>');
    const attacker = await context.newPage();
    await attacker.goto(`${otherUrl}/script`);
    const target = `${server.url}/console-api/employees`;
    const failed = attacker.waitForEvent('requestfailed', (request) => request.url() === target);
    // A simple request, which the browser sends without asking first, with the cookie.
    const thrown = await attacker.evaluate(async (url) => {
      try {
        await fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ name: 'Mallory Forged' }),
        });
        return '';
      } catch (error) {
        return String(error);
      }
    }, target);
    // The server answered, and its answer is for its own origin only: the browser withholds it.
    expect(thrown).toContain('Failed to fetch');
    expect((await failed).failure()?.errorText).toContain('ERR_BLOCKED_BY_RESPONSE');
    expect(await server.store.db.selectFrom('employees').select('name').execute()).toEqual([]);
  });
});
