import { notifySql } from '../db/notifications.ts';
import type { PipelinedStatement, Store } from '../db/schema.ts';
import type { BatchWriter } from '../db/write-batches.ts';
import { EVENT_TOPIC } from './events.ts';
import type { InsertedPunch, PunchValues } from './punch-statements.ts';

/** The rule's constants, the same for every punch of a recorder. */
export interface PunchRules {
  maxShiftMs: number;
  liveMs: number;
  skewMs: number;
}

/** A punch the batch wrote, and whether its event went out to the other processes with it. */
export interface BatchedAnswer extends InsertedPunch {
  notified: boolean;
}

// The grant each punch's token names, if it is the employee's, unused, unexpired and its secret's.
const GRANT_TAKEABLE = `grants.id = p.g and grants.employee_id = p.e and grants.used_at is null
  and grants.expires_at > p.n and grants.token_hash = p.h`;

// The punch's own time: its client time, kept between its verification and its arrival, since a
// kiosk clock can be wrong.
const EVENT_TIME = 'least(greatest(grants.granted_at, p.c), p.n)';

/**
 * Locks, in employee order, the rows of the employees whose tokens would take a grant, so that
 * the batch's punchBatch, a statement of its own with a snapshot taken after the locks, sees
 * every punch of those employees committed before. Taken as an update of the rows would take
 * it, without writing new versions of them.
 */
const LOCK_BATCH = `select count(*) as locked from (
    select 1 from employees
    where id in (select p.e
      from json_to_recordset(cast($1 as json)) as p(e integer, n bigint, g integer, h text)
      join grants on ${GRANT_TAKEABLE})
    order by id
    for no key update) locked`;

/**
 * Each punch's event, as the recorder would publish it, for the other processes: a punch's
 * notification then goes out at the batch's commit, in place of a statement of its own after
 * it. `$5` is the origin as JSON text.
 */
const PUNCH_EVENT = `'{"origin":' || cast($5 as text) || ',"topic":"${EVENT_TOPIC}","data":{"type":"punch","employeeId":'
  || e || ',"status":"' || status || '","at":' || event_time || '}}'`;

/**
 * Takes the grants and inserts the punches of a batch in which each employee punches once, each
 * status derived in the same statement from the employee's latest punch at or before it: OUT
 * when that is an IN no older than the longest shift. A live punch (one that arrives soon after
 * its verification) whose client time is far from the server's is flagged. A punch that needs
 * the slower path writes nothing and is left out of the answer: its token takes no grant, it
 * repeats a punch recorded or refused under its timestamp (its grant stays unspent), or it lands
 * before punches already recorded. The answer is one JSON value, `[[position, status, event
 * time], ...]`, so that the driver reads one value however many punches the batch holds.
 */
function punchBatch(notify: boolean): string {
  return `with p as (
    select * from json_to_recordset(cast($1 as json))
      as p(i integer, e integer, t text, c bigint, n bigint, g integer, h text, k integer)),
  taken as (
    update grants set used_at = p.n
    from p
    where ${GRANT_TAKEABLE}
      -- Each check a look-up per punch (offset 0 keeps it one): as a join, planned while the
      -- tables were small, it read the whole punches table on every batch once they had grown.
      and not exists (select 1 from refused_punches refused
        where refused.employee_id = p.e and refused.client_timestamp = p.t offset 0)
      and not exists (select 1 from punches same
        where same.employee_id = p.e and same.client_timestamp = p.t offset 0)
      and not exists (select 1 from punches newer
        where newer.employee_id = p.e and newer.event_time > ${EVENT_TIME} offset 0)
    returning p.i, p.e, p.t, p.c, p.n, p.g, p.k, grants.granted_at, ${EVENT_TIME} as event_time),
  placed as (
    select taken.*, coalesce((
        select case when previous.status = 'IN'
          and taken.event_time - previous.event_time <= cast($2 as bigint)
          then 'OUT' else 'IN' end
        from punches previous
        where previous.employee_id = taken.e and previous.event_time <= taken.event_time
        order by previous.event_time desc, previous.id desc
        limit 1), 'IN') as status
    from taken),
  inserted as (
    insert into punches (employee_id, client_timestamp, client_time, server_time,
      event_time, status, answered_status, grant_id, clock_skew, kiosk_id)
    select e, t, c, n, event_time, status, status, g,
      case when n - granted_at <= cast($3 as bigint) and abs(c - n) > cast($4 as bigint)
        then 1 else 0 end,
      k
    from placed)
  ${notify ? `, notified as materialized (select ${notifySql(PUNCH_EVENT)} from placed)` : ''}
  select coalesce(json_agg(json_build_array(i, status, event_time)), '[]') as answers
    ${notify ? ', (select count(*) from notified) as notified' : ''}
  from placed`;
}

const BEGIN: PipelinedStatement = { sql: 'begin', parameters: [] };
const COMMIT: PipelinedStatement = { sql: 'commit', parameters: [] };

/** A punch as punchBatch reads it from its JSON parameter. */
interface BatchedPunch {
  i: number;
  e: number;
  t: string;
  c: number;
  n: number;
  g: number;
  h: string;
  k: number | null;
}

/**
 * PostgreSQL: writes a batch of punches in one transaction sent as one pipeline: BEGIN, the
 * locks, one punchBatch for each round of the batch, COMMIT. An employee who punches more than
 * once in the batch has each later punch in a later round, a statement that sees the punches of
 * the rounds before. Each punch's answer is the punch written, or undefined when it wrote nothing
 * and takes the slower path. The statements' values are the batch's as one JSON text (and the
 * rule's constants), so that the driver encodes a few values per batch and not some forty per
 * punch. A punch alone that fails on the unique constraint (a repeat that came in between) is
 * rolled back and answered undefined; any other failure throws.
 */
export function punchBatchWriter(
  pipeline: NonNullable<Store['pipeline']>,
  rules: PunchRules,
  notifyOrigin: string | undefined,
): BatchWriter<PunchValues, BatchedAnswer | undefined> {
  const constants = [rules.maxShiftMs, rules.liveMs, rules.skewMs];
  const punches =
    notifyOrigin === undefined
      ? { name: 'orvek_punch_batch', sql: punchBatch(false), parameters: constants }
      : {
          name: 'orvek_punch_batch_notify',
          sql: punchBatch(true),
          parameters: [...constants, JSON.stringify(notifyOrigin)],
        };
  return async (batch) => {
    // Locks are taken in employee order, as every other punch takes them, so that no two
    // transactions wait for each other.
    const order = batch.map((values, i) => ({ values, i }));
    order.sort((a, b) => a.values.employeeId - b.values.employeeId || a.i - b.i);
    const rounds: BatchedPunch[][] = [];
    let previousEmployee: number | undefined;
    let round = 0;
    for (const { values, i } of order) {
      round = values.employeeId === previousEmployee ? round + 1 : 0;
      previousEmployee = values.employeeId;
      (rounds[round] ??= []).push({
        i,
        e: values.employeeId,
        t: values.timestamp,
        c: values.clientTime,
        n: values.now,
        g: values.grantId,
        h: values.hash,
        k: values.kioskId,
      });
    }
    const texts = rounds.map((round) => JSON.stringify(round));
    const statements: PipelinedStatement[] = [
      BEGIN,
      {
        name: 'orvek_lock_punch_batch',
        sql: LOCK_BATCH,
        // Most batches are one round: its text serves the locks too.
        parameters: [texts.length === 1 ? texts[0] : JSON.stringify(rounds.flat())],
      },
      ...texts.map((text) => ({
        name: punches.name,
        sql: punches.sql,
        parameters: [text, ...punches.parameters],
      })),
      COMMIT,
    ];
    const outcomes = await pipeline(statements);
    const answers: (BatchedAnswer | undefined)[] = batch.map(() => undefined);
    for (const outcome of outcomes.slice(0, -1)) {
      if (outcome.ok) continue;
      if (batch.length === 1 && isUniqueViolation(outcome.error)) return answers;
      throw outcome.error;
    }
    const committed = outcomes.at(-1);
    if (committed?.ok !== true)
      throw committed?.ok === false ? committed.error : new Error('no commit');
    for (const outcome of outcomes.slice(2, -1)) {
      if (!outcome.ok) continue;
      const written = outcome.rows[0]?.answers as [number, 'IN' | 'OUT', number][] | undefined;
      for (const [i, status, eventTime] of written ?? [])
        answers[i] = {
          status,
          event_time: eventTime,
          later: false,
          notified: notifyOrigin !== undefined,
        };
    }
    return answers;
  };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === '23505';
}
