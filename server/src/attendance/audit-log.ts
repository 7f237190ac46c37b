import { createHash } from 'node:crypto';
import { setImmediate as yieldToOtherWork } from 'node:timers/promises';
import { sql, type Selectable, type Transaction } from 'kysely';
import { AUDIT_HEAD_KEY, type AuditLogTable } from '../db/audit-table.ts';
import type { Database, DialectKind, Store } from '../db/schema.ts';
import { CONTROL_CHARACTER_CLASS } from './control-characters.ts';
import { isCalendarDay, startOfDay } from './site-time.ts';

/** Every kind of action the audit trail records. */
export const AUDIT_KINDS = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'first-administrator',
  'administrator-added',
  'administrator-password-reset',
  'administrator-disabled',
  'administrator-enabled',
  'administrator-set-up',
  'employee-enrolled',
  'employee-renamed',
  'employee-disabled',
  'employee-enabled',
  'employee-re-enrolled',
  'employee-sites-changed',
  'punch-added',
  'punch-time-changed',
  'punch-voided',
  'period-approved',
  'period-reopened',
  'export',
  'site-added',
  'site-changed',
  'kiosk-added',
  'kiosk-renamed',
  'kiosk-revoked',
  'kiosk-paired',
] as const;

/** One kind of recorded action. */
export type AuditKind = (typeof AUDIT_KINDS)[number];

/** Who acted: a signed-in administrator, the command line (OS user name), or an unknown person at sign-in. */
export type AuditActor =
  | { kind: 'administrator'; administratorId: number }
  | { kind: 'command-line'; user: string }
  | { kind: 'sign-in-attempt'; signInName: string };

/** Who is acting and when: what a change that records itself in the trail is given. */
export interface AuditedBy {
  actor: AuditActor;
  at: number;
}

/** What a caller records. */
export interface AuditEntryInput {
  actor: AuditActor;
  kind: AuditKind;
  /** The employee the action concerns, for filtering. */
  employeeId?: number;
  /** A short factual description of what was acted on, e.g. "punch 42". */
  subject?: string;
  /** JSON-serialisable state before: never a secret, a code, a password or a hash of one. */
  before?: unknown;
  /** JSON-serialisable state after, under the same rule. */
  after?: unknown;
  /** The reason given, where there is one. */
  reason?: string;
}

/** Who acted, as recorded: with the name (and login) they had at the time. */
export type RecordedActor =
  | { kind: 'administrator'; administratorId: number; name: string; login: string }
  | { kind: 'command-line'; user: string }
  | { kind: 'sign-in-attempt'; signInName: string };

/** One recorded entry, as the console and the command line show it. */
export interface AuditEntry {
  id: number;
  at: number;
  actor: RecordedActor;
  /** A kind this version knows, or one written by a newer version. */
  kind: AuditKind | (string & {});
  employeeId: number | null;
  /** The employee's name now, for showing; null when the entry names no employee. */
  employeeName: string | null;
  subject: string | null;
  /** Parsed JSON; undefined when none was recorded. */
  before: unknown;
  after: unknown;
  reason: string | null;
}

/** What `verifyAuditChain` found. */
export type AuditChainCheck =
  | { ok: true; entries: number }
  | { ok: false; entries: number; firstBrokenId: number; problem: string };

/** The filters of `listAudit`; `before` is an entry id, for paging to older entries. */
export interface AuditFilter {
  administratorId?: number;
  employeeId?: number;
  kind?: AuditKind;
  /** Entries at or after this instant. */
  from?: number;
  /** Entries before this instant. */
  to?: number;
  /** Entries older than the entry with this id. */
  before?: number;
  limit: number;
}

/** The longest name kept for an actor; a sign-in name is whatever a stranger typed. */
export const MAX_ACTOR_NAME_LENGTH = 100;
/** The longest subject kept. */
export const MAX_SUBJECT_LENGTH = 200;
/** The longest reason accepted. */
export const MAX_REASON_LENGTH = 1000;
/** The most entries one `listAudit` call answers. */
export const MAX_AUDIT_PAGE = 200;

/** The previous hash of the first entry. */
export const GENESIS_HASH = '0'.repeat(64);

/** The trail's head as kept in `meta`, updated in the transaction of every append. */
interface AuditHead {
  entries: number;
  lastId: number;
  hash: string;
}

/** The head of an empty trail, as the migration stores it. */
export const GENESIS_HEAD = JSON.stringify({
  entries: 0,
  lastId: 0,
  hash: GENESIS_HASH,
} satisfies AuditHead);

// Any 64-bit number would do; it only has to be the same in every process.
const PG_LOCK_KEY = 7_356_201_994;
const CONTROL_ALL = new RegExp(`[${CONTROL_CHARACTER_CLASS}]`, 'gu');

/** A refusal to record: the caller passed something the trail does not take. */
export class AuditError extends Error {
  override name = 'AuditError';
}

/**
 * Appends one entry inside the caller's transaction, so the action and its record commit
 * together or not at all. Call it as the last statement of the transaction: it takes the trail's
 * lock, and taking it last keeps every transaction's locks in one order and holds it briefly.
 */
export async function appendAudit(
  trx: Transaction<Database>,
  dialect: DialectKind,
  at: number,
  entry: AuditEntryInput,
): Promise<void> {
  // The type says so, but a caller that casts its way past it would fork the chain under load.
  if (!(trx as { isTransaction: boolean }).isTransaction)
    throw new AuditError('an audit entry is appended inside a transaction');
  if (entry.reason !== undefined && entry.reason.length > MAX_REASON_LENGTH)
    throw new AuditError(`a reason is at most ${MAX_REASON_LENGTH} characters`);
  // Two appends must never both take the same last hash. On PostgreSQL the advisory lock waits
  // for any other appending transaction to end; on SQLite the head's update below is the first
  // write, which makes this a write transaction before the head is read, and SQLite admits one
  // writer at a time.
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${PG_LOCK_KEY})`.execute(trx);
  const headRow = await trx
    .updateTable('meta')
    .set({ value: sql<string>`value` })
    .where('key', '=', AUDIT_HEAD_KEY)
    .returning('value')
    .executeTakeFirst();
  if (headRow === undefined) throw new AuditError('the audit trail has no head record');
  const head = parseHead(headRow.value);
  if (head === undefined) throw new AuditError('the audit trail head record is unreadable');

  const actor = await actorColumns(trx, entry.actor);
  const content: Omit<AuditLogTable, 'hash'> = {
    id: head.lastId + 1,
    at,
    ...actor,
    kind: entry.kind,
    employee_id: entry.employeeId ?? null,
    subject: entry.subject === undefined ? null : boundedText(entry.subject, MAX_SUBJECT_LENGTH),
    before_json: canonicalJson(entry.before),
    after_json: canonicalJson(entry.after),
    reason: entry.reason ?? null,
    prev_hash: head.hash,
  };
  const hash = entryHash(content);
  await trx
    .insertInto('audit_log')
    .values({ ...content, hash })
    .execute();
  const next: AuditHead = { entries: head.entries + 1, lastId: content.id, hash };
  await trx
    .updateTable('meta')
    .set({ value: JSON.stringify(next) })
    .where('key', '=', AUDIT_HEAD_KEY)
    .execute();
}

/**
 * Appends one entry in a transaction of its own, for a record that has no other change to commit
 * with: a refused sign-in.
 */
export async function recordAudit(store: Store, at: number, entry: AuditEntryInput): Promise<void> {
  await store.db.transaction().execute((trx) => appendAudit(trx, store.dialect, at, entry));
}

/** How many entries `verifyAuditChain` reads at a time. */
const VERIFY_BATCH = 500;

/**
 * Walks the trail from the first entry, recomputing each hash and following each link, and checks
 * the head against the last entry. Names the first entry that was edited, deleted, reordered or
 * added outside the trail; a truncated tail is named by the first missing id.
 *
 * It reads no snapshot (a long read would hold up SQLite's one connection); instead it checks
 * the entries up to the head it read first, which were all committed by then and never change,
 * so appends that commit while it runs are not mistaken for a broken chain.
 */
export async function verifyAuditChain(store: Store): Promise<AuditChainCheck> {
  const head = await readHead(store);
  const lastId = head?.lastId ?? Number.MAX_SAFE_INTEGER;
  let entries = 0;
  let expectedId = 1;
  let prevHash = GENESIS_HASH;
  const broken = (id: number, problem: string): AuditChainCheck => ({
    ok: false,
    entries,
    firstBrokenId: id,
    problem,
  });
  for (;;) {
    const rows = await store.db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>=', expectedId)
      .where('id', '<=', lastId)
      .orderBy('id')
      .limit(VERIFY_BATCH)
      .execute();
    for (const row of rows) {
      const id = row.id;
      if (id !== expectedId)
        return broken(
          id,
          expectedId === id - 1
            ? `entry ${expectedId} before it is missing`
            : `entries ${expectedId} to ${id - 1} before it are missing`,
        );
      if (row.prev_hash !== prevHash)
        return broken(
          id,
          id === 1
            ? 'it does not start the chain'
            : `it does not follow entry ${id - 1}: the link between them was changed`,
        );
      const { hash, ...content } = row;
      if (entryHash(content) !== hash)
        return broken(id, 'its content does not match its hash: it was changed');
      entries++;
      expectedId = id + 1;
      prevHash = hash;
    }
    if (rows.length < VERIFY_BATCH) break;
    // On SQLite each read runs synchronously, so without this turn a long trail would hold up
    // every punch and page until the whole chain was hashed.
    await yieldToOtherWork();
  }
  if (head === undefined)
    return broken(expectedId, 'the record of the trail’s length is missing or unreadable');
  if (head.lastId > expectedId - 1 || head.entries > entries)
    return broken(
      expectedId,
      head.lastId === expectedId
        ? `the last entry, ${expectedId}, is missing`
        : `the last entries, ${expectedId} to ${head.lastId}, are missing`,
    );
  if (head.hash !== prevHash)
    return broken(expectedId - 1, 'it is not the last entry the trail recorded');
  // A row beyond the head did not come through an append, which moves the head in the same
  // transaction. The ids are read before the head again, so a row committed meanwhile has its
  // head committed too.
  const ids = await store.db
    .selectFrom('audit_log')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirst();
  const now = await readHead(store);
  const first = ids?.first ?? null;
  const last = ids?.last ?? null;
  if (first !== null && first < 1) return broken(first, 'it was added outside the audit trail');
  if (last !== null && last > (now?.lastId ?? lastId))
    return broken((now?.lastId ?? lastId) + 1, 'it was added outside the audit trail');
  return { ok: true, entries };
}

async function readHead(store: Store): Promise<AuditHead | undefined> {
  const row = await store.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', AUDIT_HEAD_KEY)
    .executeTakeFirst();
  return row === undefined ? undefined : parseHead(row.value);
}

/** Entries newest first, within the filter. */
export async function listAudit(store: Store, filter: AuditFilter): Promise<AuditEntry[]> {
  let query = store.db
    .selectFrom('audit_log')
    .leftJoin('employees', 'employees.id', 'audit_log.employee_id')
    .selectAll('audit_log')
    .select('employees.name as employee_name');
  if (filter.administratorId !== undefined)
    query = query.where('actor_administrator_id', '=', filter.administratorId);
  if (filter.employeeId !== undefined) query = query.where('employee_id', '=', filter.employeeId);
  if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  if (filter.before !== undefined) query = query.where('audit_log.id', '<', filter.before);
  const limit = Math.max(1, Math.min(MAX_AUDIT_PAGE, Math.floor(filter.limit)));
  const rows = await query.orderBy('audit_log.id', 'desc').limit(limit).execute();
  return rows.map(entryOf);
}

/**
 * The instants from the start of day `from` to the end of day `to` (both "YYYY-MM-DD", either
 * left open) in `timeZone`, as `listAudit` takes them; undefined when a day is not a date.
 */
export function auditDayRange(
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
): { from?: number; to?: number } | undefined {
  const start = from === undefined ? undefined : dayStart(from, timeZone);
  const end = to === undefined ? undefined : dayStart(nextDay(to), timeZone);
  if ((from !== undefined && start === undefined) || (to !== undefined && end === undefined))
    return undefined;
  return {
    ...(start === undefined ? {} : { from: start }),
    ...(end === undefined ? {} : { to: end }),
  };
}

function dayStart(day: string, timeZone: string): number | undefined {
  return isCalendarDay(day) ? startOfDay(day, timeZone) : undefined;
}

// The calendar day after `day`, counted in UTC, where every day has 24 hours.
function nextDay(day: string): string {
  const next = new Date(`${day}T00:00:00.000Z`);
  if (Number.isNaN(next.getTime())) return day;
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

function entryOf(row: Selectable<AuditLogTable> & { employee_name: string | null }): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    actor: recordedActor(row),
    kind: row.kind,
    employeeId: row.employee_id,
    employeeName: row.employee_name,
    subject: row.subject,
    before: parsedJson(row.before_json),
    after: parsedJson(row.after_json),
    reason: row.reason,
  };
}

function recordedActor(row: Selectable<AuditLogTable>): RecordedActor {
  if (row.actor_kind === 'administrator')
    return {
      kind: 'administrator',
      administratorId: row.actor_administrator_id ?? 0,
      name: row.actor_name,
      login: row.actor_login ?? '',
    };
  if (row.actor_kind === 'command-line') return { kind: 'command-line', user: row.actor_name };
  return { kind: 'sign-in-attempt', signInName: row.actor_name };
}

type ActorColumns = Pick<
  AuditLogTable,
  'actor_kind' | 'actor_administrator_id' | 'actor_name' | 'actor_login'
>;

// The administrator's name is copied into the entry, so a later rename does not rewrite history.
async function actorColumns(trx: Transaction<Database>, actor: AuditActor): Promise<ActorColumns> {
  switch (actor.kind) {
    case 'administrator': {
      const row = await trx
        .selectFrom('administrators')
        .select(['login', 'full_name'])
        .where('id', '=', actor.administratorId)
        .executeTakeFirst();
      if (row === undefined)
        throw new AuditError(`no administrator with id ${actor.administratorId}`);
      return {
        actor_kind: 'administrator',
        actor_administrator_id: actor.administratorId,
        actor_name: boundedText(row.full_name, MAX_ACTOR_NAME_LENGTH),
        actor_login: row.login,
      };
    }
    case 'command-line':
      return {
        actor_kind: 'command-line',
        actor_administrator_id: null,
        actor_name: boundedText(actor.user, MAX_ACTOR_NAME_LENGTH),
        actor_login: null,
      };
    case 'sign-in-attempt':
      return {
        actor_kind: 'sign-in-attempt',
        actor_administrator_id: null,
        actor_name: boundedText(actor.signInName, MAX_ACTOR_NAME_LENGTH),
        actor_login: null,
      };
  }
}

/**
 * The hash of an entry: SHA-256 over a fixed-order JSON array of every stored column but the hash
 * itself, the previous hash included. The id is part of it, so swapping two rows' ids shows.
 * Exported for checks made from outside: anyone with the rows can recompute it.
 */
export function entryHash(content: Omit<AuditLogTable, 'hash'>): string {
  const canonical = JSON.stringify([
    'orvek-audit-1',
    content.id,
    content.at,
    content.actor_kind,
    content.actor_administrator_id,
    content.actor_name,
    content.actor_login,
    content.kind,
    content.employee_id,
    content.subject,
    content.before_json,
    content.after_json,
    content.reason,
    content.prev_hash,
  ]);
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

/** JSON with object keys sorted at every depth, so equal states give equal text. */
function canonicalJson(value: unknown): string | null {
  if (value === undefined) return null;
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner !== null && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(
          Object.entries(inner as Record<string, unknown>).sort(([a], [b]) =>
            a < b ? -1 : a > b ? 1 : 0,
          ),
        )
      : inner,
  );
}

function parsedJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function parseHead(text: string): AuditHead | undefined {
  try {
    const value = JSON.parse(text) as Partial<AuditHead>;
    if (
      Number.isSafeInteger(value.entries) &&
      Number.isSafeInteger(value.lastId) &&
      typeof value.hash === 'string'
    )
      return value as AuditHead;
  } catch {
    // Unreadable: answered as missing.
  }
  return undefined;
}

// Text from outside (a name typed at sign-in) is kept without control characters and bounded,
// so an entry cannot move a terminal's cursor or fill the table.
function boundedText(text: string, max: number): string {
  const clean = text.replace(CONTROL_ALL, '');
  // By code point, so a cut never leaves half of a surrogate pair.
  return Array.from(clean).slice(0, max).join('');
}
