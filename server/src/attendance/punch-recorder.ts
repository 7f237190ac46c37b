import type { Transaction } from 'kysely';
import type { Database, Store } from '../db/schema.ts';
import type { Clock } from './clock.ts';
import { eventsOf } from './events.ts';
import { parseGrantToken, secretMatches, type GrantTokenClaim } from './grant-token.ts';
import {
  DEFAULT_REFUSAL_ALLOWANCE,
  RefusalTally,
  type RefusalAdmission,
  type RefusalAllowance,
} from './refusal-tally.ts';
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
}

/** Options of the punch recorder. */
export interface PunchRecorderOptions {
  /** The longest shift: an IN older than this is not closed by the next punch. */
  maxShiftMs: number;
  /** The zone in which the kiosks' wall-clock times are read. */
  siteTimeZone: string;
  /** How many refused punches an hour are kept for review; the default when left out. */
  refusalAllowance?: RefusalAllowance;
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

type Status = 'IN' | 'OUT';

/** An outcome with, for a punch written just now, its event time. */
type NewPunch = PunchOutcome & { newPunchAt?: number };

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

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly options: PunchRecorderOptions,
  ) {
    this.tally = new RefusalTally(store, options.refusalAllowance ?? DEFAULT_REFUSAL_ALLOWANCE);
  }

  async record(request: PunchRequest): Promise<PunchOutcome> {
    const wall = parseClientTimestamp(request.clientTimestamp);
    if (wall === undefined) throw new Error('client timestamp is malformed');
    const clientTime = wallTimeToUtc(wall, this.options.siteTimeZone);

    // Before the token is even read: a repeat gets its first answer and spends nothing.
    const earlier = await this.earlierAnswer(request);
    if (earlier !== undefined) return earlier;

    const now = this.clock.now();
    const claim = parseGrantToken(request.grantToken);
    if (claim !== undefined && (await this.tokenMatches(request, claim))) {
      const recorded = await this.recordVerified(request, claim.grantId, clientTime, now);
      if (recorded !== undefined) return this.announce(request.employeeId, recorded);
    }
    return this.refuse(request, claim === undefined, now);
  }

  // A read before any write, so that forged tokens cost the database nothing but this lookup.
  private async tokenMatches(request: PunchRequest, claim: GrantTokenClaim): Promise<boolean> {
    const grant = await this.store.db
      .selectFrom('grants')
      .select(['employee_id', 'token_hash'])
      .where('id', '=', claim.grantId)
      .executeTakeFirst();
    return (
      grant !== undefined &&
      grant.employee_id === request.employeeId &&
      secretMatches(claim.secret, grant.token_hash)
    );
  }

  private async recordVerified(
    request: PunchRequest,
    grantId: number,
    clientTime: number,
    now: number,
  ): Promise<NewPunch | undefined> {
    return this.store.db.transaction().execute(async (trx): Promise<NewPunch | undefined> => {
      // Taking the employee's row first serialises this employee's punches in both databases.
      const locked = await trx
        .updateTable('employees')
        .set((eb) => ({ punch_seq: eb('punch_seq', '+', 1) }))
        .where('id', '=', request.employeeId)
        .executeTakeFirst();
      if (locked.numUpdatedRows === 0n) return undefined;

      // Looked up again under the lock: a copy of this punch may have been recorded meanwhile.
      const repeat = await recordedAnswer(trx, request);
      if (repeat !== undefined) return repeat;

      const grant = await trx
        .selectFrom('grants')
        .select('granted_at')
        .where('id', '=', grantId)
        .where('employee_id', '=', request.employeeId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (grant === undefined) return undefined;

      const eventTime = Math.min(now, Math.max(grant.granted_at, clientTime));
      const live = now - grant.granted_at <= LIVE_PUNCH_MS;
      const skewed = live && Math.abs(clientTime - now) > CLOCK_SKEW_MS;
      const previous = await trx
        .selectFrom('punches')
        .select(['status', 'event_time'])
        .where('employee_id', '=', request.employeeId)
        .where('event_time', '<=', eventTime)
        .orderBy('event_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const status = this.statusAfter(previous, eventTime);

      await trx
        .insertInto('punches')
        .values({
          employee_id: request.employeeId,
          client_timestamp: request.clientTimestamp,
          client_time: clientTime,
          server_time: now,
          event_time: eventTime,
          status,
          answered_status: status,
          grant_id: grantId,
          clock_skew: skewed ? 1 : 0,
        })
        .execute();
      await this.deriveLaterStatuses(trx, request.employeeId, { status, event_time: eventTime });
      await trx.updateTable('grants').set({ used_at: now }).where('id', '=', grantId).execute();
      return { kind: 'recorded', status, serverTime: now, newPunchAt: eventTime };
    });
  }

  // Runs once the punch is committed, so a live page that reloads on the event sees it; a repeat
  // changes nothing a live page shows and announces nothing.
  private announce(employeeId: number, recorded: NewPunch): PunchOutcome {
    if (recorded.kind !== 'recorded') return recorded;
    const { newPunchAt, ...outcome } = recorded;
    if (newPunchAt !== undefined)
      eventsOf(this.store).publish({
        type: 'punch',
        employeeId,
        status: outcome.status,
        at: newPunchAt,
      });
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
   * keeps its status, the rest follow from it unchanged.
   */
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
    let previous = inserted;
    for (const punch of later) {
      const status = this.statusAfter(previous, punch.event_time);
      if (status === punch.status) return;
      await trx.updateTable('punches').set({ status }).where('id', '=', punch.id).execute();
      previous = { status, event_time: punch.event_time };
    }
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
    request: PunchRequest,
    reason: string,
    now: number,
  ): Promise<void> {
    await db
      .insertInto('refused_punches')
      .values({
        employee_id: request.employeeId,
        employee_name: request.employeeName,
        client_timestamp: request.clientTimestamp,
        server_time: now,
        reason,
      })
      .onConflict((conflict) => conflict.columns(['employee_id', 'client_timestamp']).doNothing())
      .execute();
  }

  private async earlierAnswer(request: PunchRequest): Promise<PunchOutcome | undefined> {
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
