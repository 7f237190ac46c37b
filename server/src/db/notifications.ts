import { randomBytes } from 'node:crypto';
import { CompiledQuery, type QueryExecutorProvider } from 'kysely';
import type pg from 'pg';

/** The one PostgreSQL channel every instance of the server listens on. */
export const CHANNEL = 'orvek_changes';

// One statement for any number of messages, each a notification of its own. Its text never
// changes, so it goes to the driver as it is: Kysely's template compiled it again on every call.
// The message's text is kept as sent (json, not jsonb), so it begins with its origin.
const NOTIFY = `select pg_notify($1, json_build_object('schema', current_schema(), 'message', message::json)::text)
  from unnest(cast($2 as text[])) as message`;

/**
 * SQL that sends, from inside a statement, the notification whose message is the JSON text
 * `message` (an SQL expression), as `send` would: at commit, and not at all on a rollback. The
 * text must begin with its origin, `{"origin":…`, as JSON.stringify writes it.
 */
export function notifySql(message: string): string {
  return `pg_notify('${CHANNEL}', json_build_object('schema', current_schema(), 'message', cast(${message} as json))::text)`;
}

/** A notification as one instance sends it and the others receive it. */
export interface Notification {
  /** Which process sent it, so that a process passes over its own echo. */
  origin: string;
  /** What it is about: a revision's name, or an event for the live pages. */
  topic: string;
  /** Small data of the topic's own; never a secret (every listener of the database sees it). */
  data?: unknown;
}

/** Called with every notification of this store's schema that another process sent. */
export type NotificationListener = (notification: Notification) => void;

/** Timings of the listening connection, shortened in tests. */
export interface NotificationTimings {
  /** How often the listening connection is asked whether it still answers. */
  heartbeatMs: number;
  /** An answer later than this counts the connection as lost. */
  heartbeatTimeoutMs: number;
  /** The first wait before connecting again; it doubles up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
}

const DEFAULT_TIMINGS: NotificationTimings = {
  heartbeatMs: 500,
  heartbeatTimeoutMs: 1_000,
  backoffMs: 100,
  maxBackoffMs: 2_000,
};

/**
 * PostgreSQL's LISTEN/NOTIFY for one store: how the instances of the server sharing one database
 * tell each other of changes without each asking the database on every request.
 *
 * One dedicated connection per process listens, opened when the first listener subscribes. While
 * it is `live` every other process's notification of this schema reaches the listeners (NOTIFY
 * is delivered on commit, so whoever reads on it sees the change). The connection is asked every half second
 * whether it still answers, since a connection that died quietly would otherwise pass for live;
 * when it is lost, `live` turns false, it is opened again with a growing wait, and each
 * (re)connection that starts listening bumps `epoch`. A consumer that keeps a copy must read
 * again whenever `epoch` changes (what was sent while nobody listened is gone) and, while not
 * live, fall back to reading on its own schedule.
 *
 * Every schema of the database shares the channel; a notification carries its schema and the
 * others' are dropped, so tests, or two sites in one database, never hear each other.
 */
export class StoreNotifications {
  /** This process's mark on what it sends. */
  readonly origin = randomBytes(9).toString('base64url');
  private readonly listeners = new Set<NotificationListener>();
  /** Sends not yet done, which closing waits for: the command line closes right after a change. */
  private readonly sending = new Set<Promise<unknown>>();
  /** Messages posted in this turn, by where they go, and the promise of their one statement. */
  private readonly posting = new Map<
    QueryExecutorProvider,
    { messages: string[]; sent: Promise<void> }
  >();
  private readonly timings: NotificationTimings;
  private client: pg.Client | undefined;
  private schema: string | undefined;
  /**
   * How this process's own notifications begin, as PostgreSQL writes them out: they are passed
   * over without being read, each one of every punch. One written any other way is still read,
   * and dropped by its origin.
   */
  private ownPrefix: string | undefined;
  private started = false;
  private closed = false;
  private liveNow = false;
  private epochNow = 0;
  private backoff: number;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly newClient: () => pg.Client,
    timings: Partial<NotificationTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    this.backoff = this.timings.backoffMs;
  }

  /** Whether the listening connection is up and answering now. */
  get live(): boolean {
    return this.liveNow;
  }

  /** How many times listening has (re)started; a change means notifications may have been missed. */
  get epoch(): number {
    return this.epochNow;
  }

  /**
   * Adds a listener of the other processes' notifications, and starts listening if nobody did
   * yet; the returned function removes it. A process's own notifications reach none of its
   * listeners: it has acted on its changes already.
   */
  subscribe(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts listening without a listener, for consumers that only watch `epoch` and `live`. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.connect();
  }

  /**
   * Sends `topic` to every listening process, this one included. Run inside a transaction, it is
   * sent when the transaction commits and not at all if it rolls back.
   */
  async send(db: QueryExecutorProvider, topic: string, data?: unknown): Promise<void> {
    await this.notify(db, [JSON.stringify({ origin: this.origin, topic, data })]);
  }

  /**
   * Sends `topic` outside any transaction, together with everything else posted in the same turn
   * of the event loop: one statement and one commit for them all, where one each made every punch
   * of a group commit wait for a commit of its own. PostgreSQL delivers them in the order posted;
   * it passes on only one of identical messages posted together, which tell the same thing.
   */
  post(db: QueryExecutorProvider, topic: string, data?: unknown): Promise<void> {
    const message = JSON.stringify({ origin: this.origin, topic, data });
    let batch = this.posting.get(db);
    if (batch === undefined) {
      const messages: string[] = [];
      const sent = new Promise<void>((resolve, reject) => {
        setImmediate(() => {
          this.posting.delete(db);
          this.notify(db, messages).then(resolve, reject);
        });
      });
      batch = { messages, sent };
      this.posting.set(db, batch);
      this.sending.add(sent);
      void sent.then(
        () => this.sending.delete(sent),
        () => this.sending.delete(sent),
      );
    }
    batch.messages.push(message);
    return batch.sent;
  }

  private async notify(db: QueryExecutorProvider, messages: readonly string[]): Promise<void> {
    const sent = db.getExecutor().executeQuery(CompiledQuery.raw(NOTIFY, [CHANNEL, messages]));
    this.sending.add(sent);
    try {
      await sent;
    } finally {
      this.sending.delete(sent);
    }
  }

  /** Stops listening for good, once what is being sent has gone. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.drop();
    await Promise.allSettled([...this.sending]);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = this.newClient();
    this.client = client;
    // A lost connection reports an error and ends; either one starts the way back.
    client.on('error', () => {
      this.lost(client);
    });
    client.on('end', () => {
      this.lost(client);
    });
    client.on('notification', (message) => {
      if (this.client === client) this.deliver(message.payload);
    });
    try {
      await client.connect();
      const result = await client.query<{ schema: string }>('select current_schema() as schema');
      this.schema = result.rows[0]?.schema;
      this.ownPrefix =
        this.schema === undefined
          ? undefined
          : `{"schema" : ${JSON.stringify(this.schema)}, "message" : {"origin":${JSON.stringify(this.origin)},`;
      await client.query(`listen ${CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    // Lost or closed while connecting: whatever came since has taken over.
    if (!this.isCurrent(client)) return;
    this.liveNow = true;
    this.epochNow++;
    this.backoff = this.timings.backoffMs;
    this.beat(client);
  }

  private isCurrent(client: pg.Client): boolean {
    return this.client === client && !this.closed;
  }

  private beat(client: pg.Client): void {
    this.heartbeat = setTimeout(() => {
      const timeout = setTimeout(() => {
        this.lost(client);
      }, this.timings.heartbeatTimeoutMs);
      client.query('select 1').then(
        () => {
          clearTimeout(timeout);
          if (this.client === client) this.beat(client);
        },
        () => {
          clearTimeout(timeout);
          this.lost(client);
        },
      );
    }, this.timings.heartbeatMs);
    this.heartbeat.unref();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.drop();
    if (this.closed) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.timings.maxBackoffMs);
    this.retry = setTimeout(() => void this.connect(), wait);
    this.retry.unref();
  }

  private drop(): void {
    const client = this.client;
    this.client = undefined;
    this.liveNow = false;
    clearTimeout(this.heartbeat);
    if (client !== undefined) {
      client.removeAllListeners('notification');
      // A dead connection's end may never complete; nothing waits for it.
      client.end().catch(() => undefined);
    }
  }

  private deliver(payload: string | undefined): void {
    if (this.ownPrefix !== undefined && payload?.startsWith(this.ownPrefix) === true) return;
    const notification = parseNotification(payload, this.schema);
    if (notification === undefined || notification.origin === this.origin) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(notification);
      } catch {
        // One broken listener must not keep the notification from the others.
      }
    }
  }
}

// Anything that is not a well-formed notification of this schema is dropped: every client of
// the database may send on the channel.
function parseNotification(
  payload: string | undefined,
  schema: string | undefined,
): Notification | undefined {
  if (payload === undefined) return undefined;
  try {
    const parsed = JSON.parse(payload) as { schema?: unknown; message?: Partial<Notification> };
    const message = parsed.message;
    if (parsed.schema !== schema || typeof message !== 'object') return undefined;
    if (typeof message.origin !== 'string' || typeof message.topic !== 'string') return undefined;
    return { origin: message.origin, topic: message.topic, data: message.data };
  } catch {
    return undefined;
  }
}
