// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../core/api-client.ts';
import { employee, fakeApi, renderConsole } from './testing/fake-console.tsx';

// Trees rendered by earlier tests stay in the one jsdom document until they are unmounted. Without
// this, a second test's `findByRole('table')` would match two tables and throw.
afterEach(cleanup);

// 22:00 UTC on March 5th is 11 AM on the 6th in Auckland, the fake session's site zone.
const AT = Date.UTC(2024, 2, 5, 22, 0);

/**
 * The three sample entries run newest first, one minute apart, with ids falling from 12 to 10.
 * Here `before` and `after` hold just the name, which the Change cell is expected to turn into
 * "Name: Bo Li →changed to Bo Lin".
 */
const renamed: AuditEntry = {
  id: 12,
  atMs: AT,
  actor: { kind: 'administrator', administratorId: 1, name: 'Ada Lovelace', login: 'ada' },
  kind: 'employee-renamed',
  employee: { id: 3, name: 'Bo Lin' },
  subject: 'employee 3',
  before: { name: 'Bo Li' },
  after: { name: 'Bo Lin' },
  reason: null,
};
/**
 * An entry by an actor without an administrator id, and the one of the three with a reason. `AT -
 * 60_000` is one minute earlier, so its row reads 10:59 AM.
 */
const disabled: AuditEntry = {
  id: 11,
  atMs: AT - 60_000,
  actor: { kind: 'command-line', user: 'ops' },
  kind: 'employee-disabled',
  employee: { id: 3, name: 'Bo Lin' },
  subject: 'employee 3',
  before: { active: true },
  after: { active: false },
  reason: 'left the company',
};
/**
 * The sparse case: no employee, no change and no reason, so both the Change and Reason cells are
 * expected to hold a dash. The sign-in name carries markup to show that the page prints it as
 * text.
 */
const refused: AuditEntry = {
  id: 10,
  atMs: AT - 120_000,
  actor: { kind: 'sign-in-attempt', signInName: '<b>mallory</b>' },
  kind: 'sign-in-failed',
  employee: null,
  subject: null,
  before: undefined,
  after: undefined,
  reason: null,
};

/**
 * Builds a new fake for each call, so a test can replace one answer before rendering without
 * touching the others. `olderBefore: 10` is the id of the last entry listed and comes back as
 * `before: 10` when older entries are asked for. Administrator 1 and employee 3 supply the options
 * that the filter test picks.
 */
function withEntries() {
  const api = fakeApi();
  api.listAudit.mockResolvedValue({ entries: [renamed, disabled, refused], olderBefore: 10 });
  api.checkAudit.mockResolvedValue({ ok: true, entries: 12 });
  api.listAdministrators.mockResolvedValue([{ id: 1, login: 'ada', fullName: 'Ada Lovelace' }]);
  api.listEmployees.mockResolvedValue([employee(3, 'Bo Lin')]);
  return api;
}

/**
 * Gives a row's cells as plain strings, the row header included. Text from neighbouring elements
 * joins without a space, which is why the expected values read "Employee renamedBo Lin (#3)".
 */
const cellsOf = (row: HTMLElement) =>
  [...row.querySelectorAll('th, td')].map((cell) => cell.textContent.replace(/\s+/g, ' ').trim());

describe('Audit page view', () => {
  it('is in the navigation and lists entries: when, who, what, the change and the reason', async () => {
    await renderConsole('/console/audit', withEntries());
    await screen.findByRole('heading', { level: 1, name: 'Audit' });
    const nav = screen.getByRole('navigation', { name: 'Console' });
    expect(nav.querySelector('[aria-current="page"]')?.textContent).toBe('Audit');
    const table = await screen.findByRole('table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Entry', 'When', 'Who', 'What', 'Change', 'Reason']);
    // The first row holds the column headings, so it is dropped before the data rows are compared.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows.map(cellsOf)).toEqual([
      [
        '#12',
        'Mar 6, 2024, 11:00 AM',
        'Ada Lovelace (ada)',
        'Employee renamedBo Lin (#3)',
        'Name: Bo Li →changed to Bo Lin',
        '—',
      ],
      [
        '#11',
        'Mar 6, 2024, 10:59 AM',
        'Command line (ops)',
        'Employee disabledBo Lin (#3)',
        'Active: yes →changed to no',
        'left the company',
      ],
      ['#10', 'Mar 6, 2024, 10:58 AM', 'Sign-in as “<b>mallory</b>”', 'Sign-in refused', '—', '—'],
    ]);
    // If the sign-in name had been inserted as markup, a `b` element would exist inside `main`.
    expect(document.querySelector('main b')).toBeNull();
    // The 12 comes from the answer of `checkAudit`, not from the three rows listed.
    expect(screen.getByText('Audit trail intact: 12 entries.').getAttribute('role')).toBe('status');
  });

  it("shows a change of an employee's sites as the sites' names", async () => {
    const api = withEntries();
    const moved: AuditEntry = {
      ...renamed,
      id: 13,
      kind: 'employee-sites-changed',
      before: { sites: ['Main site'] },
      after: { sites: ['Main site', 'North depot'] },
    };
    // Replaced before rendering, because the page asks for its entries when it mounts.
    api.listAudit.mockResolvedValue({ entries: [moved], olderBefore: null });
    await renderConsole('/console/audit', api);
    const table = await screen.findByRole('table');
    // Row 0 is the header, so row 1 is the moved entry; `slice(3, 5)` keeps its What and Change
    // cells.
    expect(cellsOf(within(table).getAllByRole('row')[1] as HTMLElement).slice(3, 5)).toEqual([
      'Employee sites changedBo Lin (#3)',
      'Sites: Main site →changed to Main site, North depot',
    ]);
  });

  it('asks for the filter chosen, and for older entries within it', async () => {
    const api = withEntries();
    await renderConsole('/console/audit', api);
    await screen.findByRole('table');
    // The options come from an asynchronous call. Setting a select to '1' before that option
    // exists would leave nothing selected, so the test waits for it.
    await screen.findByRole('option', { name: 'Ada Lovelace (ada)' });
    fireEvent.change(screen.getByLabelText('Administrator'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Employee'), { target: { value: '3' } });
    fireEvent.change(screen.getByLabelText('Action'), { target: { value: 'employee-renamed' } });
    fireEvent.input(screen.getByLabelText('From'), { target: { value: '2024-03-01' } });
    fireEvent.click(screen.getByRole('button', { name: 'Show entries' }));
    // The fields give strings, but the call is expected to carry the two ids as numbers: '1'
    // becomes 1 and '3' becomes 3.
    const filter = {
      administratorId: 1,
      employeeId: 3,
      kind: 'employee-renamed',
      fromDay: '2024-03-01',
    };
    await waitFor(() => {
      expect(api.listAudit).toHaveBeenLastCalledWith({ ...filter, limit: 50 });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Older entries' }));
    await waitFor(() => {
      // The cursor is added to the same filter, so paging stays within the entries chosen.
      expect(api.listAudit).toHaveBeenLastCalledWith({ ...filter, before: 10, limit: 50 });
    });
  });

  it('alerts to a broken chain, naming the first broken entry, and marks its row', async () => {
    const api = withEntries();
    // Id 11 belongs to `disabled`, so the broken entry is among the rows listed and can be marked.
    // `entries` is read here as the number that check out before the break.
    api.checkAudit.mockResolvedValue({
      ok: false,
      entries: 10,
      firstBrokenId: 11,
      problem: 'its content does not match its hash: it was changed',
    });
    await renderConsole('/console/audit', api);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(
      'Audit trail broken at entry #11: its content does not match its hash: it was changed.',
    );
    expect(alert.textContent).toContain('The 10 entries before it check out.');
    // The pattern is anchored at the start alone, so further text after the number in the row
    // header does not matter.
    const row = (await screen.findByRole('rowheader', { name: /^#11/ })).closest('tr')!;
    expect(row.textContent).toContain('(chain broken here)');
  });

  it('offers no way to change or delete an entry', async () => {
    await renderConsole('/console/audit', withEntries());
    const table = await screen.findByRole('table');
    // The search is limited to the table because the page has filter fields and buttons outside
    // it. The `queryAll` form returns an empty list where `getAll` would throw.
    expect(within(table).queryAllByRole('button')).toEqual([]);
    expect(within(table).queryAllByRole('textbox')).toEqual([]);
  });
});
