/*
 * Runs KiosksPage, and the alerts of NowPage, against scripted server answers, with an event
 * stream, clock and timers that the tests move by hand. A test scripts an answer, sets off a load
 * by an event, a timer or a call, and then waits with vi.waitFor, since the answer arrives later.
 * The answer has to be scripted before the step that fetches it. The server is shared by the tests
 * and reset before each one, while the fakes are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KIOSK_RECHECK_MS, KiosksPage } from './kiosks-page.ts';
import { NowPage } from './now-page.ts';
import { FakeClock, FakeEventStream, ManualTimers } from './testing/fake-ports.ts';
import { ScriptServer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Date.UTC counts months from 0, so this is 5 March 2024, 22:00 UTC.
 */
const SERVER_NOW = Date.UTC(2024, 2, 5, 22, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const KIOSKS = '/console-api/kiosks';

/**
 * One kiosk as the server sends it, with id 1 whatever its name. State and alerts are free of the
 * times: the last report stays one minute old even for 'offline', because the page shows the
 * server's verdict and works out none itself. Both queue times name one moment: 13:50 in Los
 * Angeles, eight hours behind UTC on that day, is 21:50 UTC, ten minutes before SERVER_NOW.
 */
function kioskRow(state: string, alerts: string[] = [], name = 'Front door') {
  return {
    id: 1,
    name,
    site_id: 1,
    site_name: 'Main site',
    created_at: iso(SERVER_NOW - 3_600_000),
    paired_at: iso(SERVER_NOW - 3_600_000),
    revoked_at: null,
    pairing_expires_at: null,
    last_report_at: iso(SERVER_NOW - 60_000),
    build_number: '7',
    queued_punches: 2,
    oldest_queued_client_timestamp: '2024-03-05T13:50:00.000',
    oldest_queued_at: iso(SERVER_NOW - 10 * 60_000),
    last_flush_at: null,
    last_queue_write_failed: false,
    state,
    alerts,
  };
}

const kiosksAnswer = (state: string, alerts: string[] = []) => ({
  status: 200,
  body: {
    server_time: iso(SERVER_NOW),
    late_after_ms: 120_000,
    offline_after_ms: 300_000,
    alert_after_ms: 600_000,
    kiosks: [kioskRow(state, alerts)],
  },
});
/**
 * The page loads kiosks and sites in one Promise.all, so a failed sites request would keep the
 * kiosks from showing too.
 */
const SITES = {
  status: 200,
  body: {
    sites: [
      {
        id: 1,
        name: 'Main site',
        time_zone: 'America/Los_Angeles',
        kiosk_language: null,
        is_default: true,
        employee_count: 3,
        kiosk_count: 1,
      },
    ],
  },
};

let events: FakeEventStream;
let timers: ManualTimers;
let clock: FakeClock;

beforeEach(() => {
  server.reset();
  server.on('GET /console-api/sites', SITES);
  events = new FakeEventStream();
  timers = new ManualTimers();
  // The same time as the server's answers carry, so the page's clock offset comes out as 0.
  clock = new FakeClock(SERVER_NOW);
});

describe('Kiosks page', () => {
  let page: KiosksPage;
  afterEach(() => {
    page.dispose();
  });

  it('follows the server’s judgement: on each report event and on each recheck', async () => {
    server.on(`GET ${KIOSKS}`, kiosksAnswer('online'));
    page = new KiosksPage({ api: server.client(), events, clock, timers });
    page.init();
    await vi.waitFor(() => {
      expect(page.getSnapshot().kiosks.map((k) => k.state)).toEqual(['online']);
    });
    // Opening asks for a load of its own, as events may have been missed before it.
    events.connect();

    // A quiet kiosk sends nothing: only the recheck sees it turn late.
    server.on(`GET ${KIOSKS}`, kiosksAnswer('late'));
    // Exactly one recheck interval. If the load from the opening is still under way, the recheck's
    // request is served by one more load after it.
    timers.advance(KIOSK_RECHECK_MS);
    await vi.waitFor(() => {
      expect(page.getSnapshot().kiosks.map((k) => k.state)).toEqual(['late']);
    });

    server.on(`GET ${KIOSKS}`, kiosksAnswer('offline', ['offline']));
    events.send('kiosks');
    await vi.waitFor(() => {
      expect(page.getSnapshot().kiosks[0]?.alerts).toEqual(['offline']);
    });
    // Punches and employee changes are not the Kiosks page's business.
    const loads = server.requests(`GET ${KIOSKS}`).length;
    // KiosksPage hands the feed ['kiosks'] in place of the default types, so the feed drops both
    // of these before any load is asked for.
    events.send('punch');
    events.send('employees');
    expect(server.requests(`GET ${KIOSKS}`)).toHaveLength(loads);
  });

  it('shows a new kiosk’s pairing once, and a revocation only after its confirmation', async () => {
    server.on(`GET ${KIOSKS}`, kiosksAnswer('online'));
    // The new kiosk has the id of the listed one, so withKiosk replaces that row rather than
    // adding a second.
    server.on(`POST ${KIOSKS}`, {
      status: 201,
      body: {
        kiosk: kioskRow('unpaired', [], 'Back door'),
        pairing: {
          code: 'ABCD-EFGH',
          link: 'https://attendance.example/#pair=ABCD-EFGH',
          qr_svg: '<svg/>',
          expires_at: iso(SERVER_NOW + 86_400_000),
        },
      },
    });
    server.on(`POST ${KIOSKS}/1/revoke`, {
      status: 200,
      body: { kiosk: { ...kioskRow('revoked'), revoked_at: iso(SERVER_NOW) } },
    });
    page = new KiosksPage({ api: server.client(), events, clock, timers });
    page.init();
    // add() without a site takes the first loaded one, so the sites must be there first; before
    // that it would stop with an error on site_id.
    await vi.waitFor(() => {
      expect(page.getSnapshot().loading).toBe(false);
    });

    await page.add('  Back door ', undefined);
    // The name goes out trimmed, and the site is the id of the first entry in SITES.
    expect(JSON.parse(server.requests(`POST ${KIOSKS}`)[0]?.body ?? '')).toEqual({
      name: 'Back door',
      site_id: 1,
    });
    expect(page.getSnapshot().pairing?.pairing.code).toBe('ABCD-EFGH');
    // A load leaves `pairing` as it is, so once closed the code does not come back with the next
    // reload.
    page.closePairing();
    expect(page.getSnapshot().pairing).toBeUndefined();

    // Nothing waits for confirmation yet, so revoke() returns before it calls the API.
    await page.revoke();
    expect(server.requests(`POST ${KIOSKS}/1/revoke`)).toHaveLength(0);
    page.askRevoke(1);
    await page.revoke();
    expect(server.requests(`POST ${KIOSKS}/1/revoke`)).toHaveLength(1);
    // The list route still answers 'online', so 'revoked' can have come only from the answer to
    // the revoke call.
    expect(page.getSnapshot().kiosks.find((k) => k.id === 1)?.state).toBe('revoked');
  });
});

describe('Now page alerts', () => {
  it('reloads the alerts, not who is in, on a kiosk report; both on a punch', async () => {
    server.on('GET /console-api/now', {
      status: 200,
      body: { server_time: iso(SERVER_NOW), in: [], out_today: [] },
    });
    server.on(`GET ${KIOSKS}`, kiosksAnswer('online'));
    const page = new NowPage({ api: server.client(), events, clock, timers });
    try {
      page.init();
      await vi.waitFor(() => {
        expect(page.getSnapshot().loading).toBe(false);
      });
      // The stream's opening loads everything once more (events may have been missed).
      events.connect();
      // One request from init() and one from the opening. Both must be counted before the baseline
      // is taken, or the second would look like an effect of the kiosk event.
      await vi.waitFor(() => {
        expect(server.requests('GET /console-api/now')).toHaveLength(2);
        expect(page.getSnapshot().loading).toBe(false);
      });
      const presenceLoads = () => server.requests('GET /console-api/now').length;
      const before = presenceLoads();

      server.on(`GET ${KIOSKS}`, kiosksAnswer('offline', ['offline', 'held_punches']));
      events.send('kiosks');
      await vi.waitFor(() => {
        expect(page.getSnapshot().alerts.map((k) => k.alerts)).toEqual([
          ['offline', 'held_punches'],
        ]);
      });
      // Checked once the new alerts are shown, when the kiosk event has demonstrably been acted
      // on.
      expect(presenceLoads()).toBe(before);

      events.send('punch');
      await vi.waitFor(() => {
        expect(presenceLoads()).toBe(before + 1);
      });
    } finally {
      // This page is local to the test, so it is disposed here even when an expectation throws.
      page.dispose();
    }
  });
});
