import type { EventStreamConnection, EventStreamPort, TimerHandle, Timers } from './ports.ts';

/** Whether live updates arrive: `lost` is what the page tells the person about. */
export type LiveStatus = 'connecting' | 'open' | 'lost';

/** The events the server sends when what a page shows may have changed. */
export const LIVE_EVENT_TYPES: readonly string[] = ['punch', 'employees', 'timesheets'];

/** While the stream is not open, the page asks for its data this often instead. */
export const POLL_EVERY_MS = 5_000;
/** A stream that the platform gave up on is opened again after this long. */
export const REOPEN_AFTER_MS = 30_000;

export interface LiveFeedOptions {
  readonly events: EventStreamPort;
  readonly url: string;
  readonly timers: Timers;
  /** The event types the page follows; LIVE_EVENT_TYPES when left out. */
  readonly types?: readonly string[];
  /**
   * What the page shows may have changed: load it again. `type` names the event; it is undefined
   * when the stream (re)opened or while polling, when anything may have changed.
   */
  readonly onChange: (type?: string) => void;
  readonly onStatus: (status: LiveStatus) => void;
}

/**
 * Keeps a page up to date: every server event, every (re)opening of the stream (events may have
 * been missed while it was closed) and, while the stream is not open, a poll every few seconds
 * ask the page to load again.
 */
export class LiveFeed {
  private connection: EventStreamConnection | undefined;
  private pollTimer: TimerHandle | undefined;
  private reopenTimer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly options: LiveFeedOptions) {}

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.connection?.close();
    this.connection = undefined;
    this.stopPolling();
    if (this.reopenTimer !== undefined) this.options.timers.clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
  }

  private open(): void {
    this.options.onStatus('connecting');
    const types = this.options.types ?? LIVE_EVENT_TYPES;
    const connection = this.options.events.open(this.options.url, types, {
      onOpen: () => {
        if (this.connection !== connection) return;
        this.stopPolling();
        this.options.onStatus('open');
        this.options.onChange();
      },
      onEvent: (type) => {
        if (this.connection !== connection) return;
        if (types.includes(type)) this.options.onChange(type);
      },
      onLost: (retrying) => {
        if (this.connection !== connection) return;
        this.options.onStatus('lost');
        this.startPolling();
        if (!retrying) {
          connection.close();
          this.connection = undefined;
          this.reopenTimer = this.options.timers.setTimeout(() => {
            this.reopenTimer = undefined;
            if (!this.stopped) this.open();
          }, REOPEN_AFTER_MS);
        }
      },
    });
    this.connection = connection;
  }

  private startPolling(): void {
    if (this.pollTimer !== undefined) return;
    this.pollTimer = this.options.timers.setInterval(() => {
      this.options.onChange();
    }, POLL_EVERY_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) this.options.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }
}

/**
 * Runs `load` on request, never two at once: a request while one runs makes one more run after
 * it, however many requests came, so a burst of punches costs two loads rather than one each.
 */
export function coalesce(load: () => Promise<void>): () => void {
  let running = false;
  let requests = 0;
  const run = async (): Promise<void> => {
    running = true;
    let served: number;
    do {
      served = requests;
      try {
        await load();
      } catch {
        // Each load shows its own failure on its page. A request made during a failed load still
        // gets its run: the failure says nothing about whether the next load would fail too.
      }
    } while (requests !== served);
    running = false;
  };
  return () => {
    requests++;
    if (!running) void run();
  };
}
