/*
 * Drives an AuditPage through its public methods against a scripted HTTP server and reads the
 * outcome from its snapshots. One server serves the whole suite, while each test gets a newly
 * initialised page that has finished its first load and its chain check. A test scripts the answer
 * it needs before it calls the method that asks for it, since the request goes out during that
 * call. The race test instead replaces one client method, so that it can decide when an answer
 * arrives.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, AuditPage as AuditPageAnswer } from './api-client.ts';
import { AuditPage } from './audit-page.ts';
import { ScriptServer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const AT = '2024-03-05T22:00:10.000Z';
const entry = (id: number) => ({
  id,
  at: AT,
  actor: { kind: 'command-line', user: 'ops' },
  kind: 'employee-enabled',
  employee: null,
  subject: null,
  reason: null,
});
/**
 * Ids count down from `from`, newest first: page50(120) holds 120 to 71, which is why the answer
 * below gives 71 as its `older`.
 */
const page50 = (from: number) => Array.from({ length: 50 }, (_, i) => entry(from - i));

let page: AuditPage;

beforeEach(async () => {
  server.reset();
  server.on('GET /console-api/audit?limit=50', {
    status: 200,
    body: { entries: page50(120), older: 71 },
  });
  server.on('GET /console-api/audit/verification', {
    status: 200,
    body: { ok: true, entries: 120 },
  });
  // The page asks for both lists of people together, and a failure of either would put a message
  // in `error`.
  server.on('GET /console-api/audit/administrators', { status: 200, body: { administrators: [] } });
  server.on('GET /console-api/employees', { status: 200, body: { employees: [] } });
  page = new AuditPage(server.client());
  page.init();
  // init() returns before its loads finish, and the snapshot starts with both flags true, so
  // waiting for both to be false means the list and the check have been answered.
  await vi.waitFor(() => {
    expect(state().loading || state().checking).toBe(false);
  });
});
afterEach(() => {
  page.dispose();
});

/**
 * Read afresh on each call, because every change builds a new snapshot object and a saved one
 * would go stale.
 */
const state = () => page.getSnapshot();
const ids = () => state().entries.map((e) => e.id);

describe('Audit page', () => {
  it('shows the newest page and the chain check, then adds older pages below', async () => {
    expect(ids()).toEqual(Array.from({ length: 50 }, (_, i) => 120 - i));
    expect(state().check).toEqual({ ok: true, entries: 120 });
    expect(state().notice).toBe('Showing the newest 50 entries; older ones follow.');
    // The cursor is exclusive here: 71 is already shown, so the older page starts at 70.
    server.on('GET /console-api/audit?before=71&limit=50', {
      status: 200,
      body: { entries: [entry(70), entry(69)], older: null },
    });
    await page.loadOlder();
    // Skipping 48 of the 52 entries leaves the last two of the first page and the two added, which
    // shows the join has no gap or repeat.
    expect(ids().slice(48)).toEqual([72, 71, 70, 69]);
    expect(state().olderBefore).toBeNull();
    expect(state().notice).toBe('Showing 52 entries.');
  });

  it('keeps older pages to the filter shown, not to what the form holds since', async () => {
    server.on(
      'GET /console-api/audit?employee=3&kind=employee-renamed&from=2024-03-01&to=2024-03-05&limit=50',
      {
        status: 200,
        body: { entries: [entry(9)], older: 9 },
      },
    );
    page.setDraft('employee', '3');
    page.setDraft('kind', 'employee-renamed');
    page.setDraft('from', '2024-03-01');
    page.setDraft('to', '2024-03-05');
    await page.apply();
    expect(ids()).toEqual([9]);
    // Changes the form only. The applied filter still names employee 3, so the next request must
    // match the answer scripted below for employee=3.
    page.setDraft('employee', '4');
    server.on(
      'GET /console-api/audit?employee=3&kind=employee-renamed&from=2024-03-01&to=2024-03-05&before=9&limit=50',
      {
        status: 200,
        body: { entries: [entry(2)], older: null },
      },
    );
    await page.loadOlder();
    expect(ids()).toEqual([9, 2]);
    // Clearing also drops the applied filter and reloads, so the unfiltered answer from beforeEach
    // serves again.
    await page.clear();
    expect(state().draft).toEqual({ administrator: '', employee: '', kind: '', from: '', to: '' });
    expect(ids()).toHaveLength(50);
  });

  it.each([
    [
      'a last day before the first',
      { from: '2024-03-05', to: '2024-03-04' },
      { to: 'The last day is before the first.' },
    ],
    ['a day that is no date', { from: 'yesterday' }, { from: 'Enter a date.' }],
  ])('refuses %s without asking the server', async (_label, draft, fieldErrors) => {
    // Loading the page has already made requests, so the comparison is with the count so far, not
    // with zero.
    const asked = server.received.length;
    for (const [field, value] of Object.entries(draft))
      page.setDraft(field as 'from' | 'to', value);
    await page.apply();
    expect(state().fieldErrors).toEqual(fieldErrors);
    expect(server.received).toHaveLength(asked);
  });

  it('shows the server’s message beside a date it refused', async () => {
    // 2024-02-30 has the digits and dashes the page's own pattern wants, so it passes that check
    // and only the server can refuse it.
    server.on('GET /console-api/audit?from=2024-02-30&limit=50', {
      status: 400,
      body: { error: 'bad_request', fields: { from: 'Enter a date.' } },
    });
    page.setDraft('from', '2024-02-30');
    await page.apply();
    expect(state().fieldErrors).toEqual({ from: 'Enter a date.' });
    // A message beside a field leaves the general error empty, so the refusal is not told twice.
    expect(state().error).toBe('');
  });

  it('drops the answer to a filter replaced before it came', async () => {
    const real = server.client();
    // Replaced when the sign-in request is made. apply() gets that far before its first wait, so
    // the resolver is in place by the time apply() returns.
    let answerFirst: (page: AuditPageAnswer) => void = () => undefined;
    const api: ApiClient = {
      ...real,
      listAudit: (query) =>
        query.kind === 'sign-in'
          ? new Promise((resolve) => (answerFirst = resolve))
          : real.listAudit(query),
    };
    server.on('GET /console-api/audit?kind=sign-out&limit=50', {
      status: 200,
      body: { entries: [entry(2)], older: null },
    });
    // Left without init(), so the two filter loads are the only ones in the race.
    const racing = new AuditPage(api);
    racing.setDraft('kind', 'sign-in');
    const first = racing.apply();
    racing.setDraft('kind', 'sign-out');
    await racing.apply();
    // The sign-in load took generation 1 and the sign-out load raised it to 2, so this late answer
    // is dropped. If it were not, its empty list would replace entry 2.
    answerFirst({ entries: [], olderBefore: null });
    await first;
    expect(racing.getSnapshot().entries.map((e) => e.id)).toEqual([2]);
    racing.dispose();
  });

  it('reports a broken chain with the first broken entry, and checks again on demand', async () => {
    server.on('GET /console-api/audit/verification', {
      status: 200,
      body: {
        ok: false,
        entries: 4,
        first_broken_id: 5,
        problem: 'its content does not match its hash: it was changed',
      },
    });
    // The first check succeeded during setup, so the broken result can only come from this second
    // request.
    await page.recheck();
    expect(state().check).toEqual({
      ok: false,
      entries: 4,
      firstBrokenId: 5,
      problem: 'its content does not match its hash: it was changed',
    });
  });
});
