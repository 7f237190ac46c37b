// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-client.ts';
import { SessionState } from '../core/session-state.ts';
import { FakeClock, FakeEventStream, ManualTimers } from '../core/testing/fake-ports.ts';
import { EmployeesView } from './employees-view.tsx';
import { CONNECTION_LOST_TEXT } from './live-notice.tsx';
import { NowView } from './now-view.tsx';
import { ServicesContext } from './services-context.ts';
import { employee, fakeApi, renderConsole } from './testing/fake-console.tsx';

// Unmounts what the last test rendered. The role queries search the whole document, so a page left
// behind would give getByRole two matches and make it throw.
afterEach(cleanup);

const ENROLMENT = { otpauthUri: 'otpauth://totp/ORVEK:x?secret=S', qrSvg: '<svg/>' };

/**
 * Renders one page over fakes and returns the handles a test drives it by. A test that needs
 * particular answers sets them on its own fakeApi before this call, as the page may ask for data
 * as soon as it mounts. The clock stands at 22:00 UTC on 5 March 2024 (months count from 0), which
 * is 11:00 on 6 March in Auckland at UTC+13, so the two zones disagree on the day as well as the
 * hour.
 */
function show(page: 'now' | 'employees', api = fakeApi(), print = vi.fn()) {
  const events = new FakeEventStream();
  const services = {
    api,
    session: new SessionState(api),
    events,
    clock: new FakeClock(Date.UTC(2024, 2, 5, 22)),
    timers: new ManualTimers(),
  };
  render(
    <ServicesContext.Provider value={services}>
      {page === 'now' ? (
        <NowView siteTimeZone="Pacific/Auckland" />
      ) : (
        <EmployeesView siteTimeZone="Pacific/Auckland" print={print} />
      )}
    </ServicesContext.Provider>,
  );
  return { api, events, print };
}

describe('Now page view', () => {
  it('lists who is in with since and for how long, in the site’s zone, with table headers', async () => {
    const api = fakeApi();
    // Alice's since time is 2 h 5 min before this 22:00 UTC, so 19:55 UTC, and the duration must
    // read 2 h 05 min, with the minutes padded to two digits.
    const server = Date.UTC(2024, 2, 5, 22, 0);
    api.getNow.mockResolvedValue({
      serverTimeMs: server,
      in: [{ employeeId: 1, name: 'Alice <i>Martin</i>', sinceMs: server - (2 * 60 + 5) * 60_000 }],
      outToday: [{ employeeId: 2, name: 'Bob', inAtMs: null, outAtMs: server - 60_000 }],
    });
    show('now', api);
    const inTable = (await screen.findByRole('heading', { name: 'In now (1)' })).parentElement!;
    const headers = within(inTable)
      .getAllByRole('columnheader')
      .map((h) => h.textContent);
    expect(headers).toEqual(['Name', 'In since', 'For']);
    // Row 0 is the header, so row 1 is Alice. Both selectors are needed to take in row headers as
    // well as plain cells. The replace below turns any whitespace character into a plain space,
    // because time formatting may put a narrow no-break space before AM.
    const cells = within(inTable).getAllByRole('row')[1]!.querySelectorAll('th, td');
    // 19:55 UTC is 8:55 the next morning in Auckland, whatever zone the browser runs in.
    expect([...cells].map((c) => c.textContent.replace(/\s/g, ' '))).toEqual([
      'Alice <i>Martin</i>',
      '8:55 AM',
      '2 h 05 min',
    ]);
    // An i element in the document would mean that the name's markup had been parsed instead of
    // shown as text.
    expect(document.querySelector('i')).toBeNull();
    const outTable = screen.getByRole('heading', { name: 'Checked out today (1)' }).parentElement!;
    const outCells = within(outTable).getAllByRole('cell');
    // The cell role leaves out row headers, so Bob's name is not in this list. A null inAtMs shows
    // as a dash, and one minute before 22:00 UTC is 21:59, or 10:59 AM in Auckland.
    expect(outCells.map((c) => c.textContent.replace(/\s/g, ' '))).toEqual(['—', '10:59 AM']);
  });

  it('tells of a lost connection in a status region, and stops when it is back', async () => {
    const { events } = show('now');
    await screen.findByText('Nobody is checked in.');
    const status = screen.getByRole('status');
    // The region is there and empty before the connection is lost: screen readers announce a
    // change inside an existing live region more reliably than a region that arrives with its
    // text.
    expect(status.textContent).toBe('');
    events.lose(true);
    await waitFor(() => {
      expect(screen.getByRole('status').textContent).toBe(CONNECTION_LOST_TEXT);
    });
    events.connect();
    await waitFor(() => {
      expect(screen.getByRole('status').textContent).toBe('');
    });
  });
});

describe('Employees page view', () => {
  const list = [
    employee(1, 'José Álvarez', { status: 'IN', lastPunchMs: Date.UTC(2024, 2, 5, 20) }),
    employee(2, 'Bob <script>x()</script>', { active: false }),
    employee(3, 'Åsa Öberg', { status: 'OUT' }),
  ];
  // Reads the table afresh when called: drops the header row and keeps the first four columns,
  // which are name, account, presence and last punch.
  const rows = () =>
    screen
      .getAllByRole('row')
      .slice(1)
      .map((r) => [...r.querySelectorAll('th, td')].slice(0, 4).map((c) => c.textContent));

  it('shows names as text with account, presence and last punch', async () => {
    const api = fakeApi();
    api.listEmployees.mockResolvedValue(list);
    show('employees', api);
    await screen.findByRole('table');
    // José's 20:00 UTC on 5 March falls at 9:00 AM on 6 March in Auckland. A disabled account
    // shows a dash for its presence.
    expect(rows().map((r) => r.map((t) => t.replace(/\s/g, ' ')))).toEqual([
      ['José Álvarez', 'Active', 'In', 'Mar 6, 2024, 9:00 AM'],
      ['Bob <script>x()</script>', 'Disabled', '—', 'Never'],
      ['Åsa Öberg', 'Active', 'Out', 'Never'],
    ]);
    expect(document.querySelector('script')).toBeNull();
  });

  it.each([
    ['without accents', 'jose', ['José Álvarez']],
    ['in capitals', 'ÅSA', ['Åsa Öberg']],
    ['matching nobody', 'zed', []],
  ])('searches by name %s', async (_label, search, names) => {
    const api = fakeApi();
    api.listEmployees.mockResolvedValue(list);
    show('employees', api);
    await screen.findByRole('table');
    fireEvent.input(screen.getByLabelText('Search by name'), { target: { value: search } });
    // queryAllByRole gives an empty list where getAllByRole would throw, so the case that matches
    // nobody can pass whether or not a table is still there. The wait covers the render that
    // follows the input event.
    await waitFor(() => {
      expect(
        screen
          .queryAllByRole('row')
          .slice(1)
          .map((r) => r.querySelector('th')!.textContent),
      ).toEqual(names);
    });
    if (names.length === 0)
      expect(screen.getByText('No employee matches the search.')).toBeTruthy();
  });

  it('re-enrols after a confirmation step, then offers the sheet to print', async () => {
    const api = fakeApi();
    api.listEmployees.mockResolvedValue(list);
    api.reEnrolEmployee.mockResolvedValue({ employee: list[2]!, enrolment: ENROLMENT });
    const { print } = show('employees', api);
    fireEvent.click(await screen.findByRole('button', { name: 'Re-enrol Åsa Öberg' }));
    const confirm = screen.getByRole('group', { name: 'Confirm re-enrolment of Åsa Öberg' });
    expect(api.reEnrolEmployee).not.toHaveBeenCalled();
    const yes = within(confirm).getByRole('button', { name: 'Yes, re-enrol' });
    // Focus may move in an effect that runs after the group is rendered, so the test waits for it
    // instead of checking at once.
    await waitFor(() => {
      expect(document.activeElement).toBe(yes);
    });
    fireEvent.click(yes);
    const sheet = await screen.findByRole('region', { name: 'Enrolment sheet for Åsa Öberg' });
    expect(api.reEnrolEmployee).toHaveBeenCalledWith(3);
    expect(within(sheet).getByRole('img').getAttribute('src')).toMatch(
      /^data:image\/svg\+xml;base64,/,
    );
    expect(within(sheet).getByText(ENROLMENT.otpauthUri)).toBeTruthy();
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Print enrolment sheet' }));
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('cancelling the confirmation re-enrols nobody', async () => {
    const api = fakeApi();
    api.listEmployees.mockResolvedValue(list);
    show('employees', api);
    fireEvent.click(await screen.findByRole('button', { name: 'Re-enrol José Álvarez' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('group')).toBeNull();
    expect(api.reEnrolEmployee).not.toHaveBeenCalled();
  });

  it('adds an employee, shows the server’s message beside the name when refused', async () => {
    const api = fakeApi();
    api.addEmployee.mockRejectedValue(new ApiError(409, 'conflict', {}, 'Alice is taken.'));
    show('employees', api);
    const name = await screen.findByLabelText('Full name');
    fireEvent.input(name, { target: { value: 'Alice' } });
    fireEvent.submit(name.closest('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe('The employee was not added.');
    // Following aria-describedby proves that the message is tied to the name field and is not just
    // somewhere on the page. The attribute is used as one id, so the lookup would find nothing if
    // the field listed several.
    const message = document.getElementById(name.getAttribute('aria-describedby')!);
    expect(message?.textContent).toBe('Alice is taken.');
  });

  it('renames from the row and reloads on an employees event', async () => {
    const api = fakeApi();
    api.listEmployees.mockResolvedValue(list);
    api.renameEmployee.mockResolvedValue(employee(1, 'José A.'));
    const { events } = show('employees', api);
    fireEvent.click(await screen.findByRole('button', { name: 'Rename José Álvarez' }));
    const input = screen.getByLabelText<HTMLInputElement>('New name for José Álvarez');
    expect(input.value).toBe('José Álvarez');
    fireEvent.input(input, { target: { value: 'José A.' } });
    fireEvent.submit(input.closest('form')!);
    await screen.findByText('Renamed: José A.');
    expect(api.renameEmployee).toHaveBeenCalledWith(1, 'José A.');
    // Taken after the rename has finished, so that earlier loads do not count and the event has to
    // account for exactly one more.
    const loads = api.listEmployees.mock.calls.length;
    events.send('employees');
    await waitFor(() => {
      expect(api.listEmployees.mock.calls.length).toBe(loads + 1);
    });
  });
});

describe('refused punches view', () => {
  it('lists them with the kiosk time as written', async () => {
    const api = fakeApi();
    api.listRefusedPunches.mockResolvedValue([
      {
        employeeId: 7,
        employeeName: 'Dana',
        clientTimestamp: '2024-03-05T13:00:00.000',
        serverTimeMs: Date.UTC(2024, 2, 5, 22),
        reason: 'not_verified',
      },
    ]);
    // Mounted by its path through renderConsole, since show covers just the Now and Employees
    // pages. The expected kiosk time is the clientTimestamp string itself, with no zone
    // conversion.
    await renderConsole('/console/refused', api);
    const table = await screen.findByRole('table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Employee', 'Kiosk time', 'Received', 'Reason']);
    expect(within(table).getByText('2024-03-05T13:00:00.000')).toBeTruthy();
    expect(within(table).getByText('Code not verified')).toBeTruthy();
  });
});
