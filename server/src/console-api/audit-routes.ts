/*
 * Answers the console's reads of the audit trail: a filtered page of entries, a check of the whole
 * chain and the list of administrators. A page request passes the schema first, then its days
 * become a range in the site's time zone, and listAudit gets that range with the other filters.
 * Entries leave through entryJson, and the id in `older` is the cursor for the next request's
 * `before`.
 */
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { listAdministrators } from '../attendance/administrators.ts';
import {
  AUDIT_KINDS,
  auditDayRange,
  listAudit,
  MAX_AUDIT_PAGE,
  verifyAuditChain,
  type AuditEntry,
  type AuditKind,
} from '../attendance/audit-log.ts';
import type { ConsoleServices } from './services.ts';

/** How many entries a page of the console's Audit page holds unless it asks for another number. */
export const AUDIT_PAGE_SIZE = 50;

/**
 * The maximum is 2 ** 31 - 1, the largest signed 32-bit integer, so a larger id is refused by the
 * schema before any query runs.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * Checks the shape only: 2024-02-31 matches, so whether the day exists is left to auditDayRange.
 */
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** The query of GET /audit. */
interface AuditQuery {
  administrator?: number;
  employee?: number;
  kind?: AuditKind;
  from?: string;
  to?: string;
  /**
   * The id that an earlier answer gave as `older`; absent for the first page.
   */
  before?: number;
  limit?: number;
}

const auditQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    administrator: ID,
    employee: ID,
    kind: { type: 'string', enum: [...AUDIT_KINDS] },
    from: DAY,
    to: DAY,
    before: { type: 'integer', minimum: 1 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_AUDIT_PAGE },
  },
} as const;

/**
 * The audit trail for the console: read only, like everything that reaches it. Registered inside
 * the console API's signed-in context, which checks the session (and the origin of any change).
 */
export function auditRoutes(services: ConsoleServices): FastifyPluginCallback {
  const { store, settings } = services;
  return (app: FastifyInstance, _options, done) => {
    app.get<{ Querystring: AuditQuery }>(
      '/audit',
      { schema: { querystring: auditQuerySchema } },
      async (request, reply) => {
        const query = request.query;
        const range = auditDayRange(query.from, query.to, settings.siteTimeZone);
        if (range === undefined)
          return reply.code(400).send({
            error: 'bad_request',
            fields: { [query.from !== undefined ? 'from' : 'to']: 'Enter a date.' },
          });
        // Equal bounds are refused as well as reversed ones. With only one bound present there is
        // nothing to compare, and the range stays open on the other side.
        if (range.from !== undefined && range.to !== undefined && range.from >= range.to)
          return reply
            .code(400)
            .send({ error: 'bad_request', fields: { to: 'The last day is before the first.' } });
        const limit = query.limit ?? AUDIT_PAGE_SIZE;
        // One more than asked tells whether an older page exists.
        const entries = await listAudit(store, {
          ...(query.administrator === undefined ? {} : { administratorId: query.administrator }),
          ...(query.employee === undefined ? {} : { employeeId: query.employee }),
          ...(query.kind === undefined ? {} : { kind: query.kind }),
          ...(query.before === undefined ? {} : { before: query.before }),
          ...range,
          limit: Math.min(limit + 1, MAX_AUDIT_PAGE + 1),
        });
        // With limit 50, up to 51 entries are fetched. If 51 come back, the extra one is cut off
        // here and `older` becomes the id of the 50th; with 50 or fewer, `older` is null and
        // paging ends.
        const page = entries.slice(0, limit);
        const last = page.at(-1);
        return reply.send({
          entries: page.map(entryJson),
          older: entries.length > limit && last !== undefined ? last.id : null,
        });
      },
    );

    // A broken chain is still a successful answer with status 200: the caller has to read `ok`,
    // not the status.
    app.get('/audit/verification', async (_request, reply) => {
      const check = await verifyAuditChain(store);
      return reply.send(
        check.ok
          ? { ok: true, entries: check.entries }
          : {
              ok: false,
              entries: check.entries,
              first_broken_id: check.firstBrokenId,
              problem: check.problem,
            },
      );
    });

    // Picks three fields by name, so whatever else an administrator record holds stays out of the
    // answer.
    app.get('/audit/administrators', async (_request, reply) =>
      reply.send({
        administrators: (await listAdministrators(store)).map((admin) => ({
          id: admin.id,
          login: admin.login,
          full_name: admin.fullName,
        })),
      }),
    );
    // The routes are registered synchronously; without this call Fastify would keep waiting for
    // the plugin to load.
    done();
  };
}

/**
 * Turns an entry into the API's snake_case form. The actor's `kind` decides which other fields it
 * has, and an actor that is neither an administrator nor the command line is sent with its sign-in
 * name.
 */
function entryJson(entry: AuditEntry) {
  const actor = entry.actor;
  return {
    id: entry.id,
    at: new Date(entry.at).toISOString(),
    actor:
      actor.kind === 'administrator'
        ? {
            kind: actor.kind,
            administrator_id: actor.administratorId,
            name: actor.name,
            login: actor.login,
          }
        : actor.kind === 'command-line'
          ? { kind: actor.kind, user: actor.user }
          : { kind: actor.kind, sign_in_name: actor.signInName },
    kind: entry.kind,
    employee: entry.employeeId === null ? null : { id: entry.employeeId, name: entry.employeeName },
    subject: entry.subject,
    // Absent rather than null: null is a state a change may record.
    ...(entry.before === undefined ? {} : { before: entry.before }),
    ...(entry.after === undefined ? {} : { after: entry.after }),
    reason: entry.reason,
  };
}
