import { LiveFeed, coalesce, type LiveStatus } from './live-feed.ts';
import type { EventStreamPort, Timers } from './ports.ts';

/** Where a live page's events come from: the parts of its services the reload needs. */
export interface LiveSource {
  readonly api: { readonly eventsUrl: string };
  readonly events: EventStreamPort;
  readonly timers: Timers;
}

export interface LiveReloadOptions {
  /** Loads what the page shows; it reports its own failure on the page. */
  readonly load: () => Promise<void>;
  /** Where the stream stands, for the page's live notice. */
  readonly onStatus: (status: LiveStatus) => void;
  /** The event types the page follows; the live feed's usual ones when left out. */
  readonly types?: readonly string[];
}

/**
 * A page's load, run again on every event of the server's event stream (and while the stream is
 * down, on the feed's poll), one load at a time: requests during a load make one more after it.
 * The page owns it and its ports, and stops it when the page goes.
 */
export class LiveReload {
  /** Asks for a load: one now, or one after the load under way. */
  readonly request: () => void;
  private readonly feed: LiveFeed;

  constructor(source: LiveSource, options: LiveReloadOptions) {
    this.request = coalesce(options.load);
    this.feed = new LiveFeed({
      events: source.events,
      url: source.api.eventsUrl,
      timers: source.timers,
      ...(options.types === undefined ? {} : { types: options.types }),
      onChange: this.request,
      onStatus: options.onStatus,
    });
  }

  /** The first load, then the stream: a page shows its data without waiting for the stream. */
  start(): void {
    this.request();
    this.feed.start();
  }

  stop(): void {
    this.feed.stop();
  }
}
