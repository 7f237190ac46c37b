import type { Kysely, Transaction } from 'kysely';
import type { Database, Store } from '../db/schema.ts';
import type { Administrator } from './administrators.ts';
import { appendAudit } from './audit-log.ts';
import { bearerTokenHash, newBearerToken } from './bearer-token.ts';

/** How long a console session lasts. */
export interface SessionLimits {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session this old has ended, however busy. */
  maxMs: number;
}

/**
 * Starts a session for a signed-in administrator and answers its token, for the cookie; the
 * database keeps only the token's hash. Sessions that have ended by time are cleared out here,
 * so the table holds no more than the sessions of the last few hours. The sign-in is recorded in
 * the audit trail with the session.
 */
export async function startSession(
  store: Store,
  administratorId: number,
  now: number,
  limits: SessionLimits,
): Promise<string> {
  const { token, hash } = newBearerToken();
  await store.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<=', now - limits.idleMs),
          eb('created_at', '<=', now - limits.maxMs),
        ]),
      )
      .execute();
    await trx
      .insertInto('console_sessions')
      .values({
        token_hash: hash,
        administrator_id: administratorId,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    await appendAudit(trx, store.dialect, now, {
      actor: { kind: 'administrator', administratorId },
      kind: 'sign-in',
    });
  });
  return token;
}

/**
 * The administrator of the session `token`, or undefined when there is no such session, it has
 * been idle or lasted too long, or its administrator can no longer sign in. With `touch`, the
 * session counts as used now, which postpones its idle end.
 */
export async function resumeSession(
  store: Store,
  token: string | undefined,
  now: number,
  limits: SessionLimits,
  touch: boolean,
): Promise<Administrator | undefined> {
  const hash = bearerTokenHash(token);
  if (hash === undefined) return undefined;
  const row = await store.db
    .selectFrom('console_sessions')
    .innerJoin('administrators', 'administrators.id', 'console_sessions.administrator_id')
    .select([
      'administrators.id',
      'administrators.login',
      'administrators.full_name',
      'administrators.password_hash',
      'administrators.disabled_at',
      'console_sessions.created_at',
      'console_sessions.last_seen_at',
    ])
    .where('console_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const ended =
    now - row.last_seen_at >= limits.idleMs ||
    now - row.created_at >= limits.maxMs ||
    row.disabled_at !== null ||
    row.password_hash === null;
  if (ended) {
    await endSession(store, token);
    return undefined;
  }
  if (touch) await touchSession(store, token, now);
  return { id: row.id, login: row.login, fullName: row.full_name };
}

/** Counts the session `token` as used at `now`, which postpones its idle end. */
export async function touchSession(
  store: Store,
  token: string | undefined,
  now: number,
): Promise<void> {
  const hash = bearerTokenHash(token);
  if (hash === undefined) return;
  await store.db
    .updateTable('console_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', hash)
    .execute();
}

/** Ends the session `token` in the database: the token opens nothing any more. */
export async function endSession(store: Store, token: string | undefined): Promise<void> {
  const hash = bearerTokenHash(token);
  if (hash === undefined) return;
  await store.db.deleteFrom('console_sessions').where('token_hash', '=', hash).execute();
}

/**
 * Signs out: ends the session `token` and records it in the audit trail, in one transaction. A
 * token that opens no session (already ended) records nothing.
 */
export async function signOut(store: Store, token: string | undefined, now: number): Promise<void> {
  const hash = bearerTokenHash(token);
  if (hash === undefined) return;
  await store.db.transaction().execute(async (trx) => {
    const ended = await trx
      .deleteFrom('console_sessions')
      .where('token_hash', '=', hash)
      .returning('administrator_id')
      .executeTakeFirst();
    if (ended === undefined) return;
    await appendAudit(trx, store.dialect, now, {
      actor: { kind: 'administrator', administratorId: ended.administrator_id },
      kind: 'sign-out',
    });
  });
}

/** Ends every session of one administrator (on disable and reset). */
export async function endSessionsOf(
  db: Kysely<Database> | Transaction<Database>,
  administratorId: number,
): Promise<void> {
  await db.deleteFrom('console_sessions').where('administrator_id', '=', administratorId).execute();
}
