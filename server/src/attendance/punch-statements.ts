import { HotQuery } from '../db/hot-query.ts';

/** What a punch's statements read: the request, the clock and the rule's constants. */
export interface PunchValues {
  [name: string]: number | string | null;
  employeeId: number;
  timestamp: string;
  clientTime: number;
  now: number;
  grantId: number;
  hash: string;
  maxShiftMs: number;
  liveMs: number;
  skewMs: number;
  /** The paired kiosk the punch came from; null for an unpaired one. */
  kioskId: number | null;
}

/** A punch as written: its status and its own time, and whether punches already lie after it. */
export interface InsertedPunch {
  status: 'IN' | 'OUT';
  event_time: number;
  later: boolean | number;
}

// The grant the token names, if it is the employee's, unused, unexpired and its secret's.
const GRANT_TAKEABLE = `id = :grantId and employee_id = :employeeId and used_at is null
  and expires_at > :now and token_hash = :hash`;

const CLIENT_TIME = 'cast(:clientTime as bigint)';
const NOW = 'cast(:now as bigint)';

/**
 * The punch's own time: its client time, kept between its verification (the grant's
 * `grantedAt`) and its arrival, since a kiosk clock can be wrong.
 */
function eventTimeOf(grantedAt: string): string {
  const kept = `case when ${grantedAt} > ${CLIENT_TIME} then ${grantedAt} else ${CLIENT_TIME} end`;
  return `case when ${kept} > ${NOW} then ${NOW} else ${kept} end`;
}

/**
 * Inserts the punch, its status derived in the same statement from the employee's latest punch
 * at or before it: OUT when that is an IN no older than the longest shift. A live punch (one that
 * arrives soon after its verification) whose client time is far from the server's is flagged.
 * A punch refused before under this employee and timestamp makes this a repeat of that refusal,
 * and inserts nothing; so does a repeat of a punch recorded under them (the unique constraint),
 * for the caller to answer or roll back. `taken` is a relation, by that name, with the taken
 * grant's `granted_at`.
 */
function insertPunch(taken: string): string {
  return `insert into punches (employee_id, client_timestamp, client_time, server_time,
      event_time, status, answered_status, grant_id, clock_skew, kiosk_id)
    select cast(:employeeId as bigint), cast(:timestamp as text), ${CLIENT_TIME}, ${NOW},
      placed.event_time, placed.status, placed.status, cast(:grantId as bigint),
      case when ${NOW} - placed.granted_at <= cast(:liveMs as bigint)
        and abs(${CLIENT_TIME} - ${NOW}) > cast(:skewMs as bigint) then 1 else 0 end,
      cast(:kioskId as integer)
    from (select timed.granted_at, timed.event_time, coalesce((
        select case when previous.status = 'IN'
          and timed.event_time - previous.event_time <= cast(:maxShiftMs as bigint)
          then 'OUT' else 'IN' end
        from punches previous
        where previous.employee_id = cast(:employeeId as bigint)
          and previous.event_time <= timed.event_time
        order by previous.event_time desc, previous.id desc
        limit 1), 'IN') as status
      from (select taken.granted_at, ${eventTimeOf('taken.granted_at')} as event_time
        from ${taken}) timed
      -- One row (one grant) either way; the limit keeps SQLite from merging this into the
      -- insert, which worked out the status, and its look-ups, once for each column it fills.
      limit 1) placed
    where not exists (select 1 from refused_punches refused
      where refused.employee_id = cast(:employeeId as bigint)
        and refused.client_timestamp = cast(:timestamp as text))
    on conflict (employee_id, client_timestamp) do nothing
    returning status, event_time, exists (select 1 from punches newer
      where newer.employee_id = cast(:employeeId as bigint)
        and newer.event_time > punches.event_time) as later`;
}

/** SQLite: takes the grant; the database's one write lock already serialises every punch. */
export const TAKE_GRANT = new HotQuery<{ granted_at: number }>(
  `update grants set used_at = :now where ${GRANT_TAKEABLE} returning granted_at`,
);

/**
 * SQLite, in the group commit: takes the grant, answering how many rows it changed (one when the
 * token takes it); SQLITE_INSERT_PUNCH follows and reads the grant's time itself. Unlike
 * TAKE_GRANT it answers no row: SQLite builds and drops a temporary table for each statement's
 * RETURNING rows, a measurable share of a punch's time.
 */
export const SQLITE_TAKE_GRANT = new HotQuery<never>(
  `update grants set used_at = :now where ${GRANT_TAKEABLE}`,
);

/**
 * SQLite, after SQLITE_TAKE_GRANT took the grant: the punch, as INSERT_PUNCH writes it, read from
 * the taken grant's row. A repeat inserts nothing, for the caller to roll back.
 */
export const SQLITE_INSERT_PUNCH = new HotQuery<InsertedPunch>(
  insertPunch('(select granted_at from grants where id = cast(:grantId as bigint)) taken'),
);

/**
 * PostgreSQL: takes the grant and locks the employee's row, which serialises one employee's
 * punches, in one statement. A token that takes nothing locks nothing.
 */
export const TAKE_GRANT_AND_LOCK = new HotQuery<{ granted_at: number }>(
  `with taken as (
    update grants set used_at = :now where ${GRANT_TAKEABLE} returning granted_at),
  locked as (
    update employees set punch_seq = punch_seq + 1
    where id = :employeeId and exists (select 1 from taken)
    returning id)
  select taken.granted_at from taken, locked`,
);

/**
 * After TAKE_GRANT or TAKE_GRANT_AND_LOCK, in the same transaction: the punch, read from the
 * grant's `:grantedAt`. A repeat inserts nothing, for the caller to roll back.
 */
export const INSERT_PUNCH = new HotQuery<InsertedPunch>(
  insertPunch('(select cast(:grantedAt as bigint) as granted_at) taken'),
);
