import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Verification, Verifier } from '../attendance/code-verifier.ts';
import type { Recorder, RefusalRecord } from '../attendance/punch-recorder.ts';
import { formatServerTime, parseClientTimestamp } from '../attendance/site-time.ts';
import type { AppVersionSettings } from '../settings.ts';
import { addressKey } from './address-key.ts';
import type { AttemptBudget, AttemptCharge } from './failed-attempt-limiter.ts';
import { checkKioskCredentials, kioskOf } from './kiosk-credential.ts';
import { pairingRoutes, type KioskPairingServices } from './pairing-routes.ts';
import {
  authenticateCodeSchema,
  punchSchema,
  type AuthenticateCodeBody,
  type PunchBody,
} from './schemas.ts';
import { sendError } from './error-answer.ts';

/** What the kiosk endpoints need. */
export interface KioskApiServices {
  verifier: Verifier;
  recorder: Recorder;
  limiter: AttemptBudget;
  appVersion: AppVersionSettings | undefined;
  pairing: KioskPairingServices;
}

/** The three kiosk endpoints, to be registered under the prefix /kiosk-api/api. */
export function kioskApi(services: KioskApiServices): FastifyPluginCallback {
  return (app: FastifyInstance, _options, done) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      // Every body the endpoints cannot read (bad JSON, wrong type, too large, failed schema) is one answer.
      // A revoked kiosk's punch is refused as such, whatever its body.
      if (kioskOf(request).kind === 'revoked') return sendError(reply, 401, 'unpaired_kiosk');
      if (error.validation !== undefined || (status >= 400 && status < 500)) {
        return sendError(reply, 400, 'bad_request');
      }
      request.log.error({ err: error }, 'kiosk request failed');
      return sendError(reply, 500, 'internal_error');
    });
    app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found'));
    checkKioskCredentials(app, services.pairing.credentials, services.pairing.mode);
    pairingRoutes(app, services.pairing, services.limiter);

    // A wrong code on one process is answered in its request's own turn: its charge and its miss
    // need nothing but memory, so it takes no promise and no await (see `chargeNow` and
    // `verifyNow`). Every other outcome, and every charge in the database, takes the promise.
    app.post<{ Body: AuthenticateCodeBody }>(
      '/authenticate-code',
      { schema: { body: authenticateCodeSchema } },
      (request, reply) => {
        const chargeNow = services.limiter.chargeNow;
        if (chargeNow === undefined) return authenticateLater(request, reply);
        const charge = chargeNow(addressKey(request.ip));
        if (charge === undefined) {
          sendError(reply, 429, 'rate_limited');
          return undefined;
        }
        const result = services.verifier.verifyNow(request.body.code, siteOf(request), charge);
        if (result instanceof Promise)
          return result.then((outcome) => answerVerification(request, reply, outcome, charge));
        if (result.kind === 'invalid') {
          sendError(reply, 401, 'invalid_code');
          return undefined;
        }
        return answerVerification(request, reply, result, charge);
      },
    );
    const authenticateLater = async (
      request: FastifyRequest<{ Body: AuthenticateCodeBody }>,
      reply: FastifyReply,
    ): Promise<FastifyReply> => {
      const checkWithin = services.limiter.checkWithin;
      const verifyChecked = services.verifier.verifyChecked?.bind(services.verifier);
      if (checkWithin !== undefined && verifyChecked !== undefined)
        return authenticateChecked(request, reply, checkWithin, verifyChecked);
      const charge = await services.limiter.charge(addressKey(request.ip));
      if (charge === undefined) return sendError(reply, 429, 'rate_limited');
      // A verification that fails with an error stays charged: refunding it would let a guess
      // that hit, and so reached the database, be told apart from a miss for free.
      const result = await services.verifier.verify(request.body.code, siteOf(request), charge);
      return answerVerification(request, reply, result, charge);
    };

    // Budgets in the database: a right code is granted under a check of the budgets, in one
    // statement, rather than charged, granted and refunded; any other outcome is charged before
    // it is answered, as it was before its code was checked.
    const authenticateChecked = async (
      request: FastifyRequest<{ Body: AuthenticateCodeBody }>,
      reply: FastifyReply,
      checkWithin: NonNullable<AttemptBudget['checkWithin']>,
      verifyChecked: NonNullable<Verifier['verifyChecked']>,
    ): Promise<FastifyReply> => {
      const key = addressKey(request.ip);
      let result;
      try {
        result = await verifyChecked(request.body.code, siteOf(request), checkWithin(key));
      } catch (error) {
        // An attempt that fails with an error stays charged, as a charge taken first would.
        await services.limiter.charge(key).catch(() => undefined);
        throw error;
      }
      if (result.kind === 'spent') return sendError(reply, 429, 'rate_limited');
      if (result.kind === 'verified') return answerVerified(request, reply, result);
      const charge = await services.limiter.charge(key);
      if (charge === undefined) return sendError(reply, 429, 'rate_limited');
      return answerVerification(request, reply, result, charge);
    };

    app.post<{ Body: PunchBody }>(
      '/punch',
      { schema: { body: punchSchema } },
      async (request, reply) => {
        const body = request.body;
        if (parseClientTimestamp(body.client_timestamp) === undefined) {
          return sendError(reply, 400, 'bad_request');
        }
        const token = request.headers['grant-token'];
        const key = addressKey(request.ip);
        const punch = {
          employeeId: body.employee_id,
          employeeName: body.employee_name,
          clientTimestamp: body.client_timestamp,
          grantToken: typeof token === 'string' ? token : undefined,
          addressKey: key,
        };
        const identity = kioskOf(request);
        if (identity.kind === 'revoked') {
          const kept = await services.recorder.keepFromRevokedKiosk(punch, identity.kioskId);
          if (kept === 'kept')
            request.log.warn({ kioskId: identity.kioskId }, 'punch from a revoked kiosk kept');
          return sendError(reply, 401, 'unpaired_kiosk');
        }
        const outcome = await services.recorder.record(
          identity.kind === 'paired'
            ? {
                ...punch,
                kiosk: { id: identity.kiosk.id, timeZone: identity.kiosk.site.timeZone },
              }
            : punch,
        );
        if (outcome.kind === 'refused') {
          logRefusal(request.log, outcome.record, body.employee_id, key);
          return sendError(reply, 403, outcome.reason);
        }
        return reply.send({
          status: outcome.status,
          timestamp: formatServerTime(outcome.serverTime),
        });
      },
    );

    app.get('/app-version', async (_request, reply) => {
      const version = services.appVersion;
      if (version === undefined) return sendError(reply, 404, 'not_found');
      return reply.send({
        latest_build_number: version.latestBuildNumber,
        download_url: version.downloadUrl,
        latest_version_name: version.latestVersionName,
      });
    });
    done();
  };
}

/** The site whose employees a kiosk request may name: its kiosk's, or every site's when unpaired. */
function siteOf(request: FastifyRequest): number | undefined {
  const identity = kioskOf(request);
  return identity.kind === 'paired' ? identity.kiosk.site.id : undefined;
}

async function answerVerification(
  request: FastifyRequest,
  reply: FastifyReply,
  result: Verification,
  charge: AttemptCharge,
): Promise<FastifyReply> {
  switch (result.kind) {
    case 'verified':
      await charge.refund();
      return answerVerified(request, reply, result);
    case 'ambiguous':
      // A genuine code that two employees happen to show is no guess.
      await charge.refund();
      request.log.warn('code matched more than one employee');
      return sendError(reply, 409, 'ambiguous_code');
    case 'invalid':
      return sendError(reply, 401, 'invalid_code');
  }
}

function answerVerified(
  request: FastifyRequest,
  reply: FastifyReply,
  result: Extract<Verification, { kind: 'verified' }>,
): FastifyReply {
  request.log.info({ employeeId: result.employeeId }, 'code verified');
  return reply.send({
    employee_id: result.employeeId,
    employee_name: result.employeeName,
    grant_token: result.grantToken,
  });
}

// One short line per kept refusal, one when an address or the site starts being only counted,
// and nothing for the rest, so that a flood of forged punches cannot flood the log either.
function logRefusal(
  log: FastifyBaseLogger,
  record: RefusalRecord,
  employeeId: number,
  address: string,
): void {
  switch (record) {
    case 'kept':
      log.warn({ employeeId }, 'punch refused without verification');
      return;
    case 'address-full':
      log.warn({ address }, 'refused punches from this address only counted until the hour ends');
      return;
    case 'site-full':
      log.warn('refused punches only counted until the hour ends');
      return;
    case 'counted':
    case 'repeat':
      return;
  }
}
