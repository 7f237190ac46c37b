import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuditActor } from './audit-log.ts';

/** Who corrects, approves or exports: a signed-in administrator, or the command line's OS user. */
export type TimesheetActor = Extract<
  AuditActor,
  { kind: 'administrator' } | { kind: 'command-line' }
>;

/** The actor as a correction or approval row keeps it. */
export function actorText(actor: TimesheetActor): string {
  return actor.kind === 'administrator'
    ? `administrator:${actor.administratorId}`
    : `command-line:${actor.user}`;
}

/**
 * Who an actor text names, for people: an administrator's full name (as it is now), or the
 * command line's user. Unknown texts are shown as they are.
 */
export async function actorNames(
  db: Kysely<Database> | Transaction<Database>,
  texts: Iterable<string>,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const ids: number[] = [];
  for (const text of new Set(texts)) {
    const admin = /^administrator:(\d+)$/.exec(text);
    if (admin !== null) ids.push(Number(admin[1]));
    else
      names.set(text, text.startsWith('command-line:') ? `${text.slice(13)} (command line)` : text);
  }
  if (ids.length > 0) {
    const rows = await db
      .selectFrom('administrators')
      .select(['id', 'full_name'])
      .where('id', 'in', ids)
      .execute();
    for (const row of rows) names.set(`administrator:${row.id}`, row.full_name);
  }
  for (const id of ids)
    if (!names.has(`administrator:${id}`)) names.set(`administrator:${id}`, `administrator #${id}`);
  return names;
}
