/*
 * Drives an EmployeesPage through its public methods, then checks the snapshots it publishes and
 * the requests it sends. Answers are scripted by method and path on one server shared by all the
 * tests, which is reset before each, while the page and its event stream are made anew. A test
 * begins once the first load has settled, with Alice (1) and Bob (2) listed; it scripts the answer
 * it needs, calls the page and reads the snapshot.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmployeesPage } from './employees-page.ts';
import { FakeEventStream, ManualTimers } from './testing/fake-ports.ts';
import { ScriptServer, type Answer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * An employee as the server sends it, hence the snake_case `last_punch`; pass false as the third
 * argument for a disabled one.
 */
const row = (id: number, name: string, active = true) => ({
  id,
  name,
  active,
  status: null,
  last_punch: null,
});
const ENROLMENT = { otpauth_uri: 'otpauth://totp/ORVEK:x?secret=S', qr_svg: '<svg/>' };
const LIST = '/console-api/employees';

let page: EmployeesPage;
let events: FakeEventStream;

// The list's answer has to be scripted before `init`, which starts the live feed that loads it.
// The site lists get no answer here: `loadSites` keeps the snapshot's sites when reading them
// fails, so the employees still load.
beforeEach(async () => {
  server.reset();
  server.on(`GET ${LIST}`, { status: 200, body: { employees: [row(1, 'Alice'), row(2, 'Bob')] } });
  events = new FakeEventStream();
  page = new EmployeesPage({ api: server.client(), events, timers: new ManualTimers() });
  page.init();
  // `loading` turns false after a failed load too, so this wait proves only that the load has
  // ended, not that the names arrived.
  await vi.waitFor(() => {
    expect(page.getSnapshot().loading).toBe(false);
  });
});
afterEach(() => {
  page.dispose();
});

const state = () => page.getSnapshot();
const names = () => state().employees.map((e) => `${e.name}${e.active ? '' : ' (disabled)'}`);

describe('Employees page: the list', () => {
  it('loads the list and loads it again on every event', async () => {
    expect(names()).toEqual(['Alice', 'Bob']);
    events.connect();
    // Scripted before the event goes out, so that the reload meets the shorter list. Bob's
    // disappearance shows that a load replaces the list instead of merging into it.
    server.on(`GET ${LIST}`, { status: 200, body: { employees: [row(1, 'Alice')] } });
    events.send('employees');
    await vi.waitFor(() => {
      expect(names()).toEqual(['Alice']);
    });
  });
});

describe('Employees page: adding', () => {
  it('shows the new employee’s enrolment once and puts them in the list', async () => {
    server.on(`POST ${LIST}`, {
      status: 201,
      body: { employee: row(3, 'Chloé'), enrolment: ENROLMENT },
    });
    await page.add('  Chloé ');
    // The name goes out trimmed, and with no `siteIds` given the body holds nothing but the name.
    expect(JSON.parse(server.requests(`POST ${LIST}`)[0]!.body)).toEqual({ name: 'Chloé' });
    expect(state().enrolment).toEqual({
      employeeName: 'Chloé',
      enrolment: { otpauthUri: ENROLMENT.otpauth_uri, qrSvg: '<svg/>' },
      reason: 'added',
    });
    // Id 3 is new to the list, so `withEmployee` appends it. `add` also requests a reload, whose
    // scripted answer still has just Alice and Bob, so this must be read before any further await.
    expect(names()).toEqual(['Alice', 'Bob', 'Chloé']);
    expect(state().added).toBe(1);
    expect(state().notice).toBe('Chloé added. Their enrolment is shown below.');
    page.closeEnrolment();
    expect(state().enrolment).toBeUndefined();
  });

  // One row for each way `nameFailureText` finds its words: the `name` field of a bad request, the
  // server's message for a conflict, and `failureText` for the rest, which puts the status 500 in
  // its sentence.
  it.each<[string, Answer, string]>([
    [
      'the server’s field message',
      {
        status: 400,
        body: { error: 'bad_request', fields: { name: 'Enter a name of at most 100 characters.' } },
      },
      'Enter a name of at most 100 characters.',
    ],
    [
      'the conflict’s message',
      { status: 409, body: { error: 'conflict', message: 'Another employee is called Alice.' } },
      'Another employee is called Alice.',
    ],
    [
      'a general message otherwise',
      { status: 500, type: null },
      'The server could not do this (error 500). Try again.',
    ],
  ])('a refused add shows %s beside the name', async (_label, answer, message) => {
    server.on(`POST ${LIST}`, answer);
    await page.add('Alice');
    expect(state().addError).toBe(message);
    expect(state().addBusy).toBe(false);
    // The view empties its form when `added` goes up, so a refused name must leave the count
    // alone.
    expect(state().added).toBe(0);
    expect(state().enrolment).toBeUndefined();
  });

  it('asks for a name without calling the server when there is none', async () => {
    await page.add('   ');
    expect(state().addError).toBe('Enter the employee’s name.');
    expect(server.requests(`POST ${LIST}`)).toEqual([]);
  });
});

describe('Employees page: row actions', () => {
  it('renames, leaving the edit when the server agrees', async () => {
    server.on(`PATCH ${LIST}/2`, { status: 200, body: { employee: row(2, 'Robert') } });
    page.startRename(2);
    expect(state().renaming).toEqual({ id: 2, error: '' });
    // `rename` takes no id: it applies to the row that `startRename` opened.
    await page.rename('Robert');
    expect(names()).toEqual(['Alice', 'Robert']);
    expect(state().renaming).toBeUndefined();
    expect(state().notice).toBe('Renamed: Robert');
  });

  it('keeps the edit open with the server’s message when it refuses the name', async () => {
    server.on(`PATCH ${LIST}/2`, {
      status: 400,
      body: { error: 'bad_request', fields: { name: 'Enter a name.' } },
    });
    page.startRename(2);
    await page.rename('x'.repeat(101));
    // The id stays in `renaming`, so the same row can be corrected and sent again.
    expect(state().renaming).toEqual({ id: 2, error: 'Enter a name.' });
    expect(names()).toEqual(['Alice', 'Bob']);
  });

  // Alice is active from the start, so in the enabling case the list looks the same before and
  // after; there the notice is what shows that the call went through.
  it.each([
    ['disables', 1, false, 'disable', 'Alice is disabled.', ['Alice (disabled)', 'Bob']],
    ['enables', 1, true, 'enable', 'Alice can punch again.', ['Alice', 'Bob']],
  ])('%s', async (_label, id, active, action, notice, after) => {
    server.on(`POST ${LIST}/${id}/${action}`, {
      status: 200,
      body: { employee: row(id, 'Alice', active) },
    });
    await page.setActive(id, active);
    expect(state().notice).toBe(notice);
    expect(names()).toEqual(after);
  });

  it('re-enrols only after the confirmation step', async () => {
    server.on(`POST ${LIST}/2/re-enrol`, {
      status: 200,
      body: { employee: row(2, 'Bob'), enrolment: ENROLMENT },
    });
    // Three attempts: never asked, asked then cancelled, and asked. `reEnrol` returns without a
    // request while no id is waiting.
    await page.reEnrol();
    expect(server.requests(`POST ${LIST}/2/re-enrol`)).toEqual([]);
    page.askReEnrol(2);
    page.cancelReEnrol();
    await page.reEnrol();
    expect(server.requests(`POST ${LIST}/2/re-enrol`)).toEqual([]);
    page.askReEnrol(2);
    expect(state().confirmingReEnrol).toBe(2);
    await page.reEnrol();
    expect(server.requests(`POST ${LIST}/2/re-enrol`)).toHaveLength(1);
    expect(state().confirmingReEnrol).toBeUndefined();
    expect(state().enrolment?.reason).toBe('re-enrolled');
    expect(state().enrolment?.employeeName).toBe('Bob');
  });

  it('says an employee is gone and loads the list again on a 404', async () => {
    server.on(`POST ${LIST}/2/disable`, { status: 404, body: { error: 'not_found' } });
    // Scripted before the call, because the 404 itself makes the page request a reload.
    server.on(`GET ${LIST}`, { status: 200, body: { employees: [row(1, 'Alice')] } });
    await page.setActive(2, false);
    expect(state().rowError).toEqual({ id: 2, message: 'This employee no longer exists.' });
    await vi.waitFor(() => {
      expect(names()).toEqual(['Alice']);
    });
  });

  it('does one row call at a time', async () => {
    server.on(`POST ${LIST}/1/disable`, {
      status: 200,
      body: { employee: row(1, 'Alice', false) },
    });
    server.on(`POST ${LIST}/2/disable`, { status: 200, body: { employee: row(2, 'Bob', false) } });
    // Left un-awaited on purpose, so that the second call arrives while Alice's is under way.
    const first = page.setActive(1, false);
    expect(state().busyId).toBe(1);
    await page.setActive(2, false);
    await first;
    // Bob's answer is scripted, so the missing request is the page's doing: the second call is
    // dropped, not queued until the first ends.
    expect(server.requests(`POST ${LIST}/2/disable`)).toEqual([]);
    expect(state().busyId).toBeUndefined();
  });
});
