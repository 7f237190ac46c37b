import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { knownMigrations } from '../db/migrations.ts';
import type { DatabaseSettings, SecretKeySettings } from '../settings.ts';
import { openAttendance } from '../start-up.ts';

/** A backup or restore that cannot be done; the message says why and what to do. */
export class BackupError extends Error {
  override name = 'BackupError';
}

const POSTGRES_NOTE = 'for PostgreSQL use pg_dump and pg_restore (see the README, Backups)';

/**
 * Writes a consistent copy of the live SQLite database to `target` through SQLite's online
 * backup, on a connection of its own: the server keeps taking punches meanwhile, and the copy is
 * the database at one instant. The copy holds names and punches, so only its owner may read it.
 */
export async function backupDatabase(database: DatabaseSettings, target: string): Promise<void> {
  if (database.kind !== 'sqlite')
    throw new BackupError(`backup copies SQLite databases; ${POSTGRES_NOTE}`);
  if (!existsSync(database.file)) throw new BackupError(`there is no database at ${database.file}`);
  // Created empty first, so that the copy is never readable by others, and never overwrites.
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(
      code === 'EEXIST'
        ? `${target} exists: choose a new file name`
        : `cannot write ${target}: ${code ?? 'error'}`,
    );
  }
  const source = new BetterSqlite3(database.file, { fileMustExist: true, timeout: 5000 });
  try {
    await source.backup(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw new BackupError(`the backup failed: ${(error as Error).message}`);
  } finally {
    source.close();
  }
  chmodSync(target, 0o600);
  describeDatabaseFile(target);
}

/**
 * Puts the backup `source` in place of the database, keeping the database it replaces beside it
 * as `<file>.before-restore`. Refused while another connection (a running server) has the
 * database open, and for a file that is not a database of ours, or one a newer version made, or
 * one whose secrets the configured key does not open.
 */
export async function restoreDatabase(
  database: DatabaseSettings,
  secretKey: SecretKeySettings,
  source: string,
): Promise<{ replaced: string | undefined }> {
  if (database.kind !== 'sqlite')
    throw new BackupError(`restore replaces SQLite databases; ${POSTGRES_NOTE}`);
  describeDatabaseFile(source);
  const target = database.file;
  const staging = `${target}.restoring`;
  rmSync(staging, { force: true });
  copyFileSync(source, staging);
  chmodSync(staging, 0o600);
  try {
    // Migrates the copy to this version and checks the key against it, before anything is replaced.
    const attendance = await openAttendance({
      database: { kind: 'sqlite', file: staging },
      secretKey,
    });
    await attendance.close();
  } catch (error) {
    removeDatabaseFiles(staging);
    throw new BackupError(`${source} cannot be restored: ${(error as Error).message}`);
  }
  let replaced: string | undefined;
  if (existsSync(target)) {
    checkNotInUse(target);
    replaced = `${target}.before-restore`;
    removeDatabaseFiles(replaced);
    renameSync(target, replaced);
  }
  // A -wal or -shm file of the old database would be read as part of the new one.
  rmSync(`${target}-wal`, { force: true });
  rmSync(`${target}-shm`, { force: true });
  renameSync(staging, target);
  return { replaced };
}

/**
 * Refuses when any other connection has the database open. An exclusive lock cannot be had while
 * another connection is open on a WAL database, even an idle one, which a running server is; the
 * lock is given back as this connection closes, after SQLite has folded its WAL into the file.
 */
function checkNotInUse(file: string): void {
  const probe = new BetterSqlite3(file, { fileMustExist: true, timeout: 200 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY')
      throw new BackupError(
        `the database ${file} is in use (is the server running?): stop the server, then restore`,
      );
    throw error;
  } finally {
    probe.close();
  }
}

/** Checks that `file` is a sound SQLite database of ours, made by this version or an older one. */
function describeDatabaseFile(file: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    let names: string[];
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
      names = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map(
        (row) => row.name,
      );
    } catch (error) {
      if (error instanceof BackupError) throw error;
      const code = (error as { code?: unknown }).code;
      throw new BackupError(
        code === 'SQLITE_NOTADB'
          ? `${file} is not an SQLite database`
          : `${file} is not an ORVEK Attendance database`,
      );
    }
    const known = knownMigrations('sqlite');
    const newer = names.filter((name) => !known.includes(name));
    if (newer.length > 0)
      throw new BackupError(`${file} was made by a newer version of the server: update it first`);
  } finally {
    db.close();
  }
}

function removeDatabaseFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) rmSync(name, { force: true });
}
