import type { Store } from '../db/schema.ts';
import { dayOf, startOfDay } from './site-time.ts';

/** An employee who is in: their latest punch is an IN within the longest shift. */
export interface PresentEmployee {
  employeeId: number;
  name: string;
  since: number;
}

/** An employee who checked out today and has not come back in. */
export interface DepartedEmployee {
  employeeId: number;
  name: string;
  /** The IN that the OUT closed; null when the OUT followed no IN within a shift. */
  inAt: number | null;
  outAt: number;
}

/** Who is in now (oldest first) and who checked out since the site's midnight (newest first). */
export interface Presence {
  in: PresentEmployee[];
  outToday: DepartedEmployee[];
}

/** What presence is judged by. */
export interface PresenceRules {
  maxShiftMs: number;
  siteTimeZone: string;
}

/**
 * One site to judge presence at: only punches at its kiosks count (at the default site, those of
 * unpaired kiosks too), and its day starts at its own midnight.
 */
export interface PresenceSite {
  id: number;
  isDefault: boolean;
  timeZone: string;
}

/** An employee with their latest punch, for the console's list. */
export interface EmployeeWithStatus {
  id: number;
  name: string;
  active: boolean;
  status: 'IN' | 'OUT' | null;
  lastPunch: number | null;
}

/** A refused punch, as kept for review. */
export interface RefusedPunch {
  employeeId: number;
  employeeName: string;
  clientTimestamp: string;
  serverTime: number;
  reason: string;
}

/** The most refused punches the console lists: the newest ones. */
export const REFUSED_PUNCH_LIST_LIMIT = 500;

/**
 * Who is in and who has left today, at `now`. Only punches since the earlier of the site's
 * midnight and the longest shift ago are read (the index by event time), and of each employee's
 * only the latest (the index by employee and time), so the cost follows today's punches, not
 * the history.
 */
export async function presenceAt(
  store: Store,
  now: number,
  rules: PresenceRules,
  site?: PresenceSite,
): Promise<Presence> {
  const zone = site?.timeZone ?? rules.siteTimeZone;
  const midnight = startOfDay(dayOf(now, zone), zone) ?? now;
  const shiftStart = now - rules.maxShiftMs;
  const rows = await store.db
    .selectFrom('punches as p')
    .innerJoin('employees as e', 'e.id', 'p.employee_id')
    .select((eb) => {
      // The employee's punch just before this one, in the order the recorder keeps.
      const before = () =>
        eb
          .selectFrom('punches as b')
          .whereRef('b.employee_id', '=', 'p.employee_id')
          .where((inner) =>
            inner.or([
              inner('b.event_time', '<', inner.ref('p.event_time')),
              inner.and([
                inner('b.event_time', '=', inner.ref('p.event_time')),
                inner('b.id', '<', inner.ref('p.id')),
              ]),
            ]),
          )
          .orderBy('b.event_time', 'desc')
          .orderBy('b.id', 'desc')
          .limit(1);
      return [
        'p.employee_id',
        'p.status',
        'p.event_time',
        'e.name',
        before().select('b.status').as('before_status'),
        before().select('b.event_time').as('before_time'),
      ];
    })
    .where('p.event_time', '>=', Math.min(midnight, shiftStart))
    .where('p.event_time', '<=', now)
    // Where an employee is in is where their latest punch was made.
    .$if(site !== undefined, (query) =>
      query.where((eb) => {
        const siteId = site?.id ?? 0;
        const atKiosk = eb(
          'p.kiosk_id',
          'in',
          eb.selectFrom('kiosks as k').select('k.id').where('k.site_id', '=', siteId),
        );
        return site?.isDefault === true ? eb.or([atKiosk, eb('p.kiosk_id', 'is', null)]) : atKiosk;
      }),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('punches as later')
            .select('later.id')
            .whereRef('later.employee_id', '=', 'p.employee_id')
            .where((inner) =>
              inner.or([
                inner('later.event_time', '>', inner.ref('p.event_time')),
                inner.and([
                  inner('later.event_time', '=', inner.ref('p.event_time')),
                  inner('later.id', '>', inner.ref('p.id')),
                ]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('p.event_time')
    .orderBy('p.employee_id')
    .execute();

  const present: PresentEmployee[] = [];
  const departed: DepartedEmployee[] = [];
  for (const row of rows) {
    if (row.status === 'IN' && row.event_time > shiftStart) {
      present.push({ employeeId: row.employee_id, name: row.name, since: row.event_time });
    } else if (row.status === 'OUT' && row.event_time >= midnight) {
      // The recorder makes an OUT only of a punch within a shift of an IN, so the punch before
      // is that IN; a row written otherwise shows no IN rather than a wrong one.
      const inAt = row.before_status === 'IN' && row.before_time !== null ? row.before_time : null;
      departed.push({ employeeId: row.employee_id, name: row.name, inAt, outAt: row.event_time });
    }
  }
  return { in: present, outToday: departed.reverse() };
}

/** Every employee, by id, with the status and time of their latest punch. */
export async function employeesWithStatus(store: Store): Promise<EmployeeWithStatus[]> {
  const rows = await employeesQuery(store).orderBy('e.id').execute();
  return rows.map(toEmployeeWithStatus);
}

/** One employee with their latest punch, or undefined when there is no such employee. */
export async function employeeWithStatus(
  store: Store,
  id: number,
): Promise<EmployeeWithStatus | undefined> {
  const row = await employeesQuery(store).where('e.id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : toEmployeeWithStatus(row);
}

// Each employee's latest punch through the index by employee and time, one lookup per column.
function employeesQuery(store: Store) {
  return store.db.selectFrom('employees as e').select((eb) => {
    const latest = () =>
      eb
        .selectFrom('punches as p')
        .whereRef('p.employee_id', '=', 'e.id')
        .orderBy('p.event_time', 'desc')
        .orderBy('p.id', 'desc')
        .limit(1);
    return [
      'e.id',
      'e.name',
      'e.active',
      latest().select('p.status').as('status'),
      latest().select('p.event_time').as('last_punch'),
    ];
  });
}

/** The newest refused punches, newest first, at most `REFUSED_PUNCH_LIST_LIMIT`. */
export async function latestRefusedPunches(store: Store): Promise<RefusedPunch[]> {
  const rows = await store.db
    .selectFrom('refused_punches')
    .select(['employee_id', 'employee_name', 'client_timestamp', 'server_time', 'reason'])
    .orderBy('server_time', 'desc')
    .orderBy('id', 'desc')
    .limit(REFUSED_PUNCH_LIST_LIMIT)
    .execute();
  return rows.map((row) => ({
    employeeId: row.employee_id,
    employeeName: row.employee_name,
    clientTimestamp: row.client_timestamp,
    serverTime: row.server_time,
    reason: row.reason,
  }));
}

function toEmployeeWithStatus(row: {
  id: number;
  name: string;
  active: number;
  status: 'IN' | 'OUT' | null;
  last_punch: number | null;
}): EmployeeWithStatus {
  return {
    id: row.id,
    name: row.name,
    active: row.active === 1,
    status: row.status,
    lastPunch: row.last_punch,
  };
}
