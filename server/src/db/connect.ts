import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { StoreNotifications } from './notifications.ts';
import type {
  Database,
  PipelinedOutcome,
  PipelinedStatement,
  StatementValue,
  Store,
} from './schema.ts';

/** How to reach the database; `schema` puts a PostgreSQL store in a schema of its own (tests use it). */
export type StoreConfig =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };

/** The application name of each process's one listening connection, as pg_stat_activity shows it. */
export const LISTEN_APPLICATION_NAME = 'orvek-attendance listen';

/** Opens the database. The schema is not touched: run `migrate` next. */
export function openStore(config: StoreConfig): Store {
  if (config.kind === 'sqlite') {
    makePrivateDir(path.dirname(config.file));
    const database = openSqlite(config.file);
    const cached = withStatementCache(database);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    const dataVersion = database.prepare('pragma data_version').pluck();
    return {
      db,
      dialect: 'sqlite',
      dataVersion: () => dataVersion.get() as number,
      sqlite: {
        rows: <Row>(text: string, parameters: readonly StatementValue[]) =>
          cached.prepare(text).all(parameters) as Row[],
        changes: (text, parameters) => Number(cached.prepare(text).run(parameters).changes),
        insert: (text, parameters) => Number(cached.prepare(text).run(parameters).lastInsertRowid),
        get inTransaction() {
          return database.inTransaction;
        },
      },
      close: () => db.destroy(),
    };
  }
  const connection: pg.ClientConfig = {
    connectionString: config.url,
    ...(config.schema === undefined ? {} : { options: `-c search_path=${config.schema}` }),
    // Instants and steps are stored as bigint; they fit a JavaScript number exactly.
    types: bigintAsNumber(),
  };
  // Statements given to a connection together are sent together. Kysely waits for each answer
  // before its next statement, so for it nothing changes; `pipeline` below relies on it.
  const pool = new pg.Pool({ ...connection, pipeline: true, Client: CorkedClient });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // The listening connection's socket is probed by TCP too, beside the heartbeat's queries; its
  // name tells it apart in pg_stat_activity.
  const notifications = new StoreNotifications(
    () =>
      new pg.Client({ ...connection, keepAlive: true, application_name: LISTEN_APPLICATION_NAME }),
  );
  return {
    db,
    dialect: 'postgres',
    notifications,
    pipeline: (statements) => runPipelined(pool, statements),
    close: async () => {
      await notifications.close();
      await db.destroy();
    },
  };
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

interface ProtocolConnection {
  stream: Partial<Corkable> & { write(chunk: Buffer): boolean };
  _send(chunk: Buffer): boolean;
}

/**
 * A `pg` client whose protocol messages written in one turn of the event loop leave in one
 * write. pg writes every message of a statement (parse, bind, describe, execute, sync) to the
 * socket on its own, and each of those was a system call of its own: a sixth of the server's
 * time under load went to them. Held back until the current piece of work is done
 * (`process.nextTick`, as Node's documentation suggests for `cork`), they cost one, and the
 * statements of a pipeline share it too.
 */
class CorkedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    const connection = (this as unknown as { connection: ProtocolConnection }).connection;
    let corked = false;
    const send = connection._send.bind(connection);
    connection._send = (chunk) => {
      // The stream is looked up on every write: TLS replaces it after the handshake.
      const stream = connection.stream;
      if (!corked && stream.cork !== undefined && stream.uncork !== undefined) {
        corked = true;
        stream.cork();
        process.nextTick(() => {
          corked = false;
          stream.uncork?.();
        });
      }
      return send(chunk);
    };
  }
}

async function runPipelined(
  pool: pg.Pool,
  statements: readonly PipelinedStatement[],
): Promise<PipelinedOutcome[]> {
  const client = await pool.connect();
  let reusable = false;
  try {
    // Written in one turn, the statements leave in one write (see CorkedClient). Each goes to the
    // client as a query object of its own: given a plain config, pg copies it property by property
    // and wraps its answer in two promises more, a measurable share of a punch's time under load.
    const answers = statements.map(
      (statement) =>
        new Promise<PipelinedOutcome>((resolve) => {
          const query = new pg.Query(
            statement.sql,
            statement.parameters as unknown[],
            (error: Error | null | undefined, result: pg.QueryResult) => {
              resolve(
                error === undefined || error === null
                  ? { ok: true, rows: result.rows as Record<string, unknown>[] }
                  : { ok: false, error },
              );
            },
          );
          if (statement.name !== undefined) (query as { name?: string }).name = statement.name;
          client.query(query);
        }),
    );
    const outcomes = await Promise.all(answers);
    // A connection left inside a transaction (a pipeline without its COMMIT) must not be reused.
    reusable = client.getTransactionStatus() === 'I';
    return outcomes;
  } finally {
    client.release(!reusable);
  }
}

/** Statements kept prepared; more distinct texts than this means the cache is no help anyway. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's SQLite driver sees it, with prepared statements kept by their SQL text:
 * the driver prepares every query afresh, BEGIN and COMMIT included, and preparing costs as much
 * as running the small statements of the hot paths. SQLite prepares a kept statement again by
 * itself when the schema changes. A statement still being iterated (a streamed query) cannot run
 * again until it finishes, so a busy one is passed over for a fresh one.
 */
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      cache.clear();
      database.close();
    },
    prepare(text: string) {
      const kept = cache.get(text);
      if (kept !== undefined && !kept.busy) return kept;
      const statement = database.prepare(text);
      if (kept === undefined) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens an SQLite file in WAL mode. `synchronous = FULL` is set on every connection: better-sqlite3
 * leaves WAL databases at NORMAL, where a power cut can lose the newest commits.
 */
export function openSqlite(file: string): BetterSqlite3.Database {
  makePrivateFiles(file);
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * Creates the folder that holds the database and the key, readable by its owner only. A folder
 * that already exists keeps its mode: it may be one the administrator chose and shares.
 */
export function makePrivateDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

// The database holds names and punches, and the WAL and shared-memory files hold recent pages of
// it. SQLite gives the -wal and -shm files the mode of the database file, so the database file is
// created 0600 before SQLite opens it; files left by an older version are narrowed too.
function makePrivateFiles(file: string): void {
  if (file === ':memory:' || file === '') return;
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

function bigintAsNumber(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, Number);
  return types;
}
