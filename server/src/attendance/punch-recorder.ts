import type { Transaction } from 'kysely';
import { inSqliteWriteTransaction, inWriteTransaction } from '../db/group-commit.ts';
import { HotQuery } from '../db/hot-query.ts';
import type { Database, SqliteStatements, Store } from '../db/schema.ts';
import { WriteBatches, type BatchWriter } from '../db/write-batches.ts';
import type { Clock } from './clock.ts';
import { eventsOf } from './events.ts';
import { parseGrantToken, secretHash, type GrantTokenClaim } from './grant-token.ts';
import {
  DEFAULT_REFUSAL_ALLOWANCE,
  RefusalTally,
  type RefusalAdmission,
  type RefusalAllowance,
} from './refusal-tally.ts';
import { punchBatchWriter, type BatchedAnswer } from './punch-batch.ts';
import {
  INSERT_PUNCH,
  SQLITE_INSERT_PUNCH,
  SQLITE_TAKE_GRANT,
  TAKE_GRANT,
  TAKE_GRANT_AND_LOCK,
  type InsertedPunch,
  type PunchValues,
} from './punch-statements.ts';
import { parseClientTimestamp, wallTimeToUtc } from './site-time.ts';

/** A punch as the kiosk sends it, with the key of the address it came from. */
export interface PunchRequest {
  employeeId: number;
  employeeName: string;
  clientTimestamp: string;
  /** The token of the verification that earned this punch, as sent; undefined when none was. */
  grantToken: string | undefined;
  /** The client's address key, which the allowance for refused punches is counted under. */
  addressKey: string;
  /**
   * The paired kiosk it came from, and the zone of that kiosk's site, in which its client time is
   * read; left out for an unpaired kiosk, whose punches are read in the default site's zone.
   */
  kiosk?: { id: number; timeZone: string };
}

/**
 * What a refused punch left behind: `repeat` for the repeat of a punch refused before, which
 * writes nothing, otherwise what the refusal allowance admitted.
 */
export type RefusalRecord = RefusalAdmission | 'repeat';

/** What became of a punch. */
export type PunchOutcome =
  | { kind: 'recorded'; status: 'IN' | 'OUT'; serverTime: number }
  | { kind: 'refused'; reason: 'not_verified'; record: RefusalRecord };

/** Records punches; the kiosk API's one way to punch. */
export interface Recorder {
  record(request: PunchRequest): Promise<PunchOutcome>;
  /**
   * Keeps, within the refusal allowance, a punch that a revoked kiosk still delivers, so that
   * what its tablet held is shown as such; it is never recorded.
   */
  keepFromRevokedKiosk(
    request: Omit<PunchRequest, 'kiosk'>,
    kioskId: number,
  ): Promise<RefusalRecord>;
}

/** Options of the punch recorder. */
export interface PunchRecorderOptions {
  /** The longest shift: an IN older than this is not closed by the next punch. */
  maxShiftMs: number;
  /** The zone in which the kiosks' wall-clock times are read. */
  siteTimeZone: string;
  /** How many refused punches an hour are kept for review; the default when left out. */
  refusalAllowance?: RefusalAllowance;
  /**
   * On PostgreSQL, whether punches that arrive together share one transaction (the default);
   * false sends each in a transaction of its own, for comparison.
   */
  groupCommit?: boolean;
}

/** A punch that arrives this soon after its verification was sent at once, not replayed later. */
export const LIVE_PUNCH_MS = 60_000;
/** A live punch whose client time is further than this from the server's is flagged. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** The reason kept for a punch refused for want of a valid grant token. */
export const NOT_VERIFIED = 'not_verified';
/**
 * The reason kept for a punch that came without a token while its employee held an open grant
 * from before punches carried tokens: most likely a genuine punch that a kiosk queued then.
 */
export const SENT_BEFORE_TOKENS = 'sent_before_tokens';
/** The reason kept for a punch that a revoked kiosk delivered. */
export const REVOKED_KIOSK = 'revoked_kiosk';

type Status = 'IN' | 'OUT';

/**
 * An outcome with, for a punch written just now, its event time, and whether its notification
 * to the other processes went out with it.
 */
type NewPunch = PunchOutcome & { newPunchAt?: number; notified?: boolean };

/**
 * Records punches. Each punch takes the one grant that its token names: the employee's, unused
 * and unexpired. A punch without such a token is refused and, within the refusal allowance, kept
 * for review. A repeat of (employee, client timestamp) gets the first answer.
 *
 * The punch's own time is its client time, read in the site's zone but kept between the moment
 * of its verification and its arrival, since a kiosk clock can be wrong. The status is OUT when
 * the employee's latest punch before that time is an IN no older than the longest shift; a punch
 * replayed late derives again the statuses of the punches that happened after it.
 */
export class PunchRecorder implements Recorder {
  private readonly tally: RefusalTally;
  /** PostgreSQL: writes a batch of punches at once (see punchBatchWriter). */
  private readonly writeBatch: BatchWriter<PunchValues, BatchedAnswer | undefined> | undefined;
  private readonly batches: WriteBatches<PunchValues, BatchedAnswer | undefined> | undefined;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly options: PunchRecorderOptions,
  ) {
    this.tally = new RefusalTally(store, options.refusalAllowance ?? DEFAULT_REFUSAL_ALLOWANCE);
    this.writeBatch =
      store.pipeline === undefined
        ? undefined
        : punchBatchWriter(
            store.pipeline,
            { maxShiftMs: options.maxShiftMs, liveMs: LIVE_PUNCH_MS, skewMs: CLOCK_SKEW_MS },
            store.notifications?.origin,
          );
    this.batches =
      this.writeBatch === undefined || options.groupCommit === false
        ? undefined
        : new WriteBatches(this.writeBatch);
  }

  async record(request: PunchRequest): Promise<PunchOutcome> {
    const wall = parseClientTimestamp(request.clientTimestamp);
    if (wall === undefined) throw new Error('client timestamp is malformed');
    const clientTime = wallTimeToUtc(wall, request.kiosk?.timeZone ?? this.options.siteTimeZone);
    const now = this.clock.now();
    const claim = parseGrantToken(request.grantToken);
    if (claim !== undefined) {
      const recorded = await this.recordVerified(request, claim, clientTime, now);
      if (recorded !== undefined) return this.announce(request.employeeId, recorded);
    }
    // A repeat gets its first answer and spends nothing; only then is the punch refused.
    const earlier = await this.earlierAnswer(request);
    if (earlier !== undefined) return earlier;
    return this.refuse(request, claim === undefined, now);
  }

  /**
   * One transaction: the grant taken (which checks the token), the employee's row locked, the
   * punch inserted with its status derived in the same statement. A repeat is caught by the
   * unique constraint; its transaction is rolled back so the grant stays unspent, and the
   * earlier answer is read afterwards. Undefined when the token takes no grant or the punch is
   * a repeat: the caller looks for the earlier answer then.
   *
   * On PostgreSQL the common punch (the employee's newest, no repeat) is first tried in a batch
   * with the punches that arrive with it, in one round trip; anything else the batch leaves
   * untouched for the full transaction.
   */
  private async recordVerified(
    request: PunchRequest,
    claim: GrantTokenClaim,
    clientTime: number,
    now: number,
  ): Promise<NewPunch | undefined> {
    const values: PunchValues = {
      employeeId: request.employeeId,
      timestamp: request.clientTimestamp,
      clientTime,
      now,
      grantId: claim.grantId,
      hash: secretHash(claim.secret),
      maxShiftMs: this.options.maxShiftMs,
      liveMs: LIVE_PUNCH_MS,
      skewMs: CLOCK_SKEW_MS,
      kioskId: request.kiosk?.id ?? null,
    };
    if (this.writeBatch !== undefined) {
      const punched = await (this.batches === undefined
        ? this.writeBatch([values]).then(([answer]) => answer)
        : this.batches.run(values));
      if (punched !== undefined) return { ...recorded(punched, now), notified: punched.notified };
    }
    const sqlite = this.store.sqlite;
    try {
      if (sqlite !== undefined)
        return await inSqliteWriteTransaction(this.store, (statements): NewPunch | undefined => {
          if (SQLITE_TAKE_GRANT.sqliteChanges(statements, values) === 0) return undefined;
          const row = SQLITE_INSERT_PUNCH.sqliteRows(statements, values)[0];
          if (row === undefined) throw new Repeat();
          if (row.later === true || row.later === 1)
            this.deriveLaterStatusesNow(statements, request.employeeId, row);
          return recorded(row, now);
        });
      const dialect = this.store.dialect;
      return await inWriteTransaction(this.store, async (trx): Promise<NewPunch | undefined> => {
        const take = dialect === 'postgres' ? TAKE_GRANT_AND_LOCK : TAKE_GRANT;
        const grantedAt = (await take.run(trx, dialect, values)).rows[0]?.granted_at;
        if (grantedAt === undefined) return undefined;
        const row = (await INSERT_PUNCH.run(trx, dialect, { ...values, grantedAt })).rows[0];
        if (row === undefined) throw new Repeat();
        if (row.later === true || row.later === 1)
          await this.deriveLaterStatuses(trx, request.employeeId, row);
        return recorded(row, now);
      });
    } catch (error) {
      if (error instanceof Repeat) return undefined;
      throw error;
    }
  }

  // Runs once the punch is committed, so a live page that reloads on the event sees it; a repeat
  // changes nothing a live page shows and announces nothing.
  private announce(employeeId: number, recorded: NewPunch): PunchOutcome {
    if (recorded.kind !== 'recorded') return recorded;
    const { newPunchAt, notified, ...outcome } = recorded;
    if (newPunchAt === undefined) return outcome;
    const event = { type: 'punch', employeeId, status: outcome.status, at: newPunchAt } as const;
    // A punch of a batch sent its notification in the batch's own transaction.
    if (notified === true) eventsOf(this.store).publishHere(event);
    else eventsOf(this.store).publish(event);
    return outcome;
  }

  private statusAfter(previous: { status: Status; event_time: number } | undefined, at: number) {
    return previous?.status === 'IN' && at - previous.event_time <= this.options.maxShiftMs
      ? 'OUT'
      : 'IN';
  }

  /**
   * A punch replayed late lands before punches recorded since; each of those is derived again
   * from its new predecessor, so that an IN is not followed by another IN within a shift. Once one
   * keeps its status, the rest follow from it unchanged. `later` are the punches after
   * `inserted`, in order; the answer is the status changes to make.
   */
  private laterStatusChanges(
    inserted: { status: Status; event_time: number },
    later: readonly LaterPunch[],
  ): { id: number; status: Status }[] {
    const changes: { id: number; status: Status }[] = [];
    let previous = inserted;
    for (const punch of later) {
      const status = this.statusAfter(previous, punch.event_time);
      if (status === punch.status) break;
      changes.push({ id: punch.id, status });
      previous = { status, event_time: punch.event_time };
    }
    return changes;
  }

  private async deriveLaterStatuses(
    trx: Transaction<Database>,
    employeeId: number,
    inserted: { status: Status; event_time: number },
  ): Promise<void> {
    const later = await trx
      .selectFrom('punches')
      .select(['id', 'status', 'event_time'])
      .where('employee_id', '=', employeeId)
      .where('event_time', '>', inserted.event_time)
      .orderBy('event_time')
      .orderBy('id')
      .execute();
    for (const { id, status } of this.laterStatusChanges(inserted, later))
      await trx.updateTable('punches').set({ status }).where('id', '=', id).execute();
  }

  /** SQLite: deriveLaterStatuses inside a group commit's synchronous work. */
  private deriveLaterStatusesNow(
    sqlite: SqliteStatements,
    employeeId: number,
    inserted: { status: Status; event_time: number },
  ): void {
    const later = PUNCHES_AFTER.sqliteRows(sqlite, { employeeId, eventTime: inserted.event_time });
    for (const { id, status } of this.laterStatusChanges(inserted, later))
      SET_STATUS.sqliteChanges(sqlite, { id, status });
  }

  async keepFromRevokedKiosk(
    request: Omit<PunchRequest, 'kiosk'>,
    kioskId: number,
  ): Promise<RefusalRecord> {
    if ((await this.earlierAnswer(request)) !== undefined) return 'repeat';
    const now = this.clock.now();
    const admission = await this.tally.admit(request.addressKey, now);
    if (admission === 'kept')
      await this.keepRefused(this.store.db, request, REVOKED_KIOSK, now, kioskId);
    return admission;
  }

  private async refuse(
    request: PunchRequest,
    tokenless: boolean,
    now: number,
  ): Promise<PunchOutcome> {
    if (tokenless && (await this.keepSentBeforeTokens(request, now)))
      return { kind: 'refused', reason: 'not_verified', record: 'kept' };
    const admission = await this.tally.admit(request.addressKey, now);
    if (admission === 'kept') await this.keepRefused(this.store.db, request, NOT_VERIFIED, now);
    return { kind: 'refused', reason: 'not_verified', record: admission };
  }

  /**
   * A punch that a kiosk queued before punches carried tokens cannot prove its verification, but
   * its employee still holds the open grant that verification left. It is kept for review beyond
   * the allowance, and takes that grant, so each such grant keeps at most one punch.
   */
  private async keepSentBeforeTokens(request: PunchRequest, now: number): Promise<boolean> {
    return this.store.db.transaction().execute(async (trx) => {
      const grant = await trx
        .selectFrom('grants')
        .select('id')
        .where('employee_id', '=', request.employeeId)
        .where('used_at', 'is', null)
        .where('token_hash', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('granted_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (grant === undefined) return false;
      const taken = await trx
        .updateTable('grants')
        .set({ used_at: now })
        .where('id', '=', grant.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) return false;
      await this.keepRefused(trx, request, SENT_BEFORE_TOKENS, now);
      return true;
    });
  }

  private async keepRefused(
    db: Queries,
    request: Omit<PunchRequest, 'kiosk'> & Pick<Partial<PunchRequest>, 'kiosk'>,
    reason: string,
    now: number,
    kioskId: number | null = request.kiosk?.id ?? null,
  ): Promise<void> {
    await db
      .insertInto('refused_punches')
      .values({
        employee_id: request.employeeId,
        employee_name: request.employeeName,
        client_timestamp: request.clientTimestamp,
        server_time: now,
        reason,
        kiosk_id: kioskId,
      })
      .onConflict((conflict) => conflict.columns(['employee_id', 'client_timestamp']).doNothing())
      .execute();
  }

  private async earlierAnswer(
    request: Pick<PunchRequest, 'employeeId' | 'clientTimestamp'>,
  ): Promise<PunchOutcome | undefined> {
    const recorded = await recordedAnswer(this.store.db, request);
    if (recorded !== undefined) return recorded;
    const refused = await this.store.db
      .selectFrom('refused_punches')
      .select('reason')
      .where('employee_id', '=', request.employeeId)
      .where('client_timestamp', '=', request.clientTimestamp)
      .executeTakeFirst();
    return refused === undefined
      ? undefined
      : { kind: 'refused', reason: 'not_verified', record: 'repeat' };
  }
}

function recorded(row: InsertedPunch, now: number): NewPunch {
  return { kind: 'recorded', status: row.status, serverTime: now, newPunchAt: row.event_time };
}

/** A punch recorded after another one. */
interface LaterPunch {
  id: number;
  status: Status;
  event_time: number;
}

/** SQLite: the employee's punches after an instant, in their order. */
const PUNCHES_AFTER = new HotQuery<LaterPunch>(
  `select id, status, event_time from punches
  where employee_id = :employeeId and event_time > :eventTime
  order by event_time, id`,
);
const SET_STATUS = new HotQuery<never>('update punches set status = :status where id = :id');

/** Thrown to roll back the transaction of a punch that turned out to be a repeat. */
class Repeat extends Error {}

/** The store itself or a transaction on it. */
type Queries = Store['db'] | Transaction<Database>;

/**
 * The answer a recorded punch got, found by what identifies a punch: its employee and its client
 * timestamp. A repeat is answered with the status first answered, even after a late punch has
 * derived the stored status again.
 */
async function recordedAnswer(
  db: Queries,
  request: Pick<PunchRequest, 'employeeId' | 'clientTimestamp'>,
): Promise<PunchOutcome | undefined> {
  const punch = await db
    .selectFrom('punches')
    .select(['status', 'answered_status', 'server_time'])
    .where('employee_id', '=', request.employeeId)
    .where('client_timestamp', '=', request.clientTimestamp)
    .executeTakeFirst();
  return punch === undefined
    ? undefined
    : {
        kind: 'recorded',
        status: punch.answered_status ?? punch.status,
        serverTime: punch.server_time,
      };
}
