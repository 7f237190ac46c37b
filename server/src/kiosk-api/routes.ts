import type { FastifyError, FastifyInstance, FastifyPluginCallback } from 'fastify';
import type { Verifier } from '../attendance/code-verifier.ts';
import type { Recorder } from '../attendance/punch-recorder.ts';
import { formatServerTime, parseClientTimestamp } from '../attendance/site-time.ts';
import type { AppVersionSettings } from '../settings.ts';
import type { FailedAttemptLimiter } from './failed-attempt-limiter.ts';
import {
  authenticateCodeSchema,
  punchSchema,
  type AuthenticateCodeBody,
  type PunchBody,
} from './schemas.ts';

/** What the kiosk endpoints need. */
export interface KioskApiServices {
  verifier: Verifier;
  recorder: Recorder;
  limiter: FailedAttemptLimiter;
  appVersion: AppVersionSettings | undefined;
}

/** The three kiosk endpoints, to be registered under the prefix /kiosk-api/api. */
export function kioskApi(services: KioskApiServices): FastifyPluginCallback {
  return (app: FastifyInstance, _options, done) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      // Every body the endpoints cannot read (bad JSON, wrong type, too large, failed schema) is one answer.
      if (error.validation !== undefined || (status >= 400 && status < 500)) {
        return reply.code(400).send({ error: 'bad_request' });
      }
      request.log.error({ err: error }, 'kiosk request failed');
      return reply.code(500).send({ error: 'internal_error' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

    app.post<{ Body: AuthenticateCodeBody }>(
      '/authenticate-code',
      { schema: { body: authenticateCodeSchema } },
      async (request, reply) => {
        const address = request.ip;
        if (services.limiter.isBlocked(address))
          return reply.code(429).send({ error: 'rate_limited' });
        const result = await services.verifier.verify(request.body.code);
        switch (result.kind) {
          case 'verified':
            request.log.info({ employeeId: result.employeeId }, 'code verified');
            return reply.send({
              employee_id: result.employeeId,
              employee_name: result.employeeName,
            });
          case 'ambiguous':
            services.limiter.recordFailure(address);
            request.log.warn('code matched more than one employee');
            return reply.code(409).send({ error: 'ambiguous_code' });
          case 'invalid':
            services.limiter.recordFailure(address);
            return reply.code(401).send({ error: 'invalid_code' });
        }
      },
    );

    app.post<{ Body: PunchBody }>(
      '/punch',
      { schema: { body: punchSchema } },
      async (request, reply) => {
        const body = request.body;
        if (parseClientTimestamp(body.client_timestamp) === undefined) {
          return reply.code(400).send({ error: 'bad_request' });
        }
        const outcome = await services.recorder.record({
          employeeId: body.employee_id,
          employeeName: body.employee_name,
          clientTimestamp: body.client_timestamp,
        });
        if (outcome.kind === 'refused') {
          request.log.warn({ employeeId: body.employee_id }, 'punch refused without verification');
          return reply.code(403).send({ error: outcome.reason });
        }
        return reply.send({
          status: outcome.status,
          timestamp: formatServerTime(outcome.serverTime),
        });
      },
    );

    app.get('/app-version', async (_request, reply) => {
      const version = services.appVersion;
      if (version === undefined) return reply.code(404).send({ error: 'not_found' });
      return reply.send({
        latest_build_number: version.latestBuildNumber,
        download_url: version.downloadUrl,
        latest_version_name: version.latestVersionName,
      });
    });
    done();
  };
}
