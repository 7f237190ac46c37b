import type { Generated, Kysely } from 'kysely';
import type { AuditLogTable } from './audit-table.ts';
import type { AdministratorTable, ConsoleSessionTable } from './console-tables.ts';
import type { PeriodApprovalTable, PunchCorrectionTable } from './timesheet-tables.ts';
import type { StoreNotifications } from './notifications.ts';
import type { SiteKioskTables } from './site-kiosk-tables.ts';

/** Instants are milliseconds since the Unix epoch, UTC; flags are 0 or 1, the same in both databases. */
export interface EmployeeTable {
  id: Generated<number>;
  name: string;
  /** The TOTP secret, sealed with the site's secret key. */
  secret: string;
  active: number;
  created_at: number;
  /** The time-step offset last observed for this employee's authenticator. */
  drift_steps: Generated<number>;
  /** The newest time step accepted for this employee; no step up to it is accepted again. */
  last_used_step: number | null;
  /** Bumped by every punch, which serialises the punches of one employee. */
  punch_seq: Generated<number>;
  /** The employees' revision at this row's latest administrative change. */
  revision: Generated<number>;
}

/** One punch earned by one successful code verification. */
export interface GrantTable {
  id: Generated<number>;
  employee_id: number;
  granted_at: number;
  expires_at: number;
  used_at: number | null;
  /**
   * SHA-256, in hex, of the secret of the grant's token; the token itself is never stored. Null for
   * grants made before punches carried tokens: no token can take those.
   */
  token_hash: string | null;
}

/** An accepted punch. */
export interface PunchTable {
  id: Generated<number>;
  employee_id: number;
  /** Exactly as the kiosk sent it: local wall-clock time without a zone. */
  client_timestamp: string;
  /** The client timestamp read in the site's time zone. */
  client_time: number;
  server_time: number;
  /** When the punch happened: the client time, kept between its verification and its arrival. */
  event_time: number;
  /**
   * IN or OUT in the order the punches happened. A late replay that lands before this punch
   * derives it again, so that the employee's punches keep alternating.
   */
  status: 'IN' | 'OUT';
  /** The status answered to the kiosk, which a repeat answers again; null on punches from before. */
  answered_status: 'IN' | 'OUT' | null;
  grant_id: number;
  /** 1 when a live punch's client time was far from the server's. */
  clock_skew: number;
  /** The paired kiosk the punch came from; null for an unpaired kiosk and for punches from before. */
  kiosk_id: number | null;
}

/** A punch refused for want of a grant, kept for the administrator. */
export interface RefusedPunchTable {
  id: Generated<number>;
  employee_id: number;
  employee_name: string;
  client_timestamp: string;
  server_time: number;
  reason: string;
  /** The kiosk whose credential came with the punch, when it named one (a revoked kiosk). */
  kiosk_id: number | null;
}

/**
 * How many refused punches arrived in one hour, from one client address key or, under
 * SITE_TALLY_KEY, from all of them; they bound what refused punches may write.
 */
export interface RefusalTallyTable {
  address_key: string;
  /** The start of the hour, milliseconds since the epoch. */
  hour_start: number;
  refusals: number;
}

/**
 * PostgreSQL only: one budget's window of failed attempts (codes or sign-ins) charged and not
 * refunded; see attendance/attempt-windows.ts.
 */
export interface AttemptWindowTable {
  /** SHA-256, in hex, of the budget's scope and key. */
  bucket: string;
  /** When each attempt in the window leaves it; those past are dropped at the next charge. */
  expiries: number[];
}

/** Small named values: the key check and the named revisions (see db/revisions.ts). */
export interface MetaTable {
  key: string;
  value: string;
}

/** The database, as Kysely sees it. */
export interface Database extends SiteKioskTables {
  employees: EmployeeTable;
  grants: GrantTable;
  punches: PunchTable;
  refused_punches: RefusedPunchTable;
  refusal_tallies: RefusalTallyTable;
  meta: MetaTable;
  administrators: AdministratorTable;
  console_sessions: ConsoleSessionTable;
  audit_log: AuditLogTable;
  punch_corrections: PunchCorrectionTable;
  period_approvals: PeriodApprovalTable;
  attempt_windows: AttemptWindowTable;
}

/** Which engine a store runs on, for the few places where their SQL differs. */
export type DialectKind = 'sqlite' | 'postgres';

/** An open database. */
export interface Store {
  db: Kysely<Database>;
  dialect: DialectKind;
  /**
   * SQLite only: the connection's `PRAGMA data_version`, which changes when another connection
   * (another process) commits, and never for this connection's own commits.
   */
  dataVersion?: () => number;
  /**
   * SQLite only: statements run at once, synchronously, on the store's one connection, each
   * prepared once. Only for work that holds that connection already, as the SQLite group commit
   * does (see db/group-commit.ts); anything else goes through `db`.
   */
  sqlite?: SqliteStatements;
  /**
   * PostgreSQL only: LISTEN/NOTIFY between the processes that share the database. It connects
   * when first used, and closes with the store.
   */
  notifications?: StoreNotifications;
  /**
   * PostgreSQL only: runs `statements` in order on one connection, all sent at once without
   * waiting for each answer (one round trip for them all), and settles with each one's outcome.
   * A statement that fails inside BEGIN ... COMMIT makes the rest fail and COMMIT roll back.
   */
  pipeline?: (statements: readonly PipelinedStatement[]) => Promise<PipelinedOutcome[]>;
  close(): Promise<void>;
}

/** A value bound to a statement's parameter. */
export type StatementValue = string | number | bigint | Buffer | null;

/** Statements run synchronously on an SQLite connection, each text prepared once. */
export interface SqliteStatements {
  /** The rows that `sql` answers. */
  rows<Row>(sql: string, parameters: readonly StatementValue[]): Row[];
  /** Runs `sql`, which answers no rows; the number of rows it changed. */
  changes(sql: string, parameters: readonly StatementValue[]): number;
  /**
   * Runs `sql`, an INSERT of one row that answers none; the id (rowid) of the row inserted. Unlike
   * a RETURNING clause, for which SQLite builds and drops a temporary table on every run, it costs
   * nothing beyond the insert.
   */
  insert(sql: string, parameters: readonly StatementValue[]): number;
  /** Whether a transaction is open on the connection. */
  readonly inTransaction: boolean;
}

/** One statement of a pipeline: its text with $n parameters, and a name to keep it prepared. */
export interface PipelinedStatement {
  /** The server keeps a named statement parsed and planned on each connection that ran it. */
  name?: string;
  sql: string;
  parameters: readonly unknown[];
}

/** What became of one statement of a pipeline. */
export type PipelinedOutcome =
  { ok: true; rows: Record<string, unknown>[] } | { ok: false; error: unknown };
