/*
 * Gives the console its calls for sites, kiosks and the sites of employees. A handler turns the
 * path id into a number, calls the attendance module with the store and, for a change, with who
 * made it and when, then reads the record back so that the answer shows the stored state. Refusals
 * travel as thrown errors: the plugin's error handler maps SiteError, KioskError and EmployeeError
 * to 400, 404 or 409 answers, so the handlers hold no catch blocks. New and renewed pairings share
 * one path that builds the link and its QR code.
 */
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Administrator } from '../attendance/administrators.ts';
import type { AuditedBy } from '../attendance/audit-log.ts';
import { EmployeeError, setEmployeeSites } from '../attendance/employees.ts';
import { enrolmentSvg } from '../attendance/enrolment-qr.ts';
import {
  ALERT_AFTER_MS,
  LATE_AFTER_MS,
  listKioskStatuses,
  OFFLINE_AFTER_MS,
  type KioskStatus,
} from '../attendance/kiosk-health.ts';
import {
  addKiosk,
  KioskError,
  renameKiosk,
  renewPairing,
  revokeKiosk,
  type PairingOffer,
} from '../attendance/kiosks.ts';
import {
  addSite,
  changeSite,
  employeeSites,
  listSiteSummaries,
  SiteError,
  type KioskLanguage,
  type SiteSummary,
} from '../attendance/sites.ts';
import {
  employeeSitesSchema,
  kioskNameSchema,
  newKioskSchema,
  siteChangeSchema,
  siteSchema,
  type EmployeeSitesBody,
  type KioskNameBody,
  type NewKioskBody,
  type SiteBody,
  type SiteChangeBody,
} from './kiosk-schemas.ts';
import type { ConsoleServices } from './services.ts';

/**
 * Allows one spelling per id: "0", "007", "+7" and "7.0" all fail.
 */
const ID = /^[1-9][0-9]{0,9}$/;
/**
 * Ten digits can reach 9999999999, so the pattern alone is not enough: "3000000000" matches it but
 * lies above this signed 32-bit limit, and pathId gives undefined.
 */
const MAX_ID = 2_147_483_647;

/** The id in a path, or undefined when it cannot be one. */
export function pathId(text: string): number | undefined {
  if (!ID.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}

/**
 * Keyed by the error's reason, so a new reason in SiteError does not compile until it has an entry
 * here. `field` is the name used in the request body; an empty one makes `refusal` answer 404 and
 * leaves the message unused.
 */
const SITE_MESSAGES: Readonly<Record<SiteError['reason'], { field: string; message: string }>> = {
  name_empty: { field: 'name', message: 'Enter a name.' },
  name_too_long: { field: 'name', message: 'Enter a name of at most 100 characters.' },
  name_control: { field: 'name', message: 'Type the name without line breaks or tabs.' },
  name_taken: { field: 'name', message: 'Another site already has this name.' },
  time_zone: {
    field: 'time_zone',
    message: 'Pick a time zone from the list, such as Europe/Berlin.',
  },
  default_time_zone: {
    field: 'time_zone',
    message: 'The default site keeps the server’s SITE_TIME_ZONE.',
  },
  language: { field: 'kiosk_language', message: 'Pick a language from the list.' },
  no_site: { field: 'site_ids', message: 'Pick one site at least.' },
  not_found: { field: '', message: '' },
};

/**
 * `revoked` has an empty field too, but the error handler answers it with 409 before `refusal`
 * could turn it into a 404.
 */
const KIOSK_MESSAGES: Readonly<Record<KioskError['reason'], { field: string; message: string }>> = {
  name_empty: { field: 'name', message: 'Enter a name.' },
  name_too_long: { field: 'name', message: 'Enter a name of at most 100 characters.' },
  name_control: { field: 'name', message: 'Type the name without line breaks or tabs.' },
  no_site: { field: 'site_id', message: 'Pick a site.' },
  revoked: { field: '', message: 'This kiosk is revoked. Add a new kiosk for the tablet.' },
  not_found: { field: '', message: '' },
};

/**
 * The console's endpoints for sites, kiosks and the employees' sites. Registered inside the
 * guarded part of the console API, so every call has a session, and every change comes from a
 * page of this origin.
 */
export function kioskConsoleRoutes(
  services: ConsoleServices,
  adminOf: (request: FastifyRequest) => Administrator,
): FastifyPluginCallback {
  const { store, clock, settings } = services;
  const zone = settings.siteTimeZone;
  // Built anew for each change, so that the audit record carries the administrator of this request
  // and the time of the call.
  const byAdmin = (request: FastifyRequest): AuditedBy => ({
    actor: { kind: 'administrator', administratorId: adminOf(request).id },
    at: clock.now(),
  });

  return (app: FastifyInstance, _options, done) => {
    // Applies to the routes of this plugin's own scope. The order matters for KioskError:
    // `revoked` has to be picked out before the general refusal.
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof SiteError) return refusal(reply, SITE_MESSAGES[error.reason]);
      if (error instanceof KioskError) {
        if (error.reason === 'revoked')
          return reply
            .code(409)
            .send({ error: 'conflict', message: KIOSK_MESSAGES.revoked.message });
        return refusal(reply, KIOSK_MESSAGES[error.reason]);
      }
      // Only an unknown employee is answered here; an EmployeeError with another reason falls
      // through to the rethrow.
      if (error instanceof EmployeeError && error.reason === 'not_found')
        return reply.code(404).send({ error: 'not_found' });
      // Thrown again, the error goes to the error handler of the enclosing scope, which covers
      // schema failures and unexpected errors alike.
      throw error;
    });

    app.get('/sites', async (_request, reply) =>
      reply.send({ sites: (await listSiteSummaries(store, zone)).map(siteJson) }),
    );

    app.post<{ Body: SiteBody }>(
      '/sites',
      { schema: { body: siteSchema } },
      async (request, reply) => {
        const body = request.body;
        // A missing kiosk_language and an explicit null both store null here, unlike in the PATCH
        // below.
        const id = await addSite(
          store,
          {
            name: body.name,
            timeZone: body.time_zone,
            kioskLanguage: (body.kiosk_language ?? null) as KioskLanguage | null,
          },
          clock.now(),
          byAdmin(request),
        );
        request.log.info({ siteId: id, by: adminOf(request).id }, 'site added');
        // Read back rather than built from the body, since the answer also holds values the body
        // lacks, such as the counts and is_default.
        return reply.code(201).send({ site: await siteById(id) });
      },
    );

    app.patch<{ Params: { id: string }; Body: SiteChangeBody }>(
      '/sites/:id',
      { schema: { body: siteChangeSchema } },
      async (request, reply) => {
        const id = pathId(request.params.id);
        if (id === undefined) return reply.code(404).send({ error: 'not_found' });
        const body = request.body;
        // Only the fields present in the body are passed on. `{}` passes no language at all, while
        // `{ "kiosk_language": null }` passes null; testing for undefined rather than for a falsy
        // value keeps the two apart.
        await changeSite(
          store,
          id,
          {
            ...(body.name === undefined ? {} : { name: body.name }),
            ...(body.time_zone === undefined ? {} : { timeZone: body.time_zone }),
            ...(body.kiosk_language === undefined
              ? {}
              : { kioskLanguage: body.kiosk_language as KioskLanguage | null }),
          },
          byAdmin(request),
        );
        request.log.info({ siteId: id, by: adminOf(request).id }, 'site changed');
        return reply.send({ site: await siteById(id) });
      },
    );

    app.get('/employee-sites', async (_request, reply) => {
      const sites = await employeeSites(store);
      // The result maps an employee id to site ids; JSON.stringify would write a Map as `{}`, so
      // it is spread into an array of objects first.
      return reply.send({
        employees: [...sites].map(([employeeId, siteIds]) => ({
          employee_id: employeeId,
          site_ids: siteIds,
        })),
      });
    });

    app.post<{ Params: { id: string }; Body: EmployeeSitesBody }>(
      '/employees/:id/sites',
      { schema: { body: employeeSitesSchema } },
      async (request, reply) => {
        const id = pathId(request.params.id);
        if (id === undefined) return reply.code(404).send({ error: 'not_found' });
        // The ids in the body replace nothing in the answer directly: the sites are read again
        // below, after the change has gone through.
        await setEmployeeSites(store, id, request.body.site_ids, byAdmin(request));
        request.log.info({ employeeId: id, by: adminOf(request).id }, 'employee sites changed');
        // An employee without an entry in the map is answered with an empty list.
        const siteIds = (await employeeSites(store)).get(id) ?? [];
        return reply.send({ employee_id: id, site_ids: siteIds });
      },
    );

    app.get<{ Querystring: { site_id?: string } }>('/kiosks', async (request, reply) => {
      const siteId =
        request.query.site_id === undefined ? undefined : pathId(request.query.site_id);
      // An absent site_id means no filter, a malformed one is an error. Without this check "abc"
      // would become undefined and list the kiosks of every site.
      if (request.query.site_id !== undefined && siteId === undefined)
        return reply.code(400).send({ error: 'bad_request', fields: { site_id: 'Pick a site.' } });
      // One reading of the clock serves both server_time and the statuses, so a page that compares
      // the two works from the same instant.
      const now = clock.now();
      return reply.send({
        server_time: iso(now),
        late_after_ms: LATE_AFTER_MS,
        offline_after_ms: OFFLINE_AFTER_MS,
        alert_after_ms: ALERT_AFTER_MS,
        kiosks: (await listKioskStatuses(store, zone, now, siteId)).map(kioskJson),
      });
    });

    app.post<{ Body: NewKioskBody }>(
      '/kiosks',
      { schema: { body: newKioskSchema } },
      async (request, reply) => {
        const offer = await addKiosk(
          store,
          request.body.name,
          request.body.site_id,
          clock.now(),
          byAdmin(request),
        );
        // The log line names the kiosk and the administrator but leaves out the pairing code,
        // which the offer also holds.
        request.log.info({ kioskId: offer.kioskId, by: adminOf(request).id }, 'kiosk added');
        return reply.code(201).send(await offered(request, offer));
      },
    );

    app.patch<{ Params: { id: string }; Body: KioskNameBody }>(
      '/kiosks/:id',
      { schema: { body: kioskNameSchema } },
      async (request, reply) => {
        const id = pathId(request.params.id);
        if (id === undefined) return reply.code(404).send({ error: 'not_found' });
        await renameKiosk(store, id, request.body.name, byAdmin(request));
        request.log.info({ kioskId: id, by: adminOf(request).id }, 'kiosk renamed');
        return reply.send({ kiosk: await kioskById(id) });
      },
    );

    app.post<{ Params: { id: string } }>('/kiosks/:id/pairing', async (request, reply) => {
      const id = pathId(request.params.id);
      if (id === undefined) return reply.code(404).send({ error: 'not_found' });
      // Gives the same kind of offer as adding a kiosk, so the answer has the same shape, but with
      // status 200 because no kiosk is created. A revoked kiosk reported by KioskError ends as the
      // 409 above.
      const offer = await renewPairing(store, id, clock.now(), byAdmin(request));
      request.log.info({ kioskId: id, by: adminOf(request).id }, 'kiosk pairing renewed');
      return reply.send(await offered(request, offer));
    });

    app.post<{ Params: { id: string } }>('/kiosks/:id/revoke', async (request, reply) => {
      const id = pathId(request.params.id);
      if (id === undefined) return reply.code(404).send({ error: 'not_found' });
      await revokeKiosk(store, id, clock.now(), byAdmin(request));
      request.log.info({ kioskId: id, by: adminOf(request).id }, 'kiosk revoked');
      // Relies on listKioskStatuses still returning revoked kiosks: if it left them out, kioskById
      // would throw and a revocation that had succeeded would be answered with 404.
      return reply.send({ kiosk: await kioskById(id) });
    });

    done();
  };

  // Searches the full list, so the answer has the same fields and counts as GET /sites. A site
  // that is not found throws the error that the handler above turns into a 404.
  async function siteById(id: number) {
    const site = (await listSiteSummaries(store, zone)).find((s) => s.id === id);
    if (site === undefined) throw new SiteError(`no site with id ${id}`, 'not_found');
    return siteJson(site);
  }

  // Takes its own reading of the clock and no site filter, so the state is the one at the moment
  // of answering, after the change.
  async function kioskById(id: number) {
    const kiosk = (await listKioskStatuses(store, zone, clock.now())).find((k) => k.id === id);
    if (kiosk === undefined) throw new KioskError(`no kiosk with id ${id}`, 'not_found');
    return kioskJson(kiosk);
  }

  // The link and its QR code carry the one-time code, shown in this answer only.
  async function offered(request: FastifyRequest, offer: PairingOffer) {
    // Without a configured public URL the link points at the host this request was addressed to,
    // so the tablet must be able to reach the server under that same name.
    const origin = settings.publicUrl ?? `${request.protocol}://${request.host}`;
    // The code sits after the `#`: browsers do not send that part to the server, so opening the
    // link does not put the code in the request's address.
    const link = `${origin}/#pair=${offer.code}`;
    return {
      kiosk: await kioskById(offer.kioskId),
      pairing: {
        code: offer.code,
        link,
        qr_svg: await enrolmentSvg(link),
        expires_at: iso(offer.expiresAt),
      },
    };
  }
}

/**
 * Expects an entry of one of the message tables. The field name becomes the key in `fields`, so
 * `name_empty` gives `{ "name": "Enter a name." }`.
 */
function refusal(reply: FastifyReply, refused: { field: string; message: string }): FastifyReply {
  if (refused.field === '') return reply.code(404).send({ error: 'not_found' });
  return reply
    .code(400)
    .send({ error: 'bad_request', fields: { [refused.field]: refused.message } });
}

function siteJson(site: SiteSummary) {
  return {
    id: site.id,
    name: site.name,
    time_zone: site.timeZone,
    kiosk_language: site.kioskLanguage,
    is_default: site.isDefault,
    employee_count: site.employeeCount,
    kiosk_count: site.kioskCount,
  };
}

/**
 * Moments in milliseconds become ISO strings, while oldest_queued_client_timestamp and
 * last_flush_at are passed on just as the status holds them.
 */
function kioskJson(kiosk: KioskStatus) {
  // Null has to be kept apart: `new Date(null)` is the start of 1970, so a kiosk that was never
  // paired would seem to have been paired then.
  const time = (ms: number | null) => (ms === null ? null : iso(ms));
  return {
    id: kiosk.id,
    name: kiosk.name,
    site_id: kiosk.siteId,
    site_name: kiosk.siteName,
    created_at: iso(kiosk.createdAt),
    paired_at: time(kiosk.pairedAt),
    revoked_at: time(kiosk.revokedAt),
    pairing_expires_at: time(kiosk.pairingExpiresAt),
    last_report_at: time(kiosk.lastReportAt),
    build_number: kiosk.buildNumber,
    queued_punches: kiosk.queuedPunches,
    oldest_queued_client_timestamp: kiosk.oldestQueuedClientTimestamp,
    oldest_queued_at: time(kiosk.oldestQueuedAt),
    last_flush_at: kiosk.lastFlushAt,
    last_queue_write_failed: kiosk.lastQueueWriteFailed,
    state: kiosk.state,
    alerts: kiosk.alerts,
  };
}

/**
 * Gives UTC with milliseconds: 0 becomes 1970-01-01T00:00:00.000Z. A NaN would make toISOString
 * throw a RangeError.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}
