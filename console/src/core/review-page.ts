import type { ApiClient, ReviewItem, Site } from './api-client.ts';
import {
  openCorrection,
  sendCorrection,
  type CorrectionForm,
  type CorrectionInput,
  type CorrectionTarget,
} from './correction.ts';
import { failureText } from './error-text.ts';
import type { LiveStatus } from './live-feed.ts';
import { LiveReload } from './live-reload.ts';
import type { EventStreamPort, Timers } from './ports.ts';
import { Store } from './store.ts';

export interface ReviewSnapshot {
  readonly loading: boolean;
  readonly items: readonly ReviewItem[];
  /** The days the list covers. */
  readonly first: string;
  readonly last: string;
  /** The sites, to filter by when there are several. */
  readonly sites: readonly Site[];
  /** The site shown; undefined for every site. */
  readonly siteId: number | undefined;
  readonly error: string;
  readonly live: LiveStatus;
  readonly correction: CorrectionForm | undefined;
  readonly notice: string;
}

export interface ReviewPageServices {
  readonly api: ApiClient;
  readonly events: EventStreamPort;
  readonly timers: Timers;
}

/** The Needs review page: flagged shifts, each with the correction that settles it inline. */
export class ReviewPage extends Store<ReviewSnapshot> {
  private readonly live: LiveReload;

  constructor(private readonly services: ReviewPageServices) {
    super({
      loading: true,
      items: [],
      first: '',
      last: '',
      sites: [],
      siteId: undefined,
      error: '',
      live: 'connecting',
      correction: undefined,
      notice: '',
    });
    this.live = new LiveReload(services, {
      load: () => this.load(),
      onStatus: (live) => {
        this.setState((s) => ({ ...s, live }));
      },
    });
  }

  init(): void {
    this.live.start();
    void this.loadSites();
  }

  /** Shows the shifts of one site's members only, or everyone's for undefined. */
  showSite(siteId: number | undefined): void {
    this.setState((s) => ({ ...s, siteId, loading: true, correction: undefined }));
    this.live.request();
  }

  dispose(): void {
    this.live.stop();
    this.close();
  }

  refresh(): void {
    this.live.request();
  }

  startCorrection(target: CorrectionTarget): void {
    this.setState((s) => ({ ...s, correction: openCorrection(target), notice: '' }));
  }

  cancelCorrection(): void {
    this.setState((s) => ({ ...s, correction: undefined }));
  }

  async submitCorrection(input: CorrectionInput): Promise<void> {
    const form = this.getSnapshot().correction;
    if (form === undefined || form.busy) return;
    this.setState((s) => ({ ...s, correction: { ...form, busy: true } }));
    const outcome = await sendCorrection(this.services.api, form, input);
    if (outcome.kind === 'done') {
      this.setState((s) => ({ ...s, correction: undefined, notice: outcome.notice }));
      this.live.request();
    } else {
      this.setState((s) => ({ ...s, correction: outcome.form }));
    }
  }

  private async loadSites(): Promise<void> {
    try {
      const sites = await this.services.api.listSites();
      this.setState((s) => ({ ...s, sites }));
    } catch {
      // Without the list the page shows every site, as for a workplace with one.
    }
  }

  private async load(): Promise<void> {
    if (this.isClosed) return;
    const siteId = this.getSnapshot().siteId;
    try {
      const answer = await this.services.api.getReview(siteId);
      // A newer choice made while this one loaded wins; its own load follows.
      if (this.getSnapshot().siteId !== siteId) return;
      this.setState((s) => ({
        ...s,
        loading: false,
        items: answer.items,
        first: answer.first,
        last: answer.last,
        error: '',
      }));
    } catch (failure) {
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    }
  }
}
