import type { ApiClient, DepartedEmployee, Kiosk, PresentEmployee, Site } from './api-client.ts';
import { KIOSK_RECHECK_MS } from './kiosks-page.ts';
import { failureText } from './error-text.ts';
import { LiveFeed, coalesce, type LiveStatus } from './live-feed.ts';
import type { Clock, EventStreamPort, TimerHandle, Timers } from './ports.ts';
import { loadFilterSites } from './filter-sites.ts';
import { Store } from './store.ts';

/** The "for how long" figures move on this often. */
export const TICK_EVERY_MS = 60_000;

export interface NowSnapshot {
  /** Whether the first answer is still awaited. */
  readonly loading: boolean;
  readonly in: readonly PresentEmployee[];
  readonly outToday: readonly DepartedEmployee[];
  /** The present moment on the server's clock, in ms: what "for how long" is measured against. */
  readonly nowMs: number;
  /** Why the latest load failed; empty after a good one. What was shown before stays. */
  readonly error: string;
  readonly live: LiveStatus;
  /** Shifts waiting on the Needs review page; undefined until known. */
  readonly reviewCount: number | undefined;
  /** The sites, to filter by when there are several. */
  readonly sites: readonly Site[];
  /** The site shown; undefined for every site. */
  readonly siteId: number | undefined;
  /** The kiosks (of the site shown) that need the administrator's attention. */
  readonly alerts: readonly Kiosk[];
}

export interface NowPageServices {
  readonly api: ApiClient;
  readonly events: EventStreamPort;
  readonly clock: Clock;
  readonly timers: Timers;
}

/**
 * The Now page: who is in and who left today, loaded again on every server event and, while
 * the event stream is down, every few seconds. Durations are measured on the server's clock (the
 * browser's may be off), carried forward by the browser's clock between loads.
 */
export class NowPage extends Store<NowSnapshot> {
  private readonly feed: LiveFeed;
  private readonly reload: () => void;
  private readonly reloadAlerts: () => void;
  private offsetMs = 0;
  private ticker: TimerHandle | undefined;
  private alertTicker: TimerHandle | undefined;

  constructor(private readonly services: NowPageServices) {
    super({
      loading: true,
      in: [],
      outToday: [],
      nowMs: services.clock.nowMs(),
      error: '',
      live: 'connecting',
      reviewCount: undefined,
      sites: [],
      siteId: undefined,
      alerts: [],
    });
    this.reload = coalesce(() => this.load());
    this.reloadAlerts = coalesce(() => this.loadAlerts());
    this.feed = new LiveFeed({
      events: services.events,
      url: services.api.eventsUrl,
      timers: services.timers,
      types: ['punch', 'employees', 'timesheets', 'kiosks'],
      // A kiosk's report changes only the alerts; anything else, who is in too.
      onChange: (type) => {
        if (type !== 'kiosks') this.reload();
        this.reloadAlerts();
      },
      onStatus: (live) => {
        this.setState((s) => ({ ...s, live }));
      },
    });
  }

  init(): void {
    this.reload();
    this.reloadAlerts();
    void this.loadSites();
    this.feed.start();
    this.ticker = this.services.timers.setInterval(() => {
      this.setState((s) => ({ ...s, nowMs: this.serverNow() }));
    }, TICK_EVERY_MS);
    // A kiosk that went quiet sends nothing: its alert comes from asking again.
    this.alertTicker = this.services.timers.setInterval(this.reloadAlerts, KIOSK_RECHECK_MS);
  }

  dispose(): void {
    this.feed.stop();
    if (this.ticker !== undefined) this.services.timers.clearInterval(this.ticker);
    if (this.alertTicker !== undefined) this.services.timers.clearInterval(this.alertTicker);
    this.ticker = undefined;
    this.alertTicker = undefined;
    this.close();
  }

  /** Shows one site only, or every site for undefined. */
  showSite(siteId: number | undefined): void {
    this.setState((s) => ({ ...s, siteId, loading: true }));
    this.reload();
    this.reloadAlerts();
  }

  /** Loads again at once, as a person asks with the Reload button. */
  refresh(): void {
    this.reload();
  }

  private async load(): Promise<void> {
    if (this.isClosed) return;
    try {
      const answer = await this.services.api.getNow(this.getSnapshot().siteId);
      this.offsetMs = answer.serverTimeMs - this.services.clock.nowMs();
      this.setState((s) => ({
        ...s,
        loading: false,
        in: answer.in,
        outToday: answer.outToday,
        nowMs: answer.serverTimeMs,
        error: '',
      }));
    } catch (failure) {
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    }
    try {
      const review = await this.services.api.getReview();
      this.setState((s) => ({ ...s, reviewCount: review.count }));
    } catch {
      // The count is a pointer to another page; a failure here leaves the last one shown.
    }
  }

  private async loadAlerts(): Promise<void> {
    if (this.isClosed) return;
    try {
      const answer = await this.services.api.listKiosks(this.getSnapshot().siteId);
      const alerts = answer.kiosks.filter((kiosk) => kiosk.alerts.length > 0);
      this.setState((s) => ({ ...s, alerts }));
    } catch {
      // Who is in matters more here: its own load reports a failure.
    }
  }

  private async loadSites(): Promise<void> {
    await loadFilterSites(this.services.api, (sites) => {
      this.setState((s) => ({ ...s, sites }));
    });
  }

  private serverNow(): number {
    return this.services.clock.nowMs() + this.offsetMs;
  }
}
