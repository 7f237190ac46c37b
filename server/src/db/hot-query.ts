import { CompiledQuery, type Kysely, type QueryResult, type Transaction } from 'kysely';
import type {
  Database,
  DialectKind,
  PipelinedStatement,
  SqliteStatements,
  Store,
} from './schema.ts';

/** The store's database or a transaction on it. */
type Runner = Kysely<Database> | Transaction<Database>;

/** The values of a statement's `:name` placeholders. */
type Values = Readonly<Record<string, string | number | null>>;

interface DialectText {
  sql: string;
  /** The placeholder names in the order of the dialect's positional parameters. */
  order: readonly string[];
}

// A PostgreSQL cast (`::bigint`) is no placeholder; write casts as cast(... as ...) anyway.
function parametersOf(text: DialectText, values: Values): (string | number | null)[] {
  return text.order.map((name) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for :${name}`);
    return value;
  });
}

const PLACEHOLDER = /(?<!:):([a-zA-Z][a-zA-Z0-9]*)/g;

/**
 * A statement of the hot paths, written once in SQL that both databases read, with `:name`
 * placeholders. Kysely's builder takes longer to build and compile a small statement (some
 * 25 µs) than SQLite takes to run it, on every call; this text is turned into each dialect's
 * placeholders once and then only its values change. It still runs through Kysely, in the
 * caller's transaction. Values are always bound as parameters, never written into the text.
 */
export class HotQuery<Row> {
  private readonly texts = new Map<DialectKind, DialectText>();

  /**
   * `name` keeps the statement prepared on each PostgreSQL connection that runs it in a
   * pipeline; it must differ from every other statement's.
   */
  constructor(
    private readonly source: string,
    private readonly name?: string,
  ) {}

  /** Runs the statement with `values`, which must name every placeholder. */
  run(db: Runner, dialect: DialectKind, values: Values): Promise<QueryResult<Row>> {
    const text = this.textFor(dialect);
    return db.executeQuery<Row>(CompiledQuery.raw(text.sql, parametersOf(text, values)));
  }

  /**
   * Runs the statement on its own, outside any transaction: on PostgreSQL through the store's
   * pipeline, kept prepared under its name and without Kysely's driver in between.
   */
  async runAlone(store: Store, values: Values): Promise<Row[]> {
    if (store.pipeline === undefined) return (await this.run(store.db, store.dialect, values)).rows;
    const [outcome] = await store.pipeline([this.pipelined(values)]);
    if (outcome === undefined) throw new Error('the statement got no answer');
    if (!outcome.ok) throw outcome.error;
    return outcome.rows as Row[];
  }

  /** SQLite: the rows the statement answers, run at once on `sqlite` (see `Store.sqlite`). */
  sqliteRows(sqlite: SqliteStatements, values: Values): Row[] {
    const text = this.textFor('sqlite');
    return sqlite.rows<Row>(text.sql, parametersOf(text, values));
  }

  /** SQLite: runs a statement that answers no rows; the number of rows it changed. */
  sqliteChanges(sqlite: SqliteStatements, values: Values): number {
    const text = this.textFor('sqlite');
    return sqlite.changes(text.sql, parametersOf(text, values));
  }

  /** SQLite: runs an INSERT of one row that answers none; the id of the row it inserted. */
  sqliteInsert(sqlite: SqliteStatements, values: Values): number {
    const text = this.textFor('sqlite');
    return sqlite.insert(text.sql, parametersOf(text, values));
  }

  /** The statement as PostgreSQL runs it in a pipeline (see `Store.pipeline`). */
  pipelined(values: Values): PipelinedStatement {
    const text = this.textFor('postgres');
    return {
      ...(this.name === undefined ? {} : { name: this.name }),
      sql: text.sql,
      parameters: parametersOf(text, values),
    };
  }

  private textFor(dialect: DialectKind): DialectText {
    const known = this.texts.get(dialect);
    if (known !== undefined) return known;
    const order: string[] = [];
    // Every occurrence is a parameter of its own, as Kysely's templates make them: PostgreSQL
    // deduces each parameter's type from where it stands, and one name in two places could
    // be deduced two ways.
    const sql = this.source.replace(PLACEHOLDER, (_match, name: string) => {
      const position = order.push(name);
      return dialect === 'sqlite' ? '?' : `$${position}`;
    });
    const text = { sql, order };
    this.texts.set(dialect, text);
    return text;
  }
}
