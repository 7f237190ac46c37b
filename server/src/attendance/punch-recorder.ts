import type { Store } from '../db/schema.ts';
import type { Clock } from './clock.ts';
import { parseClientTimestamp, wallTimeToUtc } from './site-time.ts';

/** A punch as the kiosk sends it. */
export interface PunchRequest {
  employeeId: number;
  employeeName: string;
  clientTimestamp: string;
}

/** What became of a punch. */
export type PunchOutcome =
  | { kind: 'recorded'; status: 'IN' | 'OUT'; serverTime: number }
  | { kind: 'refused'; reason: 'not_verified' };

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
}

/** A punch that arrives this soon after its verification was sent at once, not replayed later. */
export const LIVE_PUNCH_MS = 60_000;
/** A live punch whose client time is further than this from the server's is flagged. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * Records punches. Each punch consumes one grant from a code verification; a punch without one is
 * refused and kept for review. A repeat of (employee, client timestamp) gets the first answer.
 *
 * The punch's own time is its client time, read in the site's zone but kept between the moment
 * of its verification and its arrival, since a kiosk clock can be wrong. The status is OUT when
 * the employee's latest punch before that time is an IN no older than the longest shift.
 */
export class PunchRecorder implements Recorder {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly options: PunchRecorderOptions,
  ) {}

  async record(request: PunchRequest): Promise<PunchOutcome> {
    const wall = parseClientTimestamp(request.clientTimestamp);
    if (wall === undefined) throw new Error('client timestamp is malformed');
    const clientTime = wallTimeToUtc(wall, this.options.siteTimeZone);

    const earlier = await this.earlierAnswer(request);
    if (earlier !== undefined) return earlier;

    const now = this.clock.now();
    const outcome = await this.store.db
      .transaction()
      .execute(async (trx): Promise<PunchOutcome | undefined> => {
        // Taking the employee's row first serialises this employee's punches in both databases.
        const locked = await trx
          .updateTable('employees')
          .set((eb) => ({ punch_seq: eb('punch_seq', '+', 1) }))
          .where('id', '=', request.employeeId)
          .executeTakeFirst();
        if (locked.numUpdatedRows === 0n) return undefined;

        const repeat = await trx
          .selectFrom('punches')
          .select(['status', 'server_time'])
          .where('employee_id', '=', request.employeeId)
          .where('client_timestamp', '=', request.clientTimestamp)
          .executeTakeFirst();
        if (repeat !== undefined)
          return { kind: 'recorded', status: repeat.status, serverTime: repeat.server_time };

        const grant = await trx
          .selectFrom('grants')
          .select(['id', 'granted_at'])
          .where('employee_id', '=', request.employeeId)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .orderBy('granted_at')
          .orderBy('id')
          .limit(1)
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
        const status =
          previous?.status === 'IN' && eventTime - previous.event_time <= this.options.maxShiftMs
            ? 'OUT'
            : 'IN';

        await trx
          .insertInto('punches')
          .values({
            employee_id: request.employeeId,
            client_timestamp: request.clientTimestamp,
            client_time: clientTime,
            server_time: now,
            event_time: eventTime,
            status,
            grant_id: grant.id,
            clock_skew: skewed ? 1 : 0,
          })
          .execute();
        await trx.updateTable('grants').set({ used_at: now }).where('id', '=', grant.id).execute();
        return { kind: 'recorded', status, serverTime: now };
      });
    if (outcome !== undefined) return outcome;

    await this.store.db
      .insertInto('refused_punches')
      .values({
        employee_id: request.employeeId,
        employee_name: request.employeeName,
        client_timestamp: request.clientTimestamp,
        server_time: now,
        reason: 'not_verified',
      })
      .onConflict((conflict) => conflict.columns(['employee_id', 'client_timestamp']).doNothing())
      .execute();
    return { kind: 'refused', reason: 'not_verified' };
  }

  private async earlierAnswer(request: PunchRequest): Promise<PunchOutcome | undefined> {
    const punch = await this.store.db
      .selectFrom('punches')
      .select(['status', 'server_time'])
      .where('employee_id', '=', request.employeeId)
      .where('client_timestamp', '=', request.clientTimestamp)
      .executeTakeFirst();
    if (punch !== undefined)
      return { kind: 'recorded', status: punch.status, serverTime: punch.server_time };
    const refused = await this.store.db
      .selectFrom('refused_punches')
      .select('reason')
      .where('employee_id', '=', request.employeeId)
      .where('client_timestamp', '=', request.clientTimestamp)
      .executeTakeFirst();
    return refused === undefined ? undefined : { kind: 'refused', reason: 'not_verified' };
  }
}
