/*
 * Holds the snapshot of a list of flagged shifts and ties two helpers to it: one asks for reloads
 * and reports the live status, the other runs the inline correction. A refresh, a change of site
 * and a finished correction all go through the live helper's request, and load() then fetches for
 * the site the snapshot names. The sites to filter by are fetched separately, once per init().
 */
import type { ApiClient, ReviewItem, Site } from './api-client.ts';
import type { CorrectionForm, CorrectionInput, CorrectionTarget } from './correction.ts';
import { CorrectionFlow } from './correction-flow.ts';
import { failureText } from './error-text.ts';
import type { LiveStatus } from './live-feed.ts';
import { LiveReload } from './live-reload.ts';
import type { EventStreamPort, Timers } from './ports.ts';
import { loadFilterSites } from './filter-sites.ts';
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
  private readonly corrections: CorrectionFlow<ReviewSnapshot>;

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
    // Must be built before the correction flow, which is handed this.live.request as its
    // onCorrected callback.
    this.live = new LiveReload(services, {
      load: () => this.load(),
      onStatus: (live) => {
        this.setState((s) => ({ ...s, live }));
      },
    });
    this.corrections = new CorrectionFlow({
      api: services.api,
      ...this.access,
      onCorrected: this.live.request,
    });
  }

  init(): void {
    this.live.start();
    // Not awaited, so the page does not wait for its filter before going on.
    void this.loadSites();
  }

  /** Shows the shifts of one site's members only, or everyone's for undefined. */
  showSite(siteId: number | undefined): void {
    // An open correction is dropped, since its shift may not be among the new site's. The site is
    // stored before the request because load() reads it from the snapshot.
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
    this.corrections.start(target);
  }

  cancelCorrection(): void {
    this.corrections.cancel();
  }

  async submitCorrection(input: CorrectionInput): Promise<void> {
    await this.corrections.submit(input);
  }

  private async loadSites(): Promise<void> {
    await loadFilterSites(this.services.api, (sites) => {
      this.setState((s) => ({ ...s, sites }));
    });
  }

  private async load(): Promise<void> {
    if (this.isClosed) return;
    // Taken before the await to be compared after it: if site 1 was asked for and the snapshot
    // names site 2 when the answer arrives, the rows are discarded and loading stays true.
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
      // The items and days of the last good load stay on show beside the message.
      this.setState((s) => ({ ...s, loading: false, error: failureText(failure) }));
    }
  }
}
