/*
 * Serves the administrators' web console as a Fastify plugin with two encapsulated scopes: an open
 * one for setup and sign-in, and a guarded one whose hook must find a valid session first. Sign-in
 * hands the browser a session token in a cookie; on later requests the guard turns that cookie
 * back into an administrator and keeps it in a per-request map, which handlers read for audit
 * entries and logs. Handlers call the attendance functions and reshape results into snake_case
 * JSON. Refusals thrown below them become answers in the guarded error handler, and what it does
 * not know falls through to the plugin-wide one.
 */
import fastifyCookie from '@fastify/cookie';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import {
  administratorLanguage,
  setAdministratorLanguage,
} from '../attendance/administrator-language.ts';
import {
  checkSignIn,
  completeSetup,
  normalLogin,
  readSetup,
  type Administrator,
} from '../attendance/administrators.ts';
import { recordAudit, type AuditedBy } from '../attendance/audit-log.ts';
import {
  resumeSession,
  signOut,
  startSession,
  touchSession,
} from '../attendance/console-sessions.ts';
import { enrolmentSvg } from '../attendance/enrolment-qr.ts';
import {
  EmployeeError,
  enrolEmployee,
  reenrolEmployee,
  renameEmployee,
  setEmployeeActive,
  type EmployeeErrorReason,
  type Enrolment,
} from '../attendance/employees.ts';
import {
  employeesWithStatus,
  employeeWithStatus,
  latestRefusedPunches,
  presenceAt,
  type EmployeeWithStatus,
} from '../attendance/presence.ts';
import { otpauthUri } from '../attendance/totp.ts';
import { addressKey } from '../kiosk-api/address-key.ts';
import { listSites, SiteError, type Site } from '../attendance/sites.ts';
import { auditRoutes } from './audit-routes.ts';
import { EventStreams } from './event-stream.ts';
import { KIOSK_FIELD_MESSAGES } from './kiosk-schemas.ts';
import { kioskConsoleRoutes, pathId } from './kiosk-routes.ts';
import { isSameOrigin } from './same-origin.ts';
import { timesheetRoutes } from './timesheet-routes.ts';
import {
  FIELD_MESSAGES,
  nameSchema,
  newEmployeeSchema,
  preferencesSchema,
  setupSchema,
  signInSchema,
  type NameBody,
  type NewEmployeeBody,
  type PreferencesBody,
  type SetupBody,
  type SignInBody,
} from './schemas.ts';
import type { ConsoleServices } from './services.ts';

/** How the console API is served. */
export interface ConsoleApiOptions {
  /** The page is served over HTTPS (here or by a proxy): the cookie is `__Host-` and Secure. */
  secureCookie: boolean;
}

/** The cookie's name over plain HTTP. */
export const SESSION_COOKIE = 'orvek_console';
/** The cookie's name over HTTPS: the prefix makes the browser insist on Secure, Path=/ and no Domain. */
export const SECURE_SESSION_COOKIE = '__Host-orvek_console';

/**
 * GET is absent, so a GET handler skips the origin check in both scopes and must not change data
 * on the strength of it.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Ten digits at most and no leading zero: this keeps out forms that Number would accept, such as
 * an empty string, "1e3" or "0x10". It still lets 9999999999 through, hence the separate maximum.
 */
const EMPLOYEE_ID = /^[1-9][0-9]{0,9}$/;
const MAX_EMPLOYEE_ID = 2_147_483_647;

/**
 * The type demands an entry for every reason, but employeeRefusal answers not_found with a bare
 * 404 and does not read its text here.
 */
const NAME_MESSAGES: Readonly<Record<EmployeeErrorReason, string>> = {
  name_empty: 'Enter a name.',
  name_too_long: FIELD_MESSAGES.name ?? '',
  name_control: 'Type the name without line breaks, tabs or other control characters.',
  name_taken: 'Another employee already has this name. Add something that tells them apart.',
  not_found: '',
};

/** The console's endpoints, to be registered under the prefix /console-api. */
export function consoleApi(
  services: ConsoleServices,
  options: ConsoleApiOptions,
): FastifyPluginAsync {
  const { store, box, clock, settings } = services;
  const cookieName = options.secureCookie ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  // Shared by setCookie and clearCookie: a browser drops a cookie only when name and path match
  // the one it stored, so both calls must use the same values. No expiry is set, which makes it a
  // browser-session cookie; the time limits are enforced on the server.
  const cookieOptions = {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: options.secureCookie,
  } as const;
  const limits = { idleMs: settings.consoleSessionIdleMs, maxMs: settings.consoleSessionMaxMs };
  // Filled by the guarded scope's hook and read through adminOf. Being weak, it lets an entry go
  // together with its request, so nothing has to remove it.
  const admins = new WeakMap<FastifyRequest, Administrator>();
  const adminOf = (request: FastifyRequest): Administrator => {
    const admin = admins.get(request);
    // Reached only if a handler outside the guarded scope calls adminOf; the plugin's error
    // handler then answers 500 rather than letting a change go unattributed.
    if (admin === undefined) throw new Error('route reached without a session');
    return admin;
  };
  // Every change a signed-in administrator makes is recorded as theirs.
  const byAdmin = (request: FastifyRequest): AuditedBy => ({
    actor: { kind: 'administrator', administratorId: adminOf(request).id },
    at: clock.now(),
  });
  // The administrator's language appears once they have picked one; until then the console
  // follows the browser's.
  const sessionBody = async (admin: Administrator) => {
    // Read from the store on each call, so a choice made in one browser shows up the next time
    // another one loads its session.
    const language = await administratorLanguage(store, admin.id);
    return {
      admin: { login: admin.login, full_name: admin.fullName },
      site_time_zone: settings.siteTimeZone,
      ...(language === null ? {} : { language }),
    };
  };

  return async (app: FastifyInstance) => {
    const streams = new EventStreams(services.events, services.timers);
    // Event streams stay open indefinitely, and a closing server waits for open responses.
    // preClose runs before that wait, so ending the streams here lets shutdown finish.
    app.addHook('preClose', (done) => {
      streams.closeAll();
      done();
    });

    // Awaited before the two scopes are registered: they inherit its cookie parsing and setCookie,
    // and its parsing hook has to run before the guard reads request.cookies.
    await app.register(fastifyCookie);

    // An answer about a session or an employee is for this request only.
    app.addHook('onSend', async (_request, reply) => {
      // Set at send time rather than in the handlers, so error and not-found replies carry it too.
      reply.header('cache-control', 'no-store');
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      // An error without a status code, such as a failed store call, counts as 500.
      const status = error.statusCode ?? 500;
      if (error.validation !== undefined) {
        return reply.code(400).send({ error: 'bad_request', fields: fieldsOf(error) });
      }
      // A body that cannot be read at all (not JSON, too large, of another type) names no field.
      if (status >= 400 && status < 500) {
        // The original status is flattened: a 413 for an oversized body and a 415 for an
        // unsupported type both reach the page as 400.
        return reply.code(400).send({ error: 'bad_request', fields: {} });
      }
      // The details go to the log alone; the client gets a fixed code that reveals nothing about
      // the failure.
      request.log.error({ err: error }, 'console request failed');
      return reply.code(500).send({ error: 'internal_error' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

    // Setup and sign-in: no session needed, but only from a page of this origin, so another
    // site can neither sign a browser in to an account of its choosing nor spend its budget.
    await app.register((open, _options, done) => {
      // Runs at onRequest, before the body is parsed, so a cross-site post is turned away without
      // reading its content or charging the limiter. Encapsulation keeps this hook off the guarded
      // routes, which make their own check.
      open.addHook('onRequest', async (request, reply) => {
        if (STATE_CHANGING.has(request.method) && !isSameOrigin(request, settings.publicUrl))
          return reply.code(403).send({ error: 'cross_site' });
      });

      open.get<{ Params: { token: string } }>('/setup/:token', async (request, reply) => {
        // Opening the link only reads the offer; the POST on the same path is what completes the
        // setup.
        const offer = await readSetup(store, box, request.params.token, clock.now());
        if (offer === undefined) return reply.code(410).send({ error: 'link_expired' });
        return reply.send({
          login: offer.login,
          full_name: offer.fullName,
          otpauth_uri: offer.otpauthUri,
          qr_svg: await enrolmentSvg(offer.otpauthUri),
        });
      });

      open.post<{ Params: { token: string }; Body: SetupBody }>(
        '/setup/:token',
        { schema: { body: setupSchema } },
        async (request, reply) => {
          const { password, code } = request.body;
          const outcome = await completeSetup(
            store,
            box,
            request.params.token,
            password,
            code,
            clock.now(),
          );
          // The fields of an invalid outcome have the same shape as a schema refusal, so the page
          // can show both beside its inputs in one way.
          switch (outcome.kind) {
            case 'done':
              request.log.info('administrator setup completed');
              return reply.send({ login: outcome.login });
            case 'link_expired':
              return reply.code(410).send({ error: 'link_expired' });
            case 'invalid':
              return reply.code(400).send({ error: 'bad_request', fields: outcome.fields });
          }
        },
      );

      open.post<{ Body: SignInBody }>(
        '/session',
        { schema: { body: signInSchema } },
        async (request, reply) => {
          const { login, password, code } = request.body;
          // Charged before the password is checked, so a refused attempt costs no credential check
          // and leaves no audit entry. The charge is given back only on success; a wrong password,
          // or an error on the way, leaves it spent.
          const charge = await services.limiter.charge(normalLogin(login), addressKey(request.ip));
          if (charge === undefined) return reply.code(429).send({ error: 'rate_limited' });
          const admin = await checkSignIn(store, box, login, password, code, clock.now());
          if (admin === undefined) {
            // Only attempts the limiter let through reach here, so a flood cannot flood the trail.
            await recordAudit(store, clock.now(), {
              actor: { kind: 'sign-in-attempt', signInName: login },
              kind: 'sign-in-failed',
            });
            request.log.warn('console sign-in refused');
            // One answer whichever of login, password or code was wrong, so the reply does not
            // tell which logins exist.
            return reply.code(401).send({ error: 'invalid_credentials' });
          }
          await charge.refund();
          const token = await startSession(store, admin.id, clock.now(), limits);
          request.log.info({ administratorId: admin.id }, 'console sign-in');
          return reply.setCookie(cookieName, token, cookieOptions).send(await sessionBody(admin));
        },
      );
      done();
    });

    // Everything else: a valid session first, then, for a change, this origin.
    await app.register((guarded, _options, done) => {
      guarded.addHook('onRequest', async (request, reply) => {
        // The guard works in a fixed order: session, origin, touch, then the map entry. A
        // cross-site request without a session therefore gets 401, not 403, and one refused for
        // its origin does not prolong the session.
        const token = request.cookies[cookieName];
        const now = clock.now();
        const admin = await resumeSession(store, token, now, limits, false);
        if (admin === undefined) {
          // A stale cookie is removed so the browser stops sending it; a request that brought none
          // gets no Set-Cookie header.
          if (token !== undefined) reply.clearCookie(cookieName, cookieOptions);
          return reply.code(401).send({ error: 'unauthenticated' });
        }
        if (STATE_CHANGING.has(request.method) && !isSameOrigin(request, settings.publicUrl))
          return reply.code(403).send({ error: 'cross_site' });
        // Only a request that may go ahead counts as use of the session.
        await touchSession(store, token, now);
        admins.set(request, admin);
      });

      guarded.get('/session', async (request, reply) =>
        reply.send(await sessionBody(adminOf(request))),
      );

      // The administrator's own choices, kept for every browser they sign in from.
      guarded.patch<{ Body: PreferencesBody }>(
        '/me',
        { schema: { body: preferencesSchema } },
        async (request, reply) => {
          const admin = adminOf(request);
          await setAdministratorLanguage(store, admin.id, request.body.language);
          return reply.send({ language: request.body.language });
        },
      );

      guarded.delete('/session', async (request, reply) => {
        // The session is ended in the store before the cookie is cleared, since clearing alone
        // would leave a copied token usable. Repeating the call without a valid session gets the
        // guard's 401, not another 204.
        await signOut(store, request.cookies[cookieName], clock.now());
        return reply.clearCookie(cookieName, cookieOptions).code(204).send();
      });

      guarded.get<{ Querystring: { site_id?: string } }>('/now', async (request, reply) => {
        // Taken once, so the server_time in the reply is the very instant the presence was worked
        // out for.
        const now = clock.now();
        const site = await siteOfQuery(request.query.site_id);
        // Null and undefined differ here: an unknown site is refused, while undefined goes on to
        // presenceAt and means all sites.
        if (site === null)
          return reply
            .code(400)
            .send({ error: 'bad_request', fields: { site_id: 'Pick a site.' } });
        const presence = await presenceAt(store, now, settings, site);
        return reply.send({
          server_time: iso(now),
          in: presence.in.map((entry) => ({
            employee_id: entry.employeeId,
            name: entry.name,
            since: iso(entry.since),
          })),
          out_today: presence.outToday.map((entry) => ({
            employee_id: entry.employeeId,
            name: entry.name,
            in_at: entry.inAt === null ? null : iso(entry.inAt),
            out_at: iso(entry.outAt),
          })),
        });
      });

      guarded.get('/events', (request, reply) => {
        const token = request.cookies[cookieName];
        // The callback lets the stream ask again whether the session still holds, with a fresh
        // clock reading each time, because the guard ran only once, when the stream was opened. It
        // does not call touchSession, so these checks are not counted as use.
        streams.serve(
          reply,
          async () => (await resumeSession(store, token, clock.now(), limits, false)) !== undefined,
        );
      });

      guarded.get('/employees', async (_request, reply) =>
        reply.send({ employees: (await employeesWithStatus(store)).map(employeeJson) }),
      );

      guarded.post<{ Body: NewEmployeeBody }>(
        '/employees',
        { schema: { body: newEmployeeSchema } },
        async (request, reply) => {
          // When the body has no site_ids the siteIds key is left out altogether, not passed as
          // undefined, and the domain picks the default site.
          const enrolment = await enrolEmployee(store, box, request.body.name, clock.now(), {
            by: byAdmin(request),
            ...(request.body.site_ids === undefined ? {} : { siteIds: request.body.site_ids }),
          });
          request.log.info(
            { employeeId: enrolment.id, by: adminOf(request).id },
            'employee enrolled',
          );
          return reply.code(201).send(await enrolled(enrolment));
        },
      );

      guarded.patch<{ Params: { id: string }; Body: NameBody }>(
        '/employees/:id',
        { schema: { body: nameSchema } },
        async (request, reply) => {
          // A malformed id gets the same 404 as an employee who does not exist. The domain's own
          // refusals are thrown and turned into answers by the scope's error handler.
          const id = employeeId(request.params.id);
          if (id === undefined) return reply.code(404).send({ error: 'not_found' });
          await renameEmployee(store, id, request.body.name, byAdmin(request));
          request.log.info({ employeeId: id, by: adminOf(request).id }, 'employee renamed');
          return reply.send({ employee: await currentEmployee(id) });
        },
      );

      // Registers two routes that differ in one flag: "disable" passes false and logs "employee
      // disabled", "enable" passes true and logs "employee enabled".
      for (const action of ['disable', 'enable'] as const) {
        guarded.post<{ Params: { id: string } }>(
          `/employees/:id/${action}`,
          async (request, reply) => {
            const id = employeeId(request.params.id);
            if (id === undefined) return reply.code(404).send({ error: 'not_found' });
            await setEmployeeActive(store, id, action === 'enable', byAdmin(request));
            request.log.info({ employeeId: id, by: adminOf(request).id }, `employee ${action}d`);
            return reply.send({ employee: await currentEmployee(id) });
          },
        );
      }

      guarded.post<{ Params: { id: string } }>(
        '/employees/:id/re-enrol',
        async (request, reply) => {
          const id = employeeId(request.params.id);
          if (id === undefined) return reply.code(404).send({ error: 'not_found' });
          const enrolment = await reenrolEmployee(store, box, id, byAdmin(request));
          request.log.info({ employeeId: id, by: adminOf(request).id }, 'employee re-enrolled');
          // Answers 200 where enrolment answers 201: the employee already exists and only gets a
          // new secret to scan.
          return reply.send(await enrolled(enrolment));
        },
      );

      // Not awaited: Fastify queues a nested plugin until this function has called done, so it
      // also inherits the error handler set further down, along with the session hook.
      void guarded.register(auditRoutes(services));

      guarded.get('/refused-punches', async (_request, reply) =>
        reply.send({
          refused: (await latestRefusedPunches(store)).map((punch) => ({
            employee_id: punch.employeeId,
            employee_name: punch.employeeName,
            client_timestamp: punch.clientTimestamp,
            server_time: iso(punch.serverTime),
            reason: punch.reason,
          })),
        }),
      );

      // These plugins receive adminOf itself, so they look up the administrator in the same map
      // that the guard fills.
      void guarded.register(timesheetRoutes(services, adminOf));
      void guarded.register(kioskConsoleRoutes(services, adminOf));

      // The domain's refusals of an employee change, as the console's answers.
      guarded.setErrorHandler((error: FastifyError, request, reply) => {
        // Throwing from an error handler passes the error to the enclosing scope's handler, so
        // schema refusals and unexpected failures still get the plugin-wide answers.
        if (error instanceof EmployeeError) return employeeRefusal(error, reply);
        if (error instanceof SiteError)
          return reply
            .code(400)
            .send({ error: 'bad_request', fields: { site_ids: 'Pick one site at least.' } });
        // Everything else as the console API answers it.
        throw error;
      });
      done();
    });
  };

  // The site a page filters by: undefined for all sites, null for one that does not exist.
  async function siteOfQuery(text: string | undefined): Promise<Site | null | undefined> {
    // An empty parameter, as in "?site_id=", counts as no filter. Text that matches no listed site
    // ends as null, which /now answers with 400.
    if (text === undefined || text === '') return undefined;
    const id = pathId(text);
    return (await listSites(store, settings.siteTimeZone)).find((s) => s.id === id) ?? null;
  }

  async function currentEmployee(id: number) {
    // Read back after a change so the reply shows the stored state. An employee who cannot be
    // found becomes the same not_found refusal that the domain functions throw.
    const employee = await employeeWithStatus(store, id);
    if (employee === undefined) throw new EmployeeError(`no employee with id ${id}`, 'not_found');
    return employeeJson(employee);
  }

  async function enrolled(enrolment: Enrolment) {
    // The QR code is drawn from the same URI that is sent as text, so scanning and typing set up
    // the same secret. The reply therefore contains the secret and must not be logged.
    const uri = otpauthUri(enrolment.secret, enrolment.name);
    return {
      employee: await currentEmployee(enrolment.id),
      enrolment: { otpauth_uri: uri, qr_svg: await enrolmentSvg(uri) },
    };
  }
}

/**
 * A taken name is a conflict with other data and gets 409 with a message of its own; the default
 * branch covers the reasons that concern the text typed, shown beside the name field.
 */
function employeeRefusal(error: EmployeeError, reply: FastifyReply): FastifyReply {
  switch (error.reason) {
    case 'not_found':
      return reply.code(404).send({ error: 'not_found' });
    case 'name_taken':
      return reply.code(409).send({ error: 'conflict', message: NAME_MESSAGES.name_taken });
    default:
      return reply
        .code(400)
        .send({ error: 'bad_request', fields: { name: NAME_MESSAGES[error.reason] } });
  }
}

/**
 * last_punch stays null when there is none. Passing null on to iso would yield the start of 1970
 * instead.
 */
function employeeJson(employee: EmployeeWithStatus) {
  return {
    id: employee.id,
    name: employee.name,
    active: employee.active,
    status: employee.status,
    last_punch: employee.lastPunch === null ? null : iso(employee.lastPunch),
  };
}

/**
 * Turns a path segment into an id, or undefined if it cannot be one. "42" gives 42; "042" and
 * "4.2" fail the pattern; "2147483648" passes it but exceeds the maximum, so it is rejected before
 * it reaches the store.
 */
function employeeId(text: string): number | undefined {
  if (!EMPLOYEE_ID.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_EMPLOYEE_ID ? id : undefined;
}

/**
 * Expects milliseconds since the epoch and writes UTC, so 0 becomes "1970-01-01T00:00:00.000Z". A
 * value that is not a valid time makes toISOString throw a RangeError.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// Each field the schema refused, with the message for it; a body that is no object names none.
function fieldsOf(error: FastifyError): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const issue of error.validation ?? []) {
    const missing = (issue.params as { missingProperty?: unknown }).missingProperty;
    // A missing property is reported against its parent, so its name comes from the params. Other
    // refusals give a path, of which the first segment counts: "/site_ids/0" becomes site_ids. An
    // empty path, for a body that is no object, matches nothing.
    const field =
      typeof missing === 'string' ? missing : /^\/([^/]+)/.exec(issue.instancePath)?.[1];
    if (field === undefined) continue;
    // Several issues on one field collapse into one entry. The general table wins over the kiosk
    // one when both know the field.
    fields[field] = FIELD_MESSAGES[field] ?? KIOSK_FIELD_MESSAGES[field] ?? 'Check this field.';
  }
  return fields;
}
