import type { StoreConfig } from './connect.ts';

/** The database could not be reached or opened; the message names which one, never a password. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

// What the operator can act on, for the causes Node and SQLite name by code.
const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name could not be looked up',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ECONNRESET: 'connection reset',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  SQLITE_CANTOPEN: 'cannot open the file (does its folder exist, and may this user write there?)',
  SQLITE_NOTADB: 'the file is not an SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_READONLY: 'the file is read-only for this user',
};

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

/** Where the store is, as shown to the operator: PostgreSQL's host, port and database, or the file. */
export function storePlace(config: StoreConfig): string {
  if (config.kind === 'sqlite') return `SQLite database ${config.file}`;
  const { host, port, database } = postgresTarget(config.url);
  return `PostgreSQL at ${host}:${port} (database ${database})`;
}

/**
 * The error for a store that failed to open or to answer its first query, naming the store and
 * the cause. pg's own messages hold no password; the URL itself is never part of the message.
 */
export function storeUnavailable(config: StoreConfig, error: unknown): StoreUnavailableError {
  const code = errorCode(error);
  const cause =
    (code === undefined ? undefined : CAUSES[code]) ??
    (error instanceof Error && error.message !== '' ? error.message : String(code ?? error));
  if (config.kind === 'sqlite') {
    return new StoreUnavailableError(`Cannot open the ${storePlace(config)}: ${cause}`);
  }
  const verb = code !== undefined && UNREACHABLE.has(code) ? 'Cannot reach' : 'Cannot use';
  return new StoreUnavailableError(`${verb} ${storePlace(config)}: ${cause}`);
}

/** Whether `error` is one that `storeUnavailable` should describe rather than pass on. */
export function isStoreUnavailable(config: StoreConfig, error: unknown): boolean {
  const code = errorCode(error);
  if (code === undefined) return false;
  if (config.kind === 'sqlite') return code in CAUSES;
  // PostgreSQL's class 08 is connection trouble, 28 is authentication, 3D a missing database.
  return UNREACHABLE.has(code) || /^(08|28|3D)/.test(code);
}

function errorCode(error: unknown): string | undefined {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string') return own;
  // Node tries every address of a host and reports an AggregateError of them.
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const code = errorCode(inner);
      if (code !== undefined) return code;
    }
  }
  return undefined;
}

function postgresTarget(url: string): { host: string; port: string; database: string } {
  try {
    const parsed = new URL(url);
    return {
      host: decodeURIComponent(parsed.hostname) || 'localhost',
      port: parsed.port || '5432',
      database: decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)',
    };
  } catch {
    return { host: '(unreadable URL)', port: '?', database: '?' };
  }
}
