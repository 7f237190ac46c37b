/*
 * Answers timesheet, review, correction, period and export requests by checking their input and
 * handing the work to the attendance domain. Each handler files bad fields in a `problems` map and
 * answers 400 with the whole map if it holds anything, so a form can show several messages at
 * once. What passes runs under rules worked out once from the settings, with the time taken from
 * the injected clock. A `TimesheetError` thrown by the domain becomes a status and body through
 * the `REFUSALS` table. Results go out through small converters that rename fields to snake_case,
 * turn instants into ISO text and replace actors by names looked up beforehand.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Administrator } from '../attendance/administrators.ts';
import { correctPunch, type CorrectionRequest } from '../attendance/corrections.ts';
import {
  approvedPeriods,
  approvalOf,
  approvePeriod,
  periodEvents,
  reopenPeriod,
} from '../attendance/period-approvals.ts';
import {
  payPeriodOf,
  previousPayPeriod,
  viewRange,
  type TimesheetView,
} from '../attendance/pay-periods.ts';
import { dayOf, isCalendarDay, parseLocalDateTime } from '../attendance/site-time.ts';
import { actorNames, type TimesheetActor } from '../attendance/timesheet-actors.ts';
import { TimesheetError, type TimesheetErrorReason } from '../attendance/timesheet-errors.ts';
import { exportTimesheet } from '../attendance/timesheet-export.ts';
import {
  parsePunchRef,
  punchRef,
  type Correction,
  type ShiftPunch,
} from '../attendance/timesheet-pairing.ts';
import {
  buildTimesheet,
  needsReview,
  timesheetRulesOf,
  type Timesheet,
  type TimesheetShift,
  type Totals,
} from '../attendance/timesheets.ts';
import { siteExists } from '../attendance/sites.ts';
import type { ConsoleServices } from './services.ts';

const VIEWS: readonly TimesheetView[] = ['day', 'week', 'period'];
/**
 * Plain decimal digits with no sign, leading zero or exponent: `12` passes, while `0`, `012` and
 * `1e3` do not. Site ids are checked against it too.
 */
const EMPLOYEE_ID = /^[1-9][0-9]{0,9}$/;
/**
 * The largest signed 32-bit integer. The pattern alone is not enough, as ten digits reach beyond
 * it: `2147483648` matches but is refused by this bound.
 */
const MAX_EMPLOYEE_ID = 2_147_483_647;
/** Bounds on body fields, well above anything genuine; the rules themselves are the domain's. */
const TEXT_MAX = 4_000;

/** The message beside each field of the timesheet endpoints that was missing or malformed. */
export const TIMESHEET_FIELD_MESSAGES = {
  date: 'Enter a date as YYYY-MM-DD.',
  view: 'Choose a day, a week or a pay period.',
  employee_id: 'Choose an employee.',
  site_id: 'Choose a site.',
  kind: 'Choose what to correct: add, change or void.',
  direction: 'Choose check-in or check-out.',
  punch_ref: 'Choose the punch to correct.',
  at: 'Enter a date and time.',
  reason: 'Give a reason.',
} as const;

/**
 * Taken from the message table, so a problem or a refusal can only name a field that has a
 * message.
 */
type Field = keyof typeof TIMESHEET_FIELD_MESSAGES;

/** The statuses and fields of the domain's refusals. */
const REFUSALS: Readonly<
  Record<TimesheetErrorReason, { status: number; error: string; field?: Field }>
> = {
  reason_empty: { status: 400, error: 'bad_request', field: 'reason' },
  reason_too_long: { status: 400, error: 'bad_request', field: 'reason' },
  reason_control: { status: 400, error: 'bad_request', field: 'reason' },
  time_in_future: { status: 400, error: 'bad_request', field: 'at' },
  employee_not_found: { status: 404, error: 'not_found' },
  punch_not_found: { status: 404, error: 'not_found' },
  punch_voided: { status: 409, error: 'conflict' },
  period_approved: { status: 409, error: 'conflict' },
  already_approved: { status: 409, error: 'conflict' },
  not_approved: { status: 409, error: 'conflict' },
};

/**
 * The timesheet endpoints: the timesheet of a day, week or pay period; the Needs review list;
 * corrections; approving and reopening a period; the CSV exports. Registered inside the console's
 * guarded routes, so each needs a signed-in administrator and, for a change, this origin.
 */
export function timesheetRoutes(
  services: ConsoleServices,
  adminOf: (request: FastifyRequest) => Administrator,
): FastifyPluginAsync {
  const { store, clock, settings } = services;
  const rules = timesheetRulesOf(settings);
  /** A site filter: empty or left out is every site; an id that names no site is refused. */
  const optionalSiteId = async (
    text: string | undefined,
    problems: Partial<Record<Field, string>>,
  ): Promise<number | undefined> => {
    // Undefined comes back both for no filter and for a bad id; only the entry in `problems` tells
    // them apart, so callers must look at the map before using the result.
    if (text === undefined || text === '') return undefined;
    // The form and range are settled first, so the database is asked only about a number that can
    // be an id.
    const id = EMPLOYEE_ID.test(text) && Number(text) <= MAX_EMPLOYEE_ID ? Number(text) : undefined;
    if (id === undefined || !(await siteExists(store.db, id))) {
      problems.site_id = TIMESHEET_FIELD_MESSAGES.site_id;
      return undefined;
    }
    return id;
  };
  const actorOf = (request: FastifyRequest): TimesheetActor => ({
    kind: 'administrator',
    administratorId: adminOf(request).id,
  });

  return (app: FastifyInstance) => {
    // Covers the routes registered on this instance. Other errors, a body that fails its schema
    // among them, are thrown on to the error handler of the enclosing scope.
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof TimesheetError) return refusal(error, reply);
      throw error;
    });

    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/timesheets',
      async (request, reply) => {
        // Read once, so the default date and the timesheet are worked out for the same instant
        // even if midnight passes during the request.
        const now = clock.now();
        const problems: Partial<Record<Field, string>> = {};
        // The default stands in for a parameter that was left out; an empty `view=` counts as
        // given and is refused.
        const view = request.query.view ?? 'period';
        // The list is widened to strings because `includes` on the narrow type would not accept
        // arbitrary text. This check is what makes the later cast to `TimesheetView` hold.
        if (!(VIEWS as readonly string[]).includes(view))
          problems.view = TIMESHEET_FIELD_MESSAGES.view;
        const date = request.query.date ?? dayOf(now, rules.timeZone);
        if (!isCalendarDay(date)) problems.date = TIMESHEET_FIELD_MESSAGES.date;
        const employeeId = optionalEmployeeId(request.query.employee_id, problems);
        const siteId = await optionalSiteId(request.query.site_id, problems);
        // Has to come before `viewRange`, which is given the view and date as if they were valid.
        if (Object.keys(problems).length > 0) return badRequest(reply, problems);

        const range = viewRange(rules.payPeriod, view as TimesheetView, date);
        const timesheet = await buildTimesheet(store.db, rules, {
          range,
          ...(employeeId === undefined ? {} : { employeeId }),
          ...(siteId === undefined ? {} : { siteId }),
          now,
        });
        // Approval belongs to a pay period, not to the range on view. A week that runs across the
        // end of a period therefore reports the state of the period holding `date`, and not of the
        // other.
        const period = payPeriodOf(rules.payPeriod, date);
        const approval = approvalOf(await approvedPeriods(store.db), period.first);
        const events = await periodEvents(store.db, period);
        // Correction and approval actors are resolved in one lookup. An actor without a name in
        // the result is shown below by its raw identifier.
        const names = await actorNames(store.db, [
          ...actorsOf(timesheet),
          ...events.map((event) => event.actor),
        ]);
        return reply.send({
          view,
          range: { first: range.first, last: range.last },
          previous: range.previous,
          next: range.next,
          time_zone: rules.timeZone,
          period: {
            first: period.first,
            last: period.last,
            approved: approval !== undefined,
            events: events.map((event) => ({
              action: event.action,
              first: event.first,
              last: event.last,
              at: iso(event.at),
              by: names.get(event.actor) ?? event.actor,
              reason: event.reason,
            })),
          },
          ...timesheetJson(timesheet, names),
        });
      },
    );

    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/review',
      async (request, reply) => {
        const problems: Partial<Record<Field, string>> = {};
        const siteId = await optionalSiteId(request.query.site_id, problems);
        if (Object.keys(problems).length > 0) return badRequest(reply, problems);
        const now = clock.now();
        // The day depends on the zone: 23:30 UTC on the 9th is already the 10th where clocks run
        // two hours ahead.
        const today = dayOf(now, rules.timeZone);
        // What a clerk works through before approving: this pay period and the one before.
        const range = { first: previousPayPeriod(rules.payPeriod, today).first, last: today };
        const timesheet = await buildTimesheet(store.db, rules, {
          range,
          ...(siteId === undefined ? {} : { siteId }),
          now,
        });
        // Loaded once and then tested per shift, since the two pay periods in the range can differ
        // in approval.
        const approvals = await approvedPeriods(store.db);
        // Flattens employees, days and shifts into one list, keeping the employee's id and name
        // beside each shift. A shift whose day lies in an approved period is left out even if it
        // needs review.
        const items = timesheet.employees.flatMap((employee) =>
          employee.days.flatMap((day) =>
            day.shifts
              .filter(
                (shift) => needsReview(shift) && approvalOf(approvals, shift.day) === undefined,
              )
              .map((shift) => ({ employeeId: employee.employeeId, name: employee.name, shift })),
          ),
        );
        // Gathers actors from the whole timesheet, which includes those of the listed shifts.
        const names = await actorNames(store.db, actorsOf(timesheet));
        return reply.send({
          range,
          time_zone: rules.timeZone,
          count: items.length,
          items: items.map((item) => ({
            employee_id: item.employeeId,
            name: item.name,
            shift: shiftJson(item.shift, names),
          })),
        });
      },
    );

    app.post<{ Body: Record<string, unknown> }>(
      '/corrections',
      { schema: { body: { type: 'object' } } },
      async (request, reply) => {
        const body = request.body;
        const problems: Partial<Record<Field, string>> = {};
        // Files a problem as a side effect, so it may be called only for fields the chosen kind
        // requires: asking for `at` on a void would refuse a valid request. Blank text is refused,
        // but accepted text is returned untrimmed.
        const text = (field: Field): string | undefined => {
          const value = body[field];
          if (typeof value !== 'string' || value.length > TEXT_MAX || value.trim() === '') {
            problems[field] = TIMESHEET_FIELD_MESSAGES[field];
            return undefined;
          }
          return value;
        };
        const kind = text('kind');
        // The empty string is a placeholder for the type; a missing reason has already filed a
        // problem, so no correction is made with it.
        const reason = text('reason') ?? '';
        let correction: CorrectionRequest | undefined;
        // Reads the text as local time in the rules' zone. The 0 returned for a missing or
        // unreadable time never reaches the domain, because a problem is filed with it.
        const at = (): number => {
          const given = text('at');
          const instant =
            given === undefined ? undefined : parseLocalDateTime(given, rules.timeZone);
          if (instant === undefined) problems.at = TIMESHEET_FIELD_MESSAGES.at;
          return instant ?? 0;
        };
        // Parses the reference merely to check its form and passes on the original text, which is
        // what the request to the domain carries.
        const ref = (): string => {
          const given = text('punch_ref');
          if (given !== undefined && parsePunchRef(given) === undefined)
            problems.punch_ref = TIMESHEET_FIELD_MESSAGES.punch_ref;
          return given ?? '';
        };
        if (kind === 'add') {
          // A JSON number and its text are treated alike, so 12 and "12" name the same employee,
          // while 1.5 becomes "1.5" and fails the pattern.
          const employeeText =
            typeof body.employee_id === 'number' ? String(body.employee_id) : body.employee_id;
          const employeeId = optionalEmployeeId(
            typeof employeeText === 'string' ? employeeText : undefined,
            problems,
          );
          // The shared helper accepts a missing id because filters may omit it; adding a punch may
          // not, so the absence is filed here.
          if (employeeId === undefined) problems.employee_id = TIMESHEET_FIELD_MESSAGES.employee_id;
          const direction = body.direction;
          if (direction !== 'IN' && direction !== 'OUT')
            problems.direction = TIMESHEET_FIELD_MESSAGES.direction;
          // Called outside the condition below, so a bad time is reported along with a bad
          // employee or direction.
          const instant = at();
          if (employeeId !== undefined && (direction === 'IN' || direction === 'OUT'))
            correction = { kind, employeeId, direction, at: instant, reason };
        } else if (kind === 'change') {
          // Both helpers run while the object is built, so a bad reference and a bad time are
          // reported together.
          correction = { kind, ref: ref(), at: at(), reason };
        } else if (kind === 'void') {
          // A void takes no time, and an `at` in the body is ignored.
          correction = { kind, ref: ref(), reason };
        } else {
          // Catches unknown words as well as a missing kind, for which `text` has already filed
          // the same message.
          problems.kind = TIMESHEET_FIELD_MESSAGES.kind;
        }
        // Each path that leaves `correction` undefined has also filed a problem; the second test
        // is there to narrow the type for the call below.
        if (Object.keys(problems).length > 0 || correction === undefined)
          return badRequest(reply, problems);
        // A refusal throws here and goes to the error handler, so the log line and the 201 below
        // follow only a correction that was made.
        const made = await correctPunch(store, rules, correction, actorOf(request), clock.now());
        request.log.info(
          { employeeId: made.employeeId, correction: made.id, by: adminOf(request).id },
          `punch ${correction.kind}`,
        );
        return reply
          .code(201)
          .send({ correction_id: made.id, employee_id: made.employeeId, punch_ref: made.ref });
      },
    );

    for (const action of ['approve', 'reopen'] as const) {
      app.post<{ Body: Record<string, unknown> }>(
        `/periods/${action}`,
        { schema: { body: { type: 'object' } } },
        async (request, reply) => {
          const problems: Partial<Record<Field, string>> = {};
          const date = request.body.date;
          if (typeof date !== 'string' || !isCalendarDay(date))
            problems.date = TIMESHEET_FIELD_MESSAGES.date;
          const reason = request.body.reason;
          // Approving needs no reason. For reopening, an empty string gets past this check, unlike
          // in `/corrections`, and is left to the domain's own rules on reasons.
          if (action === 'reopen' && (typeof reason !== 'string' || reason.length > TEXT_MAX))
            problems.reason = TIMESHEET_FIELD_MESSAGES.reason;
          if (Object.keys(problems).length > 0) return badRequest(reply, problems);
          // The check above proved this a string, but the compiler does not carry that through the
          // test on the map.
          const day = date as string;
          // Both calls throw when refused, so the answer can derive `approved` from the action
          // alone.
          const period =
            action === 'approve'
              ? await approvePeriod(store, rules.payPeriod, day, actorOf(request), clock.now())
              : await reopenPeriod(store, day, reason as string, actorOf(request), clock.now());
          request.log.info({ period: period.first, by: adminOf(request).id }, `period ${action}`);
          return reply.send({
            first: period.first,
            last: period.last,
            approved: action === 'approve',
          });
        },
      );
    }

    app.post<{ Params: { kind: string }; Body: Record<string, unknown> }>(
      '/exports/:kind',
      { schema: { body: { type: 'object' } } },
      async (request, reply) => {
        const kind = request.params.kind;
        // Decided before the body is looked at, so an unknown kind is a 404 whatever was sent; it
        // also narrows `kind` to the two values the export takes.
        if (kind !== 'shifts' && kind !== 'totals')
          return reply.code(404).send({ error: 'not_found' });
        const problems: Partial<Record<Field, string>> = {};
        const view = request.body.view ?? 'period';
        if (typeof view !== 'string' || !(VIEWS as readonly string[]).includes(view))
          problems.view = TIMESHEET_FIELD_MESSAGES.view;
        // Required here, whereas the timesheet view falls back to today.
        const date = request.body.date;
        if (typeof date !== 'string' || !isCalendarDay(date))
          problems.date = TIMESHEET_FIELD_MESSAGES.date;
        const given = request.body.employee_id;
        // Null and the empty string mean no employee filter, and a number is turned into text so
        // that the same pattern and bound apply to it.
        const employeeId = optionalEmployeeId(
          typeof given === 'number'
            ? String(given)
            : typeof given === 'string' && given !== ''
              ? given
              : undefined,
          problems,
        );
        const site = request.body.site_id;
        const siteId = await optionalSiteId(
          typeof site === 'number' ? String(site) : typeof site === 'string' ? site : undefined,
          problems,
        );
        if (Object.keys(problems).length > 0) return badRequest(reply, problems);
        const range = viewRange(rules.payPeriod, view as TimesheetView, date as string);
        const made = await exportTimesheet(
          store,
          rules,
          {
            kind,
            range: { first: range.first, last: range.last },
            ...(employeeId === undefined ? {} : { employeeId }),
            ...(siteId === undefined ? {} : { siteId }),
          },
          actorOf(request),
          clock.now(),
        );
        request.log.info({ by: adminOf(request).id, kind }, 'timesheet exported');
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${made.fileName}"`)
          .send(made.csv);
      },
    );
    // Registration awaits nothing; the resolved promise satisfies the async plugin type and tells
    // Fastify that the plugin is ready.
    return Promise.resolve();
  };
}

/**
 * A reason tied to a field answers in the shape of `badRequest`, so the message lands beside that
 * input: `time_in_future` gives 400 with `fields.at`. The rest carry a general message:
 * `period_approved` gives 409 with `message`. A reason added to the domain's type will not compile
 * until `REFUSALS` has a row for it.
 */
function refusal(error: TimesheetError, reply: FastifyReply): FastifyReply {
  const { status, error: code, field } = REFUSALS[error.reason];
  if (field !== undefined)
    return reply.code(status).send({ error: code, fields: { [field]: error.message } });
  return reply.code(status).send({ error: code, message: error.message });
}

function badRequest(reply: FastifyReply, problems: Partial<Record<Field, string>>): FastifyReply {
  return reply.code(400).send({ error: 'bad_request', fields: problems });
}

/**
 * Tells a missing id from a bad one only through `problems`, as `optionalSiteId` does, but checks
 * just the form: whether the employee exists is not looked up here.
 */
function optionalEmployeeId(
  text: string | undefined,
  problems: Partial<Record<Field, string>>,
): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!EMPLOYEE_ID.test(text) || Number(text) > MAX_EMPLOYEE_ID) {
    problems.employee_id = TIMESHEET_FIELD_MESSAGES.employee_id;
    return undefined;
  }
  return Number(text);
}

/**
 * Gives UTC text ending in `Z`, so clients need the `time_zone` sent alongside to show local
 * times. A value that is no valid date, such as NaN, throws a RangeError.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Yields one entry per correction, so an actor who made several appears several times.
 */
function actorsOf(timesheet: Timesheet): string[] {
  return timesheet.employees.flatMap((employee) =>
    employee.days.flatMap((day) =>
      day.shifts.flatMap((shift) => shift.history.map((correction) => correction.actor)),
    ),
  );
}

/**
 * Serves the whole sheet, an employee and a day alike. The figures are passed through as the
 * domain worked them out; nothing is summed here.
 */
function totalsJson(totals: Totals) {
  return {
    ms: totals.ms,
    regular_ms: totals.regularMs,
    overtime_ms: totals.overtimeMs,
    shifts: totals.shifts,
    flagged: totals.flagged,
    corrected: totals.corrected,
  };
}

/**
 * The result is spread last into the `/timesheets` answer, so a key added here would replace one
 * of the same name there, such as `period` or `range`.
 */
function timesheetJson(timesheet: Timesheet, names: ReadonlyMap<string, string>) {
  return {
    totals: totalsJson(timesheet.totals),
    employees: timesheet.employees.map((employee) => ({
      employee_id: employee.employeeId,
      name: employee.name,
      totals: totalsJson(employee.totals),
      days: employee.days.map((day) => ({
        day: day.day,
        totals: totalsJson(day.totals),
        shifts: day.shifts.map((shift) => shiftJson(shift, names)),
      })),
    })),
  };
}

/**
 * Null rather than undefined, because JSON drops undefined properties: a shift lacking a punch
 * still shows `in` or `out`.
 */
function punchJson(punch: ShiftPunch | undefined) {
  if (punch === undefined) return null;
  return {
    ref: punch.ref,
    source: punch.source,
    at: iso(punch.at),
    original_at: iso(punch.originalAt),
    corrected: punch.corrected,
    clock_skew: punch.clockSkew,
    kiosk: punch.kiosk === null ? null : { id: punch.kiosk.id, name: punch.kiosk.name },
  };
}

/**
 * Shared by the timesheet and the review list, so a change of shape reaches both answers.
 */
function shiftJson(shift: TimesheetShift, names: ReadonlyMap<string, string>) {
  return {
    day: shift.day,
    time_zone: shift.timeZone,
    in: punchJson(shift.in),
    out: punchJson(shift.out),
    ms: shift.ms,
    regular_ms: shift.regularMs,
    overtime_ms: shift.overtimeMs,
    flags: shift.flags,
    corrected: shift.corrected,
    history: shift.history.map((correction) => historyJson(correction, names)),
  };
}

function historyJson(correction: Correction, names: ReadonlyMap<string, string>) {
  // An added punch is known by the id of the correction that added it; a change or void points at
  // its target, a kiosk punch by `punchId` or an added one by `addedId`. So correction 7 of kind
  // `add` and a later change with `punchId` null and `addedId` 7 yield the same reference, and a
  // client can match them.
  const ref =
    correction.kind === 'add'
      ? punchRef('added', correction.id)
      : correction.punchId !== null
        ? punchRef('kiosk', correction.punchId)
        : punchRef('added', correction.addedId ?? 0);
  return {
    id: correction.id,
    kind: correction.kind,
    punch_ref: ref,
    direction: correction.direction,
    at: iso(correction.at),
    previous_at: correction.previousAt === null ? null : iso(correction.previousAt),
    reason: correction.reason,
    by: names.get(correction.actor) ?? correction.actor,
    recorded_at: iso(correction.recordedAt),
  };
}
