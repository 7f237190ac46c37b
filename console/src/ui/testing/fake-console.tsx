/*
 * Gives the interface tests a complete console that runs without a server, a real clock or real
 * timers. A test takes the mocks from fakeApi, scripts the answers it cares about, and hands them
 * to renderConsole, which checks the session and then mounts ConsoleApp at the wanted address. The
 * session, the site and the clock agree on one place and one moment, so the expected times can be
 * written out as fixed text.
 */
import { render } from '@testing-library/preact';
import { vi } from 'vitest';
import type { ApiClient, ConsoleSession, Employee, Site } from '../../core/api-client.ts';
import { SessionState } from '../../core/session-state.ts';
import { FakeClock, FakeEventStream, ManualTimers } from '../../core/testing/fake-ports.ts';
import { ConsoleApp } from '../console-app.tsx';

/**
 * The zone is the same as MAIN_SITE's. It is far from UTC, so a time shown in UTC by mistake has a
 * different hour and often a different day.
 */
export const SESSION: ConsoleSession = {
  admin: { login: 'ada', fullName: 'Ada Lovelace' },
  siteTimeZone: 'Pacific/Auckland',
};

/**
 * The extra fields are spread last, so they win over the defaults: employee(7, 'Bo', { active:
 * false }) gives an inactive employee with no status and no last punch.
 */
export const employee = (id: number, name: string, extra: Partial<Employee> = {}): Employee => ({
  id,
  name,
  active: true,
  status: null,
  lastPunchMs: null,
  ...extra,
});

/** The one site of a workplace that has not added another. */
export const MAIN_SITE: Site = {
  id: 1,
  name: 'Main site',
  timeZone: 'Pacific/Auckland',
  kioskLanguage: null,
  isDefault: true,
  employeeCount: 0,
  kioskCount: 0,
};

/** An API client whose every call is a vi.fn the test scripts; decoding is tested elsewhere. */
export function fakeApi() {
  // Each call builds new mocks, so scripted answers and recorded calls don't leak from one test to
  // the next. Methods without a default, such as getTimesheet and addSite, return plain undefined
  // and not a promise until a test scripts them. The satisfies check reports a method that
  // ApiClient has and this object lacks, yet keeps the mock types, so tests can still call
  // mockResolvedValue.
  return {
    eventsUrl: '/console-api/events',
    getSetup: vi.fn<ApiClient['getSetup']>(),
    completeSetup: vi.fn<ApiClient['completeSetup']>(),
    signIn: vi.fn<ApiClient['signIn']>().mockResolvedValue(SESSION),
    getSession: vi.fn<ApiClient['getSession']>().mockResolvedValue(SESSION),
    signOut: vi.fn<ApiClient['signOut']>().mockResolvedValue(undefined),
    getNow: vi
      .fn<ApiClient['getNow']>()
      .mockResolvedValue({ serverTimeMs: Date.UTC(2024, 2, 5, 22), in: [], outToday: [] }),
    listEmployees: vi.fn<ApiClient['listEmployees']>().mockResolvedValue([]),
    addEmployee: vi.fn<ApiClient['addEmployee']>(),
    renameEmployee: vi.fn<ApiClient['renameEmployee']>(),
    setEmployeeActive: vi.fn<ApiClient['setEmployeeActive']>(),
    reEnrolEmployee: vi.fn<ApiClient['reEnrolEmployee']>(),
    listRefusedPunches: vi.fn<ApiClient['listRefusedPunches']>().mockResolvedValue([]),
    listAudit: vi
      .fn<ApiClient['listAudit']>()
      .mockResolvedValue({ entries: [], olderBefore: null }),
    checkAudit: vi.fn<ApiClient['checkAudit']>().mockResolvedValue({ ok: true, entries: 0 }),
    listAdministrators: vi.fn<ApiClient['listAdministrators']>().mockResolvedValue([]),
    getTimesheet: vi.fn<ApiClient['getTimesheet']>(),
    getReview: vi
      .fn<ApiClient['getReview']>()
      .mockResolvedValue({ first: '2024-02-26', last: '2024-03-05', count: 0, items: [] }),
    correct: vi.fn<ApiClient['correct']>(),
    approvePeriod: vi.fn<ApiClient['approvePeriod']>(),
    reopenPeriod: vi.fn<ApiClient['reopenPeriod']>(),
    exportCsv: vi.fn<ApiClient['exportCsv']>(),
    setLanguage: vi.fn<ApiClient['setLanguage']>().mockResolvedValue(undefined),
    // One site, as a workplace has until it adds another: the pages then show no site at all.
    listSites: vi.fn<ApiClient['listSites']>().mockResolvedValue([MAIN_SITE]),
    addSite: vi.fn<ApiClient['addSite']>(),
    changeSite: vi.fn<ApiClient['changeSite']>(),
    listKiosks: vi
      .fn<ApiClient['listKiosks']>()
      .mockResolvedValue({ serverTimeMs: Date.UTC(2024, 2, 5, 22), kiosks: [] }),
    addKiosk: vi.fn<ApiClient['addKiosk']>(),
    renameKiosk: vi.fn<ApiClient['renameKiosk']>(),
    renewPairing: vi.fn<ApiClient['renewPairing']>(),
    revokeKiosk: vi.fn<ApiClient['revokeKiosk']>(),
    listEmployeeSites: vi.fn<ApiClient['listEmployeeSites']>().mockResolvedValue(new Map()),
    setEmployeeSites: vi.fn<ApiClient['setEmployeeSites']>(),
  } satisfies ApiClient;
}

/** Renders the whole console at `url` over fake services; the session is checked first. */
export async function renderConsole(url: string, api = fakeApi()) {
  // The router scrolls to the top on each new page, which jsdom does not do.
  window.scrollTo = () => undefined;
  // Sets the address without loading a page. It comes before the render so that the app finds url
  // in place when it starts.
  history.replaceState(null, '', url);
  // The session uses the same api as the app, so a getSession answer must be scripted before
  // renderConsole is called.
  const session = new SessionState(api);
  await session.check();
  const events = new FakeEventStream();
  const timers = new ManualTimers();
  // Months count from zero, so this is 22:00 UTC on 5 March 2024, which is 11:00 on 6 March in
  // Auckland. The default answers of getNow and listKiosks carry the same instant as their server
  // time.
  const clock = new FakeClock(Date.UTC(2024, 2, 5, 22));
  const view = render(<ConsoleApp services={{ api, session, events, clock, timers }} />);
  return { api, session, events, timers, view };
}
